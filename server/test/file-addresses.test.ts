/**
 * Photo addresses in the backend's answers are ones the asking client reaches: PUBLIC_URL when set,
 * otherwise the host the request came to (the proxy's forwarded host behind TRUST_PROXY). Mail
 * links never follow a request's host.
 */
import http from 'node:http';
import { startTestServer, waitFor, type TestServer } from '../src/testing.js';
import { api } from './support/rest.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/**
 * body is the parsed JSON, or undefined when the answer is not JSON, as with a picture. raw holds
 * the bytes in either case.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
  raw: Buffer;
}

/** A request to the server with the client's own Host (and forwarded) headers, which fetch cannot set. */
function send(
  server: TestServer,
  client: Record<string, string>,
  method: string,
  path: string,
  body?: Buffer | unknown,
  session?: string,
): Promise<Answer> {
  // A Buffer goes out unchanged as an image, anything else as JSON, and undefined sends no body.
  const data = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the server's real address whatever the client's headers say. Those
    // are spread in last, so their host replaces the one Node would set, and the server sees a
    // request for ovrelo.lan:8080, say.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          'x-parse-application-id': server.appId,
          'x-parse-javascript-key': server.javascriptKey,
          'content-type': Buffer.isBuffer(body) ? 'image/png' : 'application/json',
          ...(session ? { 'x-parse-session-token': session } : {}),
          ...client,
        },
      },
      (res) => {
        // Chunks are joined before decoding, since a picture must stay bytes and a character may
        // be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          let parsed: unknown = undefined;
          try {
            parsed = JSON.parse(raw.toString('utf8'));
          } catch {
            // not JSON: a file
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, raw });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Sam and Kim fit each other in every respect set here: each seeks the other's gender, both are 30
 * within a range of 25 to 35, and they are in the same place. So Sam turns up in Kim's cards
 * below.
 */
const profile = (gender: 'M' | 'F', photos: unknown[]) => ({
  name: gender === 'M' ? 'Sam' : 'Kim',
  gender,
  guys: gender === 'F',
  girls: gender === 'M',
  birthdate: { __type: 'Date', iso: new Date(Date.now() - 30 * 365.25 * 86400_000).toISOString() },
  ageFrom: 25,
  ageTo: 35,
  distance: 50,
  distanceType: 'km',
  location: { __type: 'GeoPoint', latitude: 52.52, longitude: 13.4 },
  gps: true,
  enabled: true,
  photos,
});

/** [case, server settings, the client's headers, the origin its addresses must have ('' : the server's own default)] */
const clients: Array<[string, Record<string, string>, Record<string, string>, string]> = [
  ['a phone on the local network, by its address', {}, { host: '192.168.1.20:1337' }, 'http://192.168.1.20:1337'],
  ['a browser at another host name', {}, { host: 'ovrelo.lan:8080' }, 'http://ovrelo.lan:8080'],
  [
    'forwarded headers without TRUST_PROXY: not taken',
    {},
    { host: 'ovrelo.lan:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
    'http://ovrelo.lan:8080',
  ],
  [
    "behind TRUST_PROXY: the proxy's forwarded host and protocol",
    { TRUST_PROXY: 'loopback' },
    { host: '127.0.0.1:9', 'x-forwarded-host': 'ovrelo.example', 'x-forwarded-proto': 'https' },
    'https://ovrelo.example',
  ],
  [
    'PUBLIC_URL set: its address, whatever the host',
    { PUBLIC_URL: 'https://app.ovrelo.example' },
    { host: '192.168.1.20:1337' },
    'https://app.ovrelo.example',
  ],
  ['a Host that is no host name', {}, { host: 'evil.example/"><img' }, ''],
];

describe.each(clients)('photo addresses: %s', (_what, env, client, origin) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('uploads, own profile, cards and stored older addresses come at that origin; the files are there; mail links are not', async () => {
    // An empty origin stands for the server's own address, which is what a Host that cannot be
    // used falls back to.
    const own = origin || server.url;
    const a = api(server);
    const sam = await a.signUp();
    const kim = await a.signUp();

    const uploaded = await send(server, client, 'POST', '/parse/files/photo.png', PNG, sam.session);
    expect(uploaded.status).toBe(201);
    const name = uploaded.body.name as string;
    // The file name is encoded because it is one segment of the path.
    const address = `${own}/parse/files/${server.appId}/${encodeURIComponent(name)}`;
    expect(uploaded.body.url).toBe(address);
    expect(uploaded.headers.location).toBe(address);

    // A second photo stored as an older server wrote it, at the address it had then.
    const older = await send(server, client, 'POST', '/parse/files/photo.png', PNG, sam.session);
    const olderName = older.body.name as string;
    const photos = [
      { __type: 'File', name, url: uploaded.body.url },
      { __type: 'File', name: olderName, url: older.body.url },
    ];
    const created = await send(server, client, 'POST', '/parse/classes/Profile', profile('M', photos), sam.session);
    expect(created.status).toBe(201);
    // The master key writes the second photo with a localhost:1337 address that fits none of the
    // clients, while the first keeps the address from its upload. If answers merely repeated what
    // is stored, the second would come back wrong.
    await a.request(
      'PUT',
      `/classes/Profile/${created.body.objectId}`,
      {
        photos: [
          photos[0],
          {
            __type: 'File',
            name: olderName,
            url: `http://localhost:1337/parse/files/${server.appId}/${encodeURIComponent(olderName)}`,
          },
        ],
      },
      { master: true },
    );
    await send(server, client, 'POST', '/parse/classes/Profile', profile('F', []), kim.session);

    // Both photos are expected at the client's origin, in their stored order, whichever address
    // was saved with them.
    const expected = [name, olderName].map((n) => `${own}/parse/files/${server.appId}/${encodeURIComponent(n)}`);
    const mine = await send(
      server,
      client,
      'GET',
      `/parse/classes/Profile/${created.body.objectId}`,
      undefined,
      sam.session,
    );
    expect(mine.body.photos.map((p: { url: string }) => p.url)).toEqual(expected);
    // Kim asks here, so the addresses are checked in another user's view of the photos as well as
    // in the owner's.
    const cards = await send(server, client, 'POST', '/parse/functions/GetMatches', {}, kim.session);
    expect(cards.body.result.map((c: { uid: string }) => c.uid)).toEqual([sam.id]);
    expect(cards.body.result[0].photos.map((p: { url: string }) => p.url)).toEqual(expected);

    // The address is one this client reaches: its path serves the picture.
    const file = await send(server, client, 'GET', new URL(expected[1]).pathname);
    expect([file.status, file.headers['content-type']]).toEqual([200, 'image/png']);
    expect(file.raw.equals(PNG)).toBe(true);

    // A reset link asked for through this host goes to the server's own address all the same.
    const email = (await a.request('GET', '/users/me', undefined, { session: kim.session })).email as string;
    await send(server, client, 'POST', '/parse/requestPasswordReset', { email });
    // The mail may be recorded after the request was answered, so it is waited for. The address
    // and kind pick out Kim's reset mail from any others.
    const mail = await waitFor(() => server.mails.find((m) => m.to === email && m.kind === 'passwordReset'));
    expect(new URL(mail.link!).origin).toBe(env.PUBLIC_URL ?? server.url);
  });
});
