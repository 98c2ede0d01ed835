import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './context.js';

/** The folder of uploaded files in the server's data folder. */
export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/** What the store tells of the files it keeps; `admit` may refuse a file by throwing. */
export interface FilesAccount {
  admit(filename: string, bytes: number, metadata: Record<string, unknown> | undefined): Promise<void>;
  forget(filename: string): Promise<void>;
}

/** Where uploaded files are kept: what parse-server and our own code use of a files adapter. */
export interface FileStore {
  createFile(
    filename: string,
    data: Buffer | string,
    contentType?: string,
    options?: { metadata?: Record<string, unknown> },
  ): Promise<void>;
  deleteFile(filename: string): Promise<void>;
  exists(filename: string): Promise<boolean>;
  getFileData(filename: string): Promise<Buffer>;
  getFileLocation(config: { mount: string; applicationId: string }, filename: string): string;
}

/** Writes a file the account admitted; a write that fails is forgotten again. */
async function accounted(
  account: FilesAccount | undefined,
  filename: string,
  bytes: number,
  options: { metadata?: Record<string, unknown> } | undefined,
  write: () => Promise<unknown>,
): Promise<void> {
  await account?.admit(filename, bytes, options?.metadata);
  try {
    await write();
  } catch (err) {
    await account?.forget(filename).catch(() => undefined);
    throw err;
  }
}

/** Keeps uploaded files in one folder; names are encoded so none can leave it. */
export class DiskFilesAdapter implements FileStore {
  constructor(
    private readonly dir: string,
    private readonly account?: FilesAccount,
  ) {}

  private pathOf(filename: string): string {
    return path.join(this.dir, encodeURIComponent(filename));
  }

  async createFile(
    filename: string,
    data: Buffer | string,
    _contentType?: string,
    options?: { metadata?: Record<string, unknown> },
  ): Promise<void> {
    await accounted(this.account, filename, Buffer.byteLength(data), options, async () => {
      await fs.mkdir(this.dir, { recursive: true });
      await fs.writeFile(this.pathOf(filename), data);
    });
  }

  async deleteFile(filename: string): Promise<void> {
    await fs.rm(this.pathOf(filename), { force: true });
    await this.account?.forget(filename);
  }

  async exists(filename: string): Promise<boolean> {
    try {
      return (await fs.stat(this.pathOf(filename))).isFile();
    } catch {
      return false;
    }
  }

  async getFileData(filename: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(filename));
  }

  getFileLocation(config: { mount: string; applicationId: string }, filename: string): string {
    return `${config.mount}/files/${config.applicationId}/${encodeURIComponent(filename)}`;
  }
}

export const FILES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS stored_file (
  name text PRIMARY KEY,
  data bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
)`;

/**
 * Keeps uploaded files in the database (table `stored_file`), where every server process on it
 * reaches them, and where its backups take them.
 */
export class DatabaseFilesAdapter implements FileStore {
  /** Files kept in the folder before the store moved (`legacyDir`) are still read from there, until moved. */
  private readonly legacy: DiskFilesAdapter | null;

  constructor(
    private readonly db: Db,
    private readonly account?: FilesAccount,
    legacyDir?: string,
  ) {
    this.legacy = legacyDir ? new DiskFilesAdapter(legacyDir) : null;
  }

  async createFile(
    filename: string,
    data: Buffer | string,
    _contentType?: string,
    options?: { metadata?: Record<string, unknown> },
  ): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    await accounted(this.account, filename, bytes.length, options, () =>
      this.db.none(
        'INSERT INTO stored_file (name, data) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET data = EXCLUDED.data',
        [filename, bytes],
      ),
    );
  }

  async deleteFile(filename: string): Promise<void> {
    await this.db.none('DELETE FROM stored_file WHERE name = $1', [filename]);
    await this.legacy?.deleteFile(filename);
    await this.account?.forget(filename);
  }

  async exists(filename: string): Promise<boolean> {
    if (await this.db.oneOrNone('SELECT 1 FROM stored_file WHERE name = $1', [filename])) return true;
    return (await this.legacy?.exists(filename)) ?? false;
  }

  async getFileData(filename: string): Promise<Buffer> {
    const row = await this.db.oneOrNone<{ data: Buffer }>('SELECT data FROM stored_file WHERE name = $1', [filename]);
    if (row) return row.data;
    if (this.legacy && (await this.legacy.exists(filename))) return this.legacy.getFileData(filename);
    throw Object.assign(new Error('File not found'), { code: 'ENOENT' });
  }

  getFileLocation(config: { mount: string; applicationId: string }, filename: string): string {
    return `${config.mount}/files/${config.applicationId}/${encodeURIComponent(filename)}`;
  }
}

/** The store the settings ask for: the database with `FILES_STORE=database`, else the data folder. */
export function fileStoreFor(store: 'folder' | 'database', dataDir: string, db: Db, account?: FilesAccount): FileStore {
  return store === 'database'
    ? new DatabaseFilesAdapter(db, account, filesDir(dataDir))
    : new DiskFilesAdapter(filesDir(dataDir), account);
}

/**
 * Moves the files of a data folder into the database: each is written there, read back and
 * compared, then removed from the folder. Answers how many were moved.
 */
export async function moveFilesToDatabase(db: Db, dataDir: string): Promise<number> {
  const dir = filesDir(dataDir);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  await db.none(FILES_TABLE_SQL);
  const store = new DatabaseFilesAdapter(db);
  let moved = 0;
  // One file at a time: a photo is a few megabytes at most.
  for (const encoded of names) {
    const file = path.join(dir, encoded);
    if (!(await fs.stat(file)).isFile()) continue;
    const name = decodeURIComponent(encoded);
    const data = await fs.readFile(file);
    await db.none('INSERT INTO stored_file (name, data) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, data]);
    if (!(await store.getFileData(name)).equals(data))
      throw new Error(`${name} differs in the database; left as it is`);
    await fs.rm(file);
    moved += 1;
  }
  return moved;
}
