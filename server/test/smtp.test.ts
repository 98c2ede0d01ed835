/*
 * Signs a user up on a server configured for a fake SMTP server and compares the mail that arrives
 * there with the one the server records. The fake starts first, because its port goes into the
 * server's environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, waitFor, type TestServer } from '../src/testing.js';
import { api } from './support/rest.js';
import { fakeSmtp } from './support/fakes.js';

let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
let server: TestServer;

beforeAll(async () => {
  smtp = await fakeSmtp();
  server = await startTestServer({
    env: {
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      SMTP_USER: 'mailer',
      SMTP_PASSWORD: 'smtp-secret',
      SMTP_FROM: 'Ovrelo <hello@ovrelo.test>',
    },
  });
});
afterAll(async () => {
  await server?.stop();
  await smtp?.close();
});

it('sends mails through the SMTP server when one is set, and writes none to the mail folder', async () => {
  const user = await api(server).signUp('smtp.user@example.com');
  const sent = await waitFor(
    () => smtp.received.find((m) => m.to.includes(user.email)),
    10000,
    'mail at the SMTP server',
  );
  // The server records the mail once the SMTP server has confirmed it, which may come a moment later.
  const captured = await waitFor(() => server.mails.find((m) => m.to === user.email), 10000, 'mail sent');
  // The fake stores either login method in this one form, so the check does not depend on which
  // the mailer picks.
  expect(sent.auth).toBe('\0mailer\0smtp-secret');
  expect(sent.from).toContain('hello@ovrelo.test');
  // Undoes the quoted-printable encoding: soft line breaks go, and "?a=3Db" becomes "?a=b" again.
  // Otherwise a long link, or one with an equals sign, would not be found.
  expect(sent.data.replace(/=\r\n/g, '').replace(/=3D/g, '=')).toContain(captured.link);
  expect(captured.file).toBeUndefined();
  expect(fs.existsSync(path.join(server.dataDir, 'mail'))).toBe(false);
});
