/**
 * Backups of a server's data: its database and uploaded files in one gzipped tar.
 *
 * - Embedded database: a copy of its files taken between two statements, by the running server
 *   (asked over loopback with the master key) or, when no server runs on the data folder, straight
 *   from the folder.
 * - PostgreSQL: `pg_dump`'s custom format, restored with `pg_restore` into an empty database.
 *
 * The uploaded files are read after the database: every file the copied database names was
 * written before it, so it is there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Request, Response } from 'express';
import * as tar from 'tar';
import type { EmbeddedDatabase } from './database.js';
import { embeddedDatabaseDir } from './database.js';
import { filesDir } from './files.js';
import { isLoopback, sameSecret } from './local-access.js';

export const BACKUP_PATH = '/parse/backup';
const MANIFEST = 'ovrelo-backup.json';
const SERVER_FILE = 'server.json';
const FORMAT = 1;

export interface BackupManifest {
  format: number;
  /** "embedded": the database's files in `pg/`; "postgres": `database.dump` of pg_dump. */
  database: 'embedded' | 'postgres';
  createdAt: string;
}

/** What a running server writes into its data folder, so commands find it. */
interface ServerFile {
  pid: number;
  port: number;
}

export function writeServerFile(dataDir: string, port: number): void {
  const data: ServerFile = { pid: process.pid, port };
  fs.writeFileSync(path.join(dataDir, SERVER_FILE), JSON.stringify(data) + '\n');
}

export function removeServerFile(dataDir: string): void {
  const file = path.join(dataDir, SERVER_FILE);
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as ServerFile;
    if (data.pid === process.pid) fs.rmSync(file, { force: true });
  } catch {
    // none, or another's
  }
}

/** The server running on `dataDir`, if one is. */
function runningServer(dataDir: string): ServerFile | null {
  try {
    const data = JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_FILE), 'utf8')) as ServerFile;
    if (!Number.isInteger(data.pid) || !Number.isInteger(data.port)) return null;
    process.kill(data.pid, 0);
    return data;
  } catch {
    return null;
  }
}

function tempDirIn(dataDir: string): string {
  return fs.mkdtempSync(path.join(dataDir, '.backup-'));
}

/** Writes the manifest into `dir` and links the uploaded files and master key beside the database. */
function stage(dir: string, dataDir: string, database: BackupManifest['database']): string[] {
  const manifest: BackupManifest = { format: FORMAT, database, createdAt: new Date().toISOString() };
  fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  const entries = [MANIFEST, database === 'embedded' ? 'pg' : 'database.dump'];
  const files = filesDir(dataDir);
  if (fs.existsSync(files)) {
    fs.symlinkSync(files, path.join(dir, 'files'));
    entries.push('files');
  }
  const key = path.join(dataDir, 'master-key');
  if (fs.existsSync(key)) {
    fs.copyFileSync(key, path.join(dir, 'master-key'));
    entries.push('master-key');
  }
  return entries;
}

function pack(dir: string, entries: string[]): Readable {
  return tar.create({ gzip: true, cwd: dir, follow: true, portable: true }, entries) as unknown as Readable;
}

/**
 * The server's backup route: a snapshot of the embedded database and the uploaded files, for a
 * loopback client with the master key.
 */
