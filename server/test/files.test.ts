/*
 * Checks which uploads the server takes as photos, how it names and serves them, and which of them
 * a profile may hold. One server with a small size limit is shared by the tests, so files pile up
 * and refusals are judged by comparing the stored names before and after. Uploads go out in two
 * forms, raw and as the web SDK sends them, and both give back the status and the parsed body. The
 * profile tests turn those answers into file references, save them as the user and read the
 * profile back with the master key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from '../src/testing.js';
import { getDb, getSettings } from '../src/context.js';
import { api, type Api } from './support/rest.js';

let server: TestServer;
let a: Api;

beforeAll(async () => {
  // A small limit, so that a file just over it is quick to make.
  server = await startTestServer({ env: { UPLOAD_MAX_MB: '0.05' } });
  a = api(server);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * 0.05 * 1048576 is 52428.8, rounded to 52429 bytes. It has to follow the UPLOAD_MAX_MB value
 * given to the server above, or the two tests at the edge of the limit miss it.
 */
const LIMIT = Math.round(0.05 * 1024 * 1024);
/**
 * The code in the body of a refused upload, sent with status 400.
 */
const FILE_SAVE_ERROR = 130;
const VALIDATION = 142;

/**
 * The samples are just the opening bytes of a picture. The tests expect them to be accepted, so a
 * check that decodes the whole image would break these tests.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
/**
 * RIFF alone does not make a WebP: the letters after the next four bytes decide. A refused sample
 * below has WAVE in that place.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]);
/**
 * Carries a script that would run if a browser opened the file as an SVG document.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

/**
 * A success fills name and url, a refusal code and error, so all four are optional.
 */
interface Upload {
  status: number;
  body: { name?: string; url?: string; code?: number; error?: string };
}

/** A raw upload as REST clients send it. */
async function upload(
  name: string,
  data: Buffer,
  type: string,
  session?: string,
  headers: Record<string, string> = {},
): Promise<Upload> {
  // The name goes into the address unescaped, so callers must pass plain names. The extra headers
  // are spread last and can therefore replace one set here.
  const res = await fetch(`${server.serverURL}/files/${name}`, {
    method: 'POST',
    headers: {
      'x-parse-application-id': server.appId,
      'x-parse-javascript-key': server.javascriptKey,
      'content-type': type,
      ...(session ? { 'x-parse-session-token': session } : {}),
      ...headers,
    },
    body: new Uint8Array(data),
  });
  return { status: res.status, body: await res.json() };
}

