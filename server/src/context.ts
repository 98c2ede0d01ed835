/**
 * What cloud code needs from the running server.
 *
 * Cloud code must use the `Parse` that parse-server hands to it (`getParse()`, also the global
 * `Parse`): parse-server bundles its own copy of the SDK, and `import Parse from 'parse/node'`
 * would be a different, uninitialized copy.
 *
 * One server runs per process at a time, so this is plain module state.
 */
import { pushChannel, type PushPayload } from '@ovrelo/contract';
import type ParseType from 'parse/node';
import type { Settings } from './settings.js';
import type { FileStore } from './files.js';
import type { ReadReplica } from './read-replica.js';
import { getLiveHub } from './live.js';

/** The subset of pg-promise's database object cloud code uses. */
export interface Db {
  any<T = Record<string, unknown>>(query: string, values?: unknown): Promise<T[]>;
  oneOrNone<T = Record<string, unknown>>(query: string, values?: unknown): Promise<T | null>;
  one<T = Record<string, unknown>>(query: string, values?: unknown): Promise<T>;
  none(query: string, values?: unknown): Promise<null>;
  result(query: string, values?: unknown): Promise<{ rowCount: number; rows: unknown[] }>;
  tx<T>(cb: (t: Db) => Promise<T>): Promise<T>;
  /** Work on one connection of the pool, without a transaction. */
  task<T>(cb: (t: Db) => Promise<T>): Promise<T>;
}

export interface ServerContext {
  settings: Settings;
  db: Db;
  /** Where this process reaches its own backend (loopback). */
  serverURL: string;
  /** The backend address as users see it (mail links, file URLs). */
  publicServerURL: string;
  masterKey: string;
  /** The uploaded files (the folder, or the database). */
  files: FileStore;
  /** A streaming replica for the search's reads, when one is set. */
  replica?: ReadReplica;
}

let current: ServerContext | null = null;

export function setContext(ctx: ServerContext | null): void {
  current = ctx;
}

export function getContext(): ServerContext {
  if (!current) throw new Error('The server is not running');
  return current;
}

/** pg-promise client on the server's own database, for parameterized SQL ($1, $2, ...). */
export function getDb(): Db {
  return getContext().db;
}

export function getSettings(): Settings {
  return getContext().settings;
}

export type ParseSDK = typeof ParseType;

export function getParse(): ParseSDK {
  const p = (globalThis as typeof globalThis & { Parse?: ParseSDK }).Parse;
  if (!p) throw new Error('parse-server has not set up cloud code yet');
  return p;
}

/** The push channel of a user. */
export const userChannel = pushChannel;

/**
 * Pushes `data` to the user's channel, and hands the same payload to the user's open live event
 * streams. A failure of either (or missing push set-up) is logged and never fails the request that
 * caused it.
 */
export async function pushToUser(userId: string, data: PushPayload): Promise<void> {
  const Parse = getParse();
  try {
    await getLiveHub()?.publish(userId, data);
  } catch (err) {
    console.warn(`Live event to ${userChannel(userId)} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    await Parse.Push.send({ channels: [userChannel(userId)], data }, { useMasterKey: true });
  } catch (err) {
    console.warn(`Push to ${userChannel(userId)} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
