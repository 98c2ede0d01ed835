/**
 * `npm run cluster -- --processes 4 [--port 1337]`: several server processes on the PostgreSQL of
 * DATABASE_URI, behind nginx (its configuration: server/cluster/nginx.conf) on one port. The
 * processes listen on loopback on the ports after it, share the master key and the data folder
 * (uploaded files, mails), and take client addresses from nginx. Ctrl-C stops them all.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadMasterKey, maxRequestSize } from './app.js';
import { readSettings, serverRoot } from './settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const TEMPLATE = path.join(serverRoot, 'cluster', 'nginx.conf');

/**
 * Gives the fallback when the flag is absent. The value must be the next argument: `--processes 4`
 * gives 4, while a flag at the very end reads undefined, becomes NaN and is refused like 0 or 2.5.
 */
function option(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(args[i + 1]);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} takes a whole number above 0`);
  return n;
}

/**
 * The first match in PATH order wins. The two sbin folders are tried last because an ordinary
 * user's PATH often lacks them.
 */
function nginxBinary(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat(['/usr/sbin', '/usr/local/sbin'])) {
    const candidate = path.join(dir, 'nginx');
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('nginx is not installed (Debian: apt-get install nginx)');
}

/** The nginx configuration for processes on `ports`, written into `prefix`. */
export function nginxConfig(prefix: string, port: number, ports: number[], bodyMax: string): string {
  const asRoot = process.getuid?.() === 0;
  return fs
    .readFileSync(TEMPLATE, 'utf8')
    .replaceAll('{{USER}}', asRoot ? 'user nobody nogroup;' : '')
    .replaceAll('{{PORT}}', `127.0.0.1:${port}`)
    .replaceAll('{{PREFIX}}', prefix)
    .replaceAll('{{BODY_MAX}}', bodyMax)
    .replaceAll('{{UPSTREAMS}}', ports.map((p) => `    server 127.0.0.1:${p};`).join('\n'));
}

/**
 * Polls about every 200 ms. A refused connection counts as "not yet" instead of rejecting, since
 * the port stays closed while the process starts. `deadline` is a point in time, so several calls
 * can share one.
 */
async function healthy(port: number, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    const ok = await fetch(`http://127.0.0.1:${port}/parse/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The process on port ${port} did not become healthy`);
}

/**
 * Settings, options and the nginx binary are checked before anything is spawned, so a refusal
 * there leaves no process behind.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  if (!settings.databaseUri) {
    throw new Error('The embedded database serves one process: set DATABASE_URI to a PostgreSQL database');
  }
  const count = option('processes', 2);
  const port = option('port', settings.port);
  const nginx = nginxBinary();
  const masterKey = loadMasterKey(settings);
  const prefix = path.join(settings.dataDir, 'cluster');
  for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    fs.mkdirSync(path.join(prefix, dir), { recursive: true });
  // Started by root, nginx runs its workers as the user named in the configuration, so the folders
  // they write to need a matching owner.
  if (process.getuid?.() === 0) {
    for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.chownSync(path.join(prefix, dir), 65534, 65534);
  }
  // Port 1337 with 4 processes gives 1338 to 1341; 1337 itself is left to nginx.
  const ports = Array.from({ length: count }, (_, i) => port + 1 + i);
  // nginx writes sizes as 20m, not 20mb, hence the cut of a trailing b.
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    nginxConfig(prefix, port, ports, maxRequestSize(settings.uploadMaxBytes).replace(/b$/, '')),
  );

  const children: ChildProcess[] = [];
  let stopping = false;
  // Only the first call acts, and its code becomes the exit code. `stopping` is set before any
  // signal goes out, so the exits that follow are not reported as failures.
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    let left = children.filter((c) => c.exitCode === null).length;
    if (left === 0) process.exit(code);
    for (const child of children) {
      if (child.exitCode !== null) continue;
      child.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
      // SIGQUIT lets nginx finish open requests, where SIGTERM would cut them off.
      child.kill(child.spawnargs[0] === nginx ? 'SIGQUIT' : 'SIGTERM');
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));

  for (const p of ports) {
    // The entries after the spread override inherited ones, so every process gets its own port but
    // the same master key.
    const child = spawn(process.execPath, [path.join(here, 'main.js')], {
      env: {
        ...process.env,
        PORT: String(p),
        HOST: '127.0.0.1',
        PARSE_MASTER_KEY: masterKey,
        TRUST_PROXY: 'loopback',
        PUBLIC_URL: process.env.PUBLIC_URL ?? `http://localhost:${port}`,
      },
      stdio: 'inherit',
    });
    child.once('exit', (code) => {
      if (!stopping) {
        console.error(`The server process on port ${p} exited (${code}); stopping the cluster`);
        stopAll(1);
      }
    });
    children.push(child);
  }
  // One deadline covers all processes together, and nginx starts only once each of them answers.
  const deadline = Date.now() + 120_000;
  await Promise.all(ports.map((p) => healthy(p, deadline)));
  const proxy = spawn(nginx, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf')], { stdio: 'inherit' });
  proxy.once('exit', (code) => {
    if (!stopping) {
      console.error(`nginx exited (${code}); stopping the cluster`);
      stopAll(1);
    }
  });
  children.push(proxy);
  // Asked on nginx's own port, this proves the whole path through the proxy to a server process.
  await healthy(port, Date.now() + 30_000);
  console.info(`Ovrelo: ${count} server processes behind nginx on http://localhost:${port}/`);
}

main().catch((err: unknown) => {
  console.error((err as Error).message);
  process.exit(1);
});
