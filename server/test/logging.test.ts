/*
 * Runs the built server as a child process with JSON logging and checks its output line by line.
 * The child gets a free port and a temporary data folder, and its two output streams are gathered
 * in one string. Requests with a good and a bad id are sent, then the server is stopped and the
 * whole output is parsed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../src/testing.js';
import { builtServer as main, freePort, untilHealthy } from './support/processes.js';

it('LOG_FORMAT=json: every line is one JSON object, and the lines of a request carry its id', async () => {
  expect(fs.existsSync(main), 'the server is built (npm run build)').toBe(true);
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-json-logs-'));
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URI: '',
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'info',
      PARSE_APP_ID: 'ovrelo',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Attached before the first wait, so the start-up lines are caught and the pipes are emptied
  // while the server runs.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is set before the kill, so an early exit is not missed either.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const base = `http://127.0.0.1:${port}`;
    await untilHealthy(base, 60_000);
    const call = (requestId: string) =>
      fetch(`${base}/parse/functions/NoSuchFunction`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-parse-application-id': 'ovrelo',
          'x-parse-javascript-key': 'ovrelo-js',
          'x-request-id': requestId,
        },
        body: '{}',
      });
    const kept = await call('proxy-given-0001');
    expect(kept.headers.get('x-request-id')).toBe('proxy-given-0001');
    // An id with spaces and a comma is not taken over; the server answers with one of its own, 36
    // characters of hex digits and dashes.
    const replaced = await call('bad id, with spaces');
    expect(replaced.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    // The log line can reach this process later than the answer to the request.
    await waitFor(() => output.includes('proxy-given-0001'), 5000, 'the request line');
  } finally {
    // The order matters: the server has to be gone before its data folder is removed. Being in
    // finally, this also runs when a check above fails, so no child is left behind.
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const lines = output.split('\n').filter((l) => l.trim());
  // JSON.parse throws on a line that is not JSON, so one stray line of plain text fails the test.
  const parsed = lines.map((l) => JSON.parse(l) as { level: string; message: string; requestId?: string });
  for (const entry of parsed) expect(entry).toMatchObject({ level: expect.any(String), message: expect.any(String) });
  expect(parsed.find((e) => e.requestId === 'proxy-given-0001')?.message).toContain('NoSuchFunction');
  expect(parsed.find((e) => e.message.startsWith('Ovrelo on'))).toBeTruthy();
});
