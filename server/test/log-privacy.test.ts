import { startTestServer, waitFor, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';

let server: TestServer;
let a: Api;
let output: string[] = [];
const restore: Array<() => void> = [];

/** Everything written to the process's output and the console while the test runs. */
function capture(): void {
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      output.push(String(chunk));
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
    restore.push(() => (stream.write = write));
  }
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      output.push(args.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
    };
    restore.push(() => (console[level] = original));
  }
}

beforeAll(async () => {
  capture();
  server = await startTestServer({ env: { LOG_LEVEL: 'info' } });
  a = api(server);
});
afterAll(async () => {
  await server?.stop();
  for (const undo of restore.splice(0)) undo();
});

it('at info the server logs ids, codes and mail links, never addresses, names, texts or locations', async () => {
  output = [];
  const email = 'private.person@example.com';
  const user = await a.signUp(email);
  await waitFor(() => server.mails.find((m) => m.to === email), 10000, 'the verification mail');
  await a.request('POST', '/requestPasswordReset', { email });
  await waitFor(() => server.mails.find((m) => m.to === email && m.kind === 'passwordReset'), 10000, 'the reset mail');

  const refused = [
    // A profile of someone too young: refused by the profile's save trigger, which sees all of it.
    a.attempt(
      'POST',
      '/classes/Profile',
      {
        name: 'Philippa',
        about: 'Loves the quiet harbour',
        birthdate: { __type: 'Date', iso: new Date().toISOString() },
        location: { __type: 'GeoPoint', latitude: 48.858844, longitude: 2.294351 },
      },
      { session: user.session },
    ),
    // A contact message over its length, and a server function that fails on its input.
    a.attempt(
      'POST',
      '/classes/ContactMessage',
      { message: 'My number is 0176 555 1234 '.repeat(200) },
      {
        session: user.session,
      },
    ),
    a.attempt(
      'POST',
      '/functions/LoadLinkedInMember',
      { code: 'linkedin-code-of-philippa' },
      { session: user.session },
    ),
  ];
  for (const r of await Promise.all(refused)) expect(r.ok).toBe(false);

  const log = output.join('\n');
  // The mails were logged, by their user's id (the link is how a local user verifies).
  expect(log).toContain(`The verification mail for user ${user.id} written to`);
  expect(log).toContain(`The passwordReset mail for user ${user.id} written to`);
  for (const secret of [
    email,
    'private.person',
    'Philippa',
    'quiet harbour',
    '48.85',
    '2.29',
    '0176 555',
    'linkedin-code',
  ]) {
    expect(log.split('\n').filter((line) => line.includes(secret))).toEqual([]);
  }
});
