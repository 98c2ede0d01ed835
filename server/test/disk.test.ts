/*
 * Fills a small file system until the server refuses writes, then makes room and checks that it
 * recovers. The disk is mounted once while the file loads, and both cases run on it one after the
 * other, each with a fresh embedded database. A ballast file takes up the space down to a chosen
 * remainder, and messages use up the rest. Ids of accepted messages are kept in stored and must be
 * there at the end.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, waitFor, type TestServer } from '../src/testing.js';
import { api } from './support/rest.js';

/** A small file system of its own for the data folder: a tmpfs, where this machine lets us mount one. */
function mountSmallDisk(): { dir: string; reason?: string } {
  // The folder is made first because the mount needs a place to go. If mounting fails, commonly
  // for lack of rights, it is removed again and the reason makes the tests skip.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=120m', 'tmpfs', dir], { stdio: 'pipe' });
    return { dir };
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    return { dir, reason: `no tmpfs can be mounted here (${String((err as Error).message).split('\n')[0]})` };
  }
}

/**
 * Runs at load time, not in a beforeAll, because skipIf needs the answer while the tests are being
 * collected.
 */
const disk = mountSmallDisk();
if (disk.reason) console.warn(`Disk tests skipped: ${disk.reason}`);
let server: TestServer | undefined;
// The server stops before its data folder is deleted under it. Removing data and ballast gives the
// next case the whole disk again.
afterEach(async () => {
  await server?.stop();
  server = undefined;
  fs.rmSync(path.join(disk.dir, 'data'), { recursive: true, force: true });
  fs.rmSync(path.join(disk.dir, 'ballast'), { force: true });
});
// Unmounting comes first, as a mount point in use cannot be removed. With a reason set there is
// neither mount nor folder left.
afterAll(() => {
  if (disk.reason) return;
  execFileSync('umount', [disk.dir]);
  fs.rmSync(disk.dir, { recursive: true, force: true });
});

const MB = 1024 * 1024;
const freeBytes = () => {
  const s = fs.statfsSync(disk.dir);
  // Blocks available to ordinary users times the block size, in bytes.
  return s.bavail * s.bsize;
};

// Both cases start below the warning level. In the first, 24 MB left is under the 30 MB warning
// but over the 20 MB reserve, so about 4 MB can be written before the refusal. In the second
// nothing is reserved, and the 3 MB run out in the database itself.
describe.skipIf(!!disk.reason).each([
  { name: 'the reserve the server keeps', reserveMb: 20, warnMb: 30, leftMb: 24 },
  { name: 'no reserve: the database itself runs out', reserveMb: 0, warnMb: 10, leftMb: 3 },
])('a full disk ($name)', ({ reserveMb, warnMb, leftMb }) => {
  it('refuses writes with 503, goes on reading, and writes again once there is room, nothing lost', async () => {
    server = await startTestServer({
      embedded: true,
      dataDir: path.join(disk.dir, 'data'),
      env: { DISK_FREE_MIN_MB: String(reserveMb), DISK_FREE_WARN_MB: String(warnMb) },
    });
    const a = api(server);
    // Sized after the server has started, so the new database's own files are already counted:
    // with 70 MB free and 24 to be left, the ballast is 46 MB. Zero is the lower bound because a
    // buffer cannot have a negative size.
    fs.writeFileSync(path.join(disk.dir, 'ballast'), Buffer.alloc(Math.max(0, freeBytes() - leftMb * MB)));
    const health = async () => (await fetch(`${server!.serverURL}/health`)).json();
    expect((await health()).warnings).toEqual([expect.stringMatching(/disk space/)]);

    // Big messages that do not compress fill it soon; every answered one must be there at the end.
    const text = crypto.randomBytes(192 * 1024).toString('base64');
    const stored: string[] = [];
    let refusal: { status: number; code: number; error: string } | undefined;
    // The first answer that is not ok ends the loop, whatever its status; the exact refusal is
    // checked afterwards.
    while (!refusal) {
      const r = await fetch(`${server.serverURL}/classes/ContactMessage`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-parse-application-id': server.appId,
          'x-parse-master-key': server.masterKey,
        },
        body: JSON.stringify({ message: text }),
      });
      const body = await r.json();
      if (r.ok) stored.push(body.objectId);
      else refusal = { status: r.status, ...body };
    }
    expect(refusal).toEqual({ status: 503, code: 1, error: 'The server is out of disk space. Try again later.' });
    expect((await health()).status).toBe('ok');
    const read = await a.request('GET', '/classes/ContactMessage?limit=1&keys=objectId', undefined, { master: true });
    expect(read.results).toHaveLength(1);
    // The JS SDK's queries: POSTs that say GET.
    const sdkRead = await fetch(`${server.serverURL}/classes/ContactMessage`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ _method: 'GET', _ApplicationId: server.appId, _MasterKey: server.masterKey, limit: 1 }),
    });
    expect(sdkRead.status).toBe(200);

    fs.rmSync(path.join(disk.dir, 'ballast'));
    // A refused attempt gives null, which makes waitFor try again for up to 15 seconds, so the
    // server may take a moment to notice the room.
    const again = await waitFor(
      async () => {
        const r = await a.attempt('POST', '/classes/ContactMessage', { message: 'room again' }, { master: true });
        return r.ok ? r.body : null;
      },
      15_000,
      'a write to be taken again',
    );
    stored.push(again.objectId);
    const all = await a.request(
      'GET',
      `/classes/ContactMessage?limit=100000&keys=objectId&where=${encodeURIComponent('{"message":{"$exists":true}}')}`,
      undefined,
      { master: true },
    );
    const ids = new Set((all.results as { objectId: string }[]).map((r) => r.objectId));
    expect(stored.filter((id) => !ids.has(id))).toEqual([]);
    expect((await health()).warnings).toBeUndefined();
  });
});