export function backupRoute(dataDir: string, masterKey: string, embedded: () => EmbeddedDatabase | null) {
  return async (req: Request, res: Response): Promise<void> => {
    if (!isLoopback(req.socket.remoteAddress) || !sameSecret(req.get('x-parse-master-key'), masterKey)) {
      res.status(403).json({ code: 119, error: 'Backups are taken on this machine with the master key' });
      return;
    }
    const db = embedded();
    if (!db) {
      res.status(400).json({ code: 1, error: 'This server keeps its data in PostgreSQL: use pg_dump' });
      return;
    }
    const dir = tempDirIn(dataDir);
    try {
      await db.snapshot(path.join(dir, 'pg'));
      const entries = stage(dir, dataDir, 'embedded');
      res.status(200).type('application/gzip');
      await pipeline(pack(dir, entries), res);
    } catch (err) {
      console.error(`Backup failed: ${(err as Error).message}`);
      if (!res.headersSent) res.status(500).json({ code: 1, error: 'The backup failed' });
      else res.destroy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}

export interface BackupTarget {
  dataDir: string;
  databaseUri: string;
  /** The master key setting; empty: the one kept in the data folder. */
  masterKey: string;
}

function keyOf(target: BackupTarget): string {
  if (target.masterKey) return target.masterKey;
  try {
    return fs.readFileSync(path.join(target.dataDir, 'master-key'), 'utf8').trim();
  } catch {
    return '';
  }
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(new Error(e.code === 'ENOENT' ? `${command} is not installed (PostgreSQL's client tools)` : e.message)),
    );
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} failed: ${err.trim() || `exit code ${code}`}`)),
    );
  });
}

/** Writes `stream` to `file` through a temporary name, so a failed backup leaves no file that looks whole. */
async function writeAtomically(stream: Readable, file: string): Promise<void> {
  const partial = `${file}.partial`;
  try {
    await pipeline(stream, fs.createWriteStream(partial, { mode: 0o600 }));
    fs.renameSync(partial, file);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}

/** Takes a backup of the target's data into `file` (a gzipped tar). */
export async function takeBackup(target: BackupTarget, file: string): Promise<BackupManifest['database']> {
  fs.mkdirSync(target.dataDir, { recursive: true });
  if (target.databaseUri) {
    const dir = tempDirIn(target.dataDir);
    try {
      await run('pg_dump', [
        '--format=custom',
        '--no-owner',
        '--file',
        path.join(dir, 'database.dump'),
        target.databaseUri,
      ]);
      await writeAtomically(pack(dir, stage(dir, target.dataDir, 'postgres')), file);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return 'postgres';
  }
  const server = runningServer(target.dataDir);
  if (server) {
    const res = await fetch(`http://127.0.0.1:${server.port}${BACKUP_PATH}`, {
      method: 'POST',
      headers: { 'X-Parse-Master-Key': keyOf(target) },
    });
    if (!res.ok || !res.body) {
      const answer = (await res.json().catch(() => ({}))) as { error?: string };
      throw new Error(`The server refused the backup: ${answer.error ?? res.status}`);
    }
    const { Readable } = await import('node:stream');
    await writeAtomically(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), file);
    return 'embedded';
  }
  const pg = embeddedDatabaseDir(target.dataDir);
  if (!fs.existsSync(pg)) throw new Error(`No database in ${target.dataDir}`);
  const dir = tempDirIn(target.dataDir);
  try {
    await fs.promises.cp(pg, path.join(dir, 'pg'), { recursive: true });
    await writeAtomically(pack(dir, stage(dir, target.dataDir, 'embedded')), file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return 'embedded';
}

function isEmptyDir(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/**
 * Puts a backup back: into an empty (or absent) data folder, and for a PostgreSQL backup into
 * the empty database `databaseUri`. Refuses anything that holds data.
 */
export async function restoreBackup(target: BackupTarget, file: string): Promise<BackupManifest['database']> {
  if (!fs.existsSync(file)) throw new Error(`No backup at ${file}`);
  if (!isEmptyDir(target.dataDir)) throw new Error(`${target.dataDir} is not empty: restore into an empty data folder`);
  const parent = path.dirname(path.resolve(target.dataDir));
  fs.mkdirSync(parent, { recursive: true });
  const dir = fs.mkdtempSync(path.join(parent, '.restore-'));
  try {
    await tar.extract({ file, cwd: dir, strict: true });
    let manifest: BackupManifest;
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as BackupManifest;
    } catch {
      throw new Error(`${file} is not an Ovrelo backup`);
    }
    if (manifest.format !== FORMAT) throw new Error(`${file} has backup format ${manifest.format}, not ${FORMAT}`);
    if (manifest.database === 'postgres') {
      if (!target.databaseUri) throw new Error('This backup holds a PostgreSQL database: set DATABASE_URI');
      const tables = await run('psql', [
        '--no-psqlrc',
        '-tAc',
        "SELECT count(*) FROM pg_tables WHERE schemaname = 'public'",
        target.databaseUri,
      ]);
      if (Number(tables.trim()) > 0) throw new Error('The database is not empty: restore into an empty database');
      await run('pg_restore', [
        '--no-owner',
        '--exit-on-error',
        '--dbname',
        target.databaseUri,
        path.join(dir, 'database.dump'),
      ]);
    } else if (manifest.database !== 'embedded' || !fs.existsSync(path.join(dir, 'pg'))) {
      throw new Error(`${file} holds no database`);
    } else if (target.databaseUri) {
      throw new Error('This backup holds an embedded database: unset DATABASE_URI');
    }
    fs.mkdirSync(target.dataDir, { recursive: true });
    for (const name of ['pg', 'files', 'master-key']) {
      if (name === 'pg' && manifest.database !== 'embedded') continue;
      const from = path.join(dir, name);
      if (fs.existsSync(from)) fs.renameSync(from, path.join(target.dataDir, name));
    }
    return manifest.database;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
