import fs from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

export interface EmbeddedDatabase {
  /** PostgreSQL address of the embedded database (loopback only). */
  uri: string;
  stop(): Promise<void>;
}

/**
 * Starts PGlite with its files in `dir` and serves it on a free loopback port,
 * so parse-server talks to it as to any PostgreSQL server.
 */
export async function startEmbeddedDatabase(dir: string, maxConnections: number): Promise<EmbeddedDatabase> {
  fs.mkdirSync(dir, { recursive: true });
  const db = await PGlite.create({ dataDir: dir, extensions: { pg_trgm, btree_gist } });
  const server = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections });
  await server.start();
  const port = (server as unknown as { port: number }).port;
  return {
    uri: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await server.stop();
      await db.close();
    },
  };
}

/** Folder of the embedded database inside the data folder. */
export function embeddedDatabaseDir(dataDir: string): string {
  return path.join(dataDir, 'pg');
}
