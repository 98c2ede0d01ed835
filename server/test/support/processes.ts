/** Server processes of the tests' own: free ports, and waiting until one answers. */
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor } from '../../src/testing.js';

/** The built server (npm run build). */
export const builtServer = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/main.js');

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Waits until the server at `root` (http://127.0.0.1:port) answers its health check. */
export async function untilHealthy(root: string, timeoutMs = 30_000, what = 'the server'): Promise<void> {
  await waitFor(
    () =>
      fetch(`${root}/parse/health`).then(
        (r) => r.ok,
        () => false,
      ),
    timeoutMs,
    what,
  );
}
