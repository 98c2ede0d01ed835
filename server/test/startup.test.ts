/*
 * Runs the built server as a child process on a port that is already held, and checks its exit
 * code, its error output and its data folder. It needs dist/main.js, so the server must be built
 * beforehand.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/main.js');

it('a server started on a taken port says so in one line and exits before opening the embedded database', async () => {
  expect(fs.existsSync(main), 'the server is built (npm run build)').toBe(true);
  const blocker = net.createServer();
  // The blocker keeps the port until the finally block, so it is taken for the child's whole life.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-port-taken-'));
  try {
    // The settings follow the spread of process.env, so they win over values inherited from the
    // machine running the tests.
    const child = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URI: '',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

    expect(code).toBe(1);
    // A list of exactly one element: a stack trace or a second message would fail here.
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(`Port ${port} is already in use`)]);
    expect(fs.existsSync(path.join(dataDir, 'pg'))).toBe(false);
  } finally {
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
