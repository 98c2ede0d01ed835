/**
 * A PostgreSQL server of a test's own (so the test may restart it), from the PostgreSQL
 * binaries of this machine. Running as root, the server runs as the `postgres` user.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './processes.js';

function binaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions.at(-1)!, 'bin') : null;
}

const bin = binaries();
const asRoot = process.getuid?.() === 0;

/** Why an own PostgreSQL cannot be had here, or null when it can. */
export const ownPostgresMissing: string | null = !bin
  ? 'no PostgreSQL binaries in /usr/lib/postgresql'
  : asRoot && !fs.existsSync('/usr/sbin/runuser') && !fs.existsSync('/sbin/runuser')
    ? 'running as root without runuser'
    : null;

export interface OwnPostgres {
  /** postgres://… of its database `ovrelo`. */
  uri: string;
  /** A fast restart, as an operator's `pg_ctl restart -m fast`. */
  restart(): void;
  /** A streaming replica of it (`pg_basebackup -R`), on a port of its own. */
  startReplica(): Promise<OwnPostgres>;
  stop(): void;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  if (ownPostgresMissing) throw new Error(ownPostgresMissing);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-own-pg-'));
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const port = await freePort();
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'ovrelo', '--auth=trust']);
  const server = serve(dir, port);
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'ovrelo', 'ovrelo']);
  return server;
}

function run(tool: string, args: string[]) {
  return asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin!, tool), ...args], { stdio: 'pipe' })
    : execFileSync(path.join(bin!, tool), args, { stdio: 'pipe' });
}

/** Starts the server of `dir/data` on `port`. */
function serve(dir: string, port: number): OwnPostgres {
  const data = path.join(dir, 'data');
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off`;
  const log = path.join(dir, 'log');
  run('pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start']);
  return {
    uri: `postgres://ovrelo@127.0.0.1:${port}/ovrelo`,
    restart: () => run('pg_ctl', ['-D', data, '-l', log, '-w', '-m', 'fast', '-o', options, 'restart']),
    async startReplica() {
      const replicaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-own-pg-replica-'));
      if (asRoot) execFileSync('chown', ['postgres', replicaDir]);
      run('pg_basebackup', [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'ovrelo',
        '-D',
        path.join(replicaDir, 'data'),
        '-R',
        '-X',
        'stream',
        // Not waiting for the next checkpoint of its own (minutes away).
        '--checkpoint=fast',
      ]);
      return serve(replicaDir, await freePort());
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
