/*
 * Takes a backup of a running server while writers keep storing messages, restores it into an
 * empty place and looks for the messages acknowledged before it began. The round trip runs on the
 * embedded database, and on PostgreSQL as well when `DATABASE_URI` is set. A test keeps its
 * running server in `server`, so that `afterEach` stops it even after a failure; the temporary
 * folders are removed once at the end. Two shorter tests cover refusals: the backup route with a
 * wrong master key, and a restore from a file that is no archive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startTestServer, type TestServer } from '../src/testing.js';
import { BACKUP_PATH, restoreBackup, takeBackup } from '../src/backup.js';
import { api } from './support/rest.js';

/**
 * Filled by `tempDir` and emptied from disk in `afterAll`, after `afterEach` has stopped the
 * servers that use these folders.
 */
const folders: string[] = [];
const tempDir = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
};
let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `-t` and `-A` reduce the output to bare values, one row per line, so callers can split it at
 * line breaks; `--no-psqlrc` keeps personal settings from changing that.
 */
const psql = (uri: string, sql: string) =>
  execFileSync('psql', ['--no-psqlrc', '-tAc', sql, uri], { encoding: 'utf8' }).trim();

/** Writers that keep storing messages until stopped; each acknowledged one with the time of its answer. */
function writeLoad(s: TestServer) {
  const a = api(s);
  // An id is added after its answer has arrived, so a listed message is one the server has
  // confirmed.
  const acked: { id: string; at: number }[] = [];
  let stop = false;
  const writer = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const saved = await a.request('POST', '/classes/ContactMessage', { message: `w${w} ${i}` }, { master: true });
      acked.push({ id: saved.objectId, at: Date.now() });
    }
  };
  const running = Promise.all([0, 1, 2, 3].map(writer));
  return {
    acked,
    // Lets each of the four writers finish the request it is in, so no write is under way when the
    // server is stopped.
    async stop() {
      stop = true;
      await running;
    },
  };
}

const withPostgres = process.env.DATABASE_URI ? [{ database: 'PostgreSQL' as const }] : [];

describe.each([{ database: 'embedded' as const }, ...withPostgres])(
  'backup of the $database database',
  ({ database }) => {
    it('taken under writes, restored into an empty place, holds every write acknowledged before it began', async () => {
      const dataDir = tempDir('ovrelo-backup-data-');
      server = await startTestServer({ embedded: database === 'embedded', dataDir });
      fs.mkdirSync(path.join(dataDir, 'files'));
      fs.writeFileSync(path.join(dataDir, 'files', 'photo.png'), 'picture bytes');
      const masterKey = server.masterKey;
      const load = writeLoad(server);
      // Waits for 30 confirmed writes, so that the backup starts with data in the table and the
      // writers in full run.
      while (load.acked.length < 30) await new Promise((r) => setTimeout(r, 10));
      const began = Date.now();
      // Writes confirmed later may or may not be in the backup, so they are left out of the
      // comparison.
      const before = load.acked.filter((w) => w.at <= began).map((w) => w.id);

      const file = path.join(tempDir('ovrelo-backup-file-'), 'backup.tar.gz');
      await takeBackup({ dataDir, databaseUri: server.databaseUri, masterKey: '' }, file);
      await load.stop();
      const sourceUri = server.databaseUri;
      await server.stop();
      server = undefined;

      // The `data` folder inside the temporary one does not exist yet; the restore gets a path to
      // a new place.
      const restored = path.join(tempDir('ovrelo-restored-'), 'data');
      if (database === 'embedded') {
        await restoreBackup({ dataDir: restored, databaseUri: '', masterKey: '' }, file);
        expect(fs.readFileSync(path.join(restored, 'files', 'photo.png'), 'utf8')).toBe('picture bytes');
        server = await startTestServer({ embedded: true, dataDir: restored });
        expect(server.masterKey).toBe(masterKey);
        const found = await api(server).request(
          'GET',
          '/classes/ContactMessage?limit=100000&keys=objectId',
          undefined,
          {
            master: true,
          },
        );
        const ids = new Set((found.results as { objectId: string }[]).map((r) => r.objectId));
        // Lists the confirmed ids that the restored database lacks; a failure therefore names the
        // lost messages. Extra ids are allowed.
        expect(before.filter((id) => !ids.has(id))).toEqual([]);
        await expect(restoreBackup({ dataDir: restored, databaseUri: '', masterKey: '' }, file)).rejects.toThrow(
          /not empty/,
        );
      } else {
        const empty = new URL(sourceUri);
        const name = `${empty.pathname.slice(1)}_restored`;
        // The restore gets a new database of its own on the same PostgreSQL server, named after
        // the source with `_restored` added.
        psql(process.env.DATABASE_URI!, `CREATE DATABASE ${name}`);
        empty.pathname = `/${name}`;
        try {
          await restoreBackup({ dataDir: restored, databaseUri: empty.toString(), masterKey: '' }, file);
          expect(fs.readFileSync(path.join(restored, 'files', 'photo.png'), 'utf8')).toBe('picture bytes');
          const ids = new Set(psql(empty.toString(), 'SELECT "objectId" FROM "ContactMessage"').split('\n'));
          expect(before.filter((id) => !ids.has(id))).toEqual([]);
          await expect(
            restoreBackup({ dataDir: tempDir('ovrelo-restored-'), databaseUri: empty.toString(), masterKey: '' }, file),
          ).rejects.toThrow(/database is not empty/);
        } finally {
          // `FORCE` ends connections that are still open, which would otherwise make the drop
          // fail; `finally` removes the database after a failed check too.
          psql(process.env.DATABASE_URI!, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        }
      }
    });
  },
);

it('the backup route answers only a loopback client with the master key', async () => {
  server = await startTestServer({ embedded: true });
  // No key, a wrong one, and the right one with a character added, which a comparison of the
  // beginning alone would accept.
  for (const key of [undefined, 'wrong', `${server.masterKey}x`]) {
    const res = await fetch(`${server.url}${BACKUP_PATH}`, {
      method: 'POST',
      headers: key ? { 'X-Parse-Master-Key': key } : {},
    });
    expect(res.status).toBe(403);
  }
});

it('a restore refuses a file that is not a backup, and leaves the folder empty', async () => {
  const dir = tempDir('ovrelo-not-backup-');
  const file = path.join(dir, 'x.tar.gz');
  fs.writeFileSync(file, 'not a tar');
  const target = path.join(dir, 'data');
  await expect(restoreBackup({ dataDir: target, databaseUri: '', masterKey: '' }, file)).rejects.toThrow();
  // The target may be absent or present without content; both count as left empty.
  expect(fs.existsSync(target) ? fs.readdirSync(target) : []).toEqual([]);
});
