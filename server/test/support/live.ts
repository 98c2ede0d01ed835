/** Live event streams read as a browser reads them, and a second server process on a test server's database. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TestServer } from '../../src/testing.js';
import { builtServer, freePort, untilHealthy } from './processes.js';

export interface LiveEvent {
  event: string;
  data: string;
}

/** A live events stream read as a browser's EventSource reads it. */
export interface Stream {
  status: number;
  events: LiveEvent[];
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openStream(root: string, ticket: string): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(`${root}/parse/live?ticket=${encodeURIComponent(ticket)}`, { signal: controller.signal });
  const events: LiveEvent[] = [];
  if (res.status !== 200 || !res.body) {
    await res.body?.cancel();
    return { status: res.status, events, ended: Promise.resolve(), close: () => undefined };
  }
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  const ended = (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const lines = block.split('\n').filter((l) => !l.startsWith(':') && !l.startsWith('retry:'));
          if (lines.length === 0) continue;
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
          const data = lines
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          events.push({ event, data });
        }
      }
    } catch {
      // aborted by the test
    }
  })();
  return { status: res.status, events, ended, close: () => controller.abort() };
}

/** A second server process (the built one) on the test server's PostgreSQL database; answers its root address. */
export async function startSecondProcess(
  server: TestServer,
  env: Record<string, string> = {},
): Promise<{ root: string; process: ChildProcess }> {
  if (!fs.existsSync(builtServer)) throw new Error('the server is not built (npm run build)');
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(server.dataDir, 'second-'));
  const child = spawn(process.execPath, [builtServer], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URI: server.databaseUri,
      PARSE_APP_ID: server.appId,
      PARSE_MASTER_KEY: server.masterKey,
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: 'ignore',
  });
  const root = `http://127.0.0.1:${port}`;
  await untilHealthy(root, 30_000, 'the second server');
  return { root, process: child };
}