/** An upload as the web SDK sends it: base64 in a JSON text body. */
async function uploadAsSdk(name: string, data: Buffer, type: string, session: string): Promise<Upload> {
  // Keys, session and the picture's type travel in the body; the content-type header stays
  // text/plain whatever is uploaded.
  const res = await fetch(`${server.serverURL}/files/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({
      _ApplicationId: server.appId,
      _JavaScriptKey: server.javascriptKey,
      _SessionToken: session,
      _ContentType: type,
      base64: data.toString('base64'),
      fileData: { metadata: {}, tags: {} },
    }),
  });
  return { status: res.status, body: await res.json() };
}

/** The names of the stored files, in the folder or in the database, whichever the server keeps them in. */
const storedFiles = async () => {
  const dir = path.join(server.dataDir, 'files');
  // The folder may not exist, for instance when files go to the database, and readdirSync would
  // throw.
  const inFolder = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  // The table is asked just when the setting names the database as the store; the folder is read
  // in both cases, as it may hold planted files.
  const inDatabase =
    getSettings().filesStore === 'database'
      ? (await getDb().any<{ name: string }>('SELECT name FROM stored_file')).map((r) => r.name)
      : [];
  // Sorted, so that two listings can be compared without regard to the order they were read in.
  return [...inFolder, ...inDatabase].sort();
};

const fileRef = (u: Upload) => ({ __type: 'File', name: u.body.name, url: u.body.url });

describe('photo uploads', () => {
  // The columns are the label, the bytes, the name sent, the type declared, the type served and
  // the extension. The JPEG row shows that the content wins: photo.png declared as text/html comes
  // back as image/jpeg with the extension jpg.
  it.each([
    ['a PNG', PNG, 'photo.png', 'image/png', 'image/png', 'png'],
    ['a JPEG named .png and declared as text', JPEG, 'photo.png', 'text/html', 'image/jpeg', 'jpg'],
    ['a WebP without an extension', WEBP, 'picture', 'application/octet-stream', 'image/webp', 'webp'],
  ])(
    'accepts %s, names it after its uploader and serves it with its real type',
    async (_what, data, name, declared, served, ext) => {
      const user = await a.signUp();
      const r = await upload(name, data, declared, user.session);
      expect(r.status).toBe(201);
      // The stored name is 32 hex digits, an underscore, the uploader's id and the extension of
      // the real type. Nothing of the name the client sent is left, and the id in it ties the file
      // to its owner.
      expect(r.body.name).toMatch(new RegExp(`^[0-9a-f]{32}_${user.id}\\.${ext}$`));
      const got = await fetch(r.body.url!);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe(served);
      // Tells the browser to keep to the declared type and not to guess another from the bytes.
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await got.arrayBuffer())).toEqual(data);
    },
  );

  it('accepts the web SDK form of an upload (base64 in JSON)', async () => {
    const user = await a.signUp();
    const r = await uploadAsSdk('photo.png', PNG, 'image/png', user.session);
    expect(r.status).toBe(201);
    expect(r.body.name).toMatch(new RegExp(`_${user.id}\\.png$`));
  });

  // The last column is the reason expected in the error. The HTML page is refused for its
  // extension under its own name, and for its content once it is called .png. The oversized PNG is
  // the 16 sample bytes plus 52414 zeros, 52430 in all, one over the limit.
  it.each([
    ['an SVG named .png', SVG, 'photo.png', 'image/png', /Only PNG, JPEG or WebP/],
    ['an HTML page named .png', HTML, 'photo.png', 'image/png', /Only PNG, JPEG or WebP/],
    ['an HTML page as itself', HTML, 'page.html', 'text/html', /extension html is disabled/],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), 'anim.gif', 'image/gif', /Only PNG, JPEG or WebP/],
    [
      'a RIFF file that is no WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]),
      'a.webp',
      'image/webp',
      /Only PNG, JPEG or WebP/,
    ],
    [
      'a PNG one byte over the size setting',
      Buffer.concat([PNG, Buffer.alloc(LIMIT + 1 - PNG.length)]),
      'big.png',
      'image/png',
      /A photo may be at most 0.05 MB/,
    ],
  ])('refuses %s with a clear error and stores nothing', async (_what, data, name, type, message) => {
    const user = await a.signUp();
    // Earlier tests leave files behind, so the check is for no change and not for an empty store.
    const before = await storedFiles();
    // Both forms of upload have to be refused alike, or a bad file could come in through the other
    // one.
    for (const r of [await upload(name, data, type, user.session), await uploadAsSdk(name, data, type, user.session)]) {
      expect(r.status).toBe(400);
      expect(r.body.code).toBe(FILE_SAVE_ERROR);
      expect(r.body.error).toMatch(message);
    }
    expect(await storedFiles()).toEqual(before);
  });

  it('takes a PNG of exactly the size setting', async () => {
    const user = await a.signUp();
    // 16 sample bytes and 52413 zeros make 52429, so the limit itself still counts as allowed.
    const r = await upload(
      'edge.png',
      Buffer.concat([PNG, Buffer.alloc(LIMIT - PNG.length)]),
      'image/png',
      user.session,
    );
    expect(r.status).toBe(201);
  });

  it('refuses uploads without a signed-in user, and streamed uploads it cannot check', async () => {
    const before = await storedFiles();
    const anonymous = await upload('photo.png', PNG, 'image/png');
    expect(anonymous).toMatchObject({ status: 400, body: { code: FILE_SAVE_ERROR } });
    // A session token that does not exist is refused with Parse's invalid session code, not with
    // the file error of an upload that has no session.
    const forged = await upload('photo.png', PNG, 'image/png', 'r:not-a-session');
    expect(forged.body.code).toBe(209);
    const user = await a.signUp();
    // The session and the picture are both good here, so the refusal comes from the stream header
    // alone.
    const streamed = await upload('photo.png', PNG, 'image/png', user.session, { 'x-parse-upload-mode': 'stream' });
    expect(streamed).toMatchObject({ status: 400, body: { code: FILE_SAVE_ERROR } });
    expect(await storedFiles()).toEqual(before);
  });

  it('serves a stored file that is no picture as a download of no runnable type', async () => {
    // Written by an older version, before uploads were checked.
    fs.mkdirSync(path.join(server.dataDir, 'files'), { recursive: true });
    // Written straight into the folder, past the upload checks, which would refuse it. The folder
    // is created first because no upload may have made it yet.
    fs.writeFileSync(path.join(server.dataDir, 'files', 'old_page.html'), HTML);
    const got = await fetch(`${server.serverURL}/files/${server.appId}/old_page.html`);
    expect(got.status).toBe(200);
    // The bytes are HTML and the name ends in .html, yet the type is neutral and the disposition
    // makes a browser save the file, so its script does not run on the server's own address.
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('profile photos', () => {
  // The profile is created with the user's own session, so later saves are made by its owner.
  async function userWithProfile() {
    const user = await a.signUp();
    const created = await a.request('POST', '/classes/Profile', { name: 'Pat' }, { session: user.session });
    return { ...user, profileId: created.objectId as string };
  }
  // Gives back an outcome with ok, code and error, so that a refusal can be checked like a
  // success. The photos are unknown[] to let tests send references that do not hold up.
  const save = (user: { session: string; profileId: string }, photos: unknown[]) =>
    a.attempt('PUT', `/classes/Profile/${user.profileId}`, { photos }, { session: user.session });
  // Read with the master key, so the answer shows what is stored and does not depend on what the
  // user may see.
  const storedPhotos = async (user: { profileId: string }) =>
    (await a.request('GET', `/classes/Profile/${user.profileId}`, undefined, { master: true })).photos as Array<{
      name: string;
      url: string;
    }>;

  it("holds up to three of the owner's uploads, in the order given, at the server's own addresses", async () => {
    const user = await userWithProfile();
    const files = [];
    for (let i = 0; i < 3; i++) files.push(await upload('photo.png', PNG, 'image/png', user.session));
    // An address the client made up is replaced by the server's.
    const refs = files.map(fileRef);
    // The name still belongs to a real upload and just the address is changed, so the save must
    // succeed and the stored address must be the one given at upload.
    refs[1] = { ...refs[1], url: 'https://evil.example/x.png' };
    expect(await save(user, refs)).toMatchObject({ ok: true });
    expect((await storedPhotos(user)).map((p) => p.name)).toEqual(files.map((f) => f.body.name));
    expect((await storedPhotos(user)).map((p) => p.url)).toEqual(files.map((f) => f.body.url));
    // Swapping and deleting keep working on what the profile holds.
    const swapped = [refs[2], refs[1], refs[0]];
    // The reference with the made-up address is sent again and must pass again, since the file is
    // known by its name.
    expect(await save(user, swapped)).toMatchObject({ ok: true });
    expect(await save(user, [refs[0]])).toMatchObject({ ok: true });
    expect((await storedPhotos(user)).map((p) => p.name)).toEqual([files[0].body.name]);
  });

  // The second column picks how the photos are built in the branches below, the third is the
  // reason expected.
  it.each([
    ['a fourth photo', 'four', /at most 3/],
    ["another user's upload", 'foreign', /pictures you uploaded/],
    ['an outside address under a made-up name', 'outside', /pictures you uploaded/],
    ["a name of the owner's form that was never uploaded", 'missing', /pictures you uploaded/],
  ])('refuses %s and keeps the stored photos', async (_what, kind, message) => {
    const user = await userWithProfile();
    const own = fileRef(await upload('photo.png', PNG, 'image/png', user.session));
    // One good photo is saved first, so there is something a refused save could damage.
    expect(await save(user, [own])).toMatchObject({ ok: true });
    const before = await storedPhotos(user);
    let photos: unknown[];
    if (kind === 'four') {
      // The saved photo and three more make four, one over the limit. They are the user's own
      // uploads, so the count alone is wrong.
      photos = [own];
      for (let i = 0; i < 3; i++) photos.push(fileRef(await upload('photo.png', PNG, 'image/png', user.session)));
    } else if (kind === 'foreign') {
      const other = await a.signUp();
      // The file exists and is a valid picture, but its name carries the other user's id.
      photos = [own, fileRef(await upload('photo.png', PNG, 'image/png', other.session))];
    } else if (kind === 'outside') {
      photos = [own, { __type: 'File', name: 'cat.png', url: 'https://elsewhere.example/cat.png' }];
    } else {
      // The name has the right form and the right id, but no upload got 32 zeros. The address of a
      // real file beside it must not help.
      photos = [own, { __type: 'File', name: `${'0'.repeat(32)}_${user.id}.png`, url: own.url }];
    }
    const r = await save(user, photos);
    expect(r).toMatchObject({ ok: false, code: VALIDATION });
    // The line above already fails when ok is true; this condition lets TypeScript see the error
    // field.
    if (!r.ok) expect(r.error).toMatch(message);
    // The refused list also held the photo already saved, and still nothing changes: the list is
    // taken or refused as a whole.
    expect(await storedPhotos(user)).toEqual(before);
  });
});
