/*
 * Checks that two server processes on one PostgreSQL database serve the same uploaded files. One
 * server is started through the test helper and a second process is started from it, both shared
 * by the two tests. A test stores a file at one side and reads it back from the other, comparing
 * status and bytes. The second test plants a file in the first server's folder, runs the built
 * command that moves it into the database and reads it again from both.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../src/testing.js';
import { api } from './support/rest.js';
import { startSecondProcess } from './support/live.js';

const filesCli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/files-cli.js');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 1, 2, 3]);

// Without DATABASE_URI the whole group is skipped, its hooks included, so no server is started.
describe.runIf(!!process.env.DATABASE_URI)('uploaded files on PostgreSQL', () => {
  let server: TestServer;
  let second: ChildProcess | undefined;
  let secondRoot = '';
  beforeAll(async () => {
    server = await startTestServer();
    const started = await startSecondProcess(server);
    second = started.process;
    secondRoot = started.root;
  });
  afterAll(async () => {
    // The hook also runs when beforeAll failed halfway, so either process may be undefined.
    second?.kill('SIGTERM');
    await server?.stop();
  });

  // Takes the address with its /parse part, while read below takes the bare root and adds /parse
  // itself.
  const upload = async (serverURL: string, session: string) => {
    const res = await fetch(`${serverURL}/files/photo.png`, {
      method: 'POST',
      headers: {
        'x-parse-application-id': server.appId,
        'x-parse-javascript-key': server.javascriptKey,
        'x-parse-session-token': session,
        'content-type': 'image/png',
      },
      body: new Uint8Array(PNG),
    });
    expect(res.status).toBe(201);
    // The server picks the stored name, so the reads need this one and not photo.png.
    return ((await res.json()) as { name: string }).name;
  };
  const read = async (root: string, name: string) => {
    const res = await fetch(`${root}/parse/files/${server.appId}/${encodeURIComponent(name)}`);
    return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it('a file one process stored is served by the other, both ways', async () => {
    const user = await api(server).signUp();
    const first = await upload(server.serverURL, user.session);
    expect(await read(secondRoot, first)).toEqual({ status: 200, bytes: PNG });
    const other = await upload(`${secondRoot}/parse`, user.session);
    expect(await read(server.url, other)).toEqual({ status: 200, bytes: PNG });
    // The bytes did not come from a folder both could see: the first server's folder lacks the
    // file.
    expect(fs.existsSync(path.join(server.dataDir, 'files', first))).toBe(false);
  });

  it('files of the folder are served where they lie until moved, then from the database by every process', async () => {
    expect(fs.existsSync(filesCli), 'the server is built (npm run build)').toBe(true);
    const name = `${'a'.repeat(32)}_olduser.png`;
    fs.mkdirSync(path.join(server.dataDir, 'files'), { recursive: true });
    fs.writeFileSync(path.join(server.dataDir, 'files', name), PNG);
    expect((await read(server.url, name)).status).toBe(200);
    // The second process has its own folder, so it cannot know the file before the move.
    expect((await read(secondRoot, name)).status).toBe(404);

    // Throws when the command exits with an error, which fails the test at once.
    const out = execFileSync(process.execPath, [filesCli, 'move-to-database'], {
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URI: server.databaseUri },
      encoding: 'utf8',
    });
    // The count is exactly one because the uploads of the test above never landed in this folder.
    expect(out).toContain('Moved 1 file(s)');
    expect(fs.existsSync(path.join(server.dataDir, 'files', name))).toBe(false);
    expect(await read(secondRoot, name)).toEqual({ status: 200, bytes: PNG });
    expect(await read(server.url, name)).toEqual({ status: 200, bytes: PNG });
  });
});
