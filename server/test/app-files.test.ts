/*
 * Serves a small made-up app folder through `appFiles` on a local port and checks the raw answers:
 * which encoding is chosen, how long a file may be cached, and whether an unknown address gets the
 * app's page or a 404. The folder holds one script without compressed copies and one with them, so
 * the two ways of compressing can be told apart. `get` leaves bodies as they were sent, and
 * `decode` unpacks them by the encoding the server named.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { appFiles } from '../src/app.js';

let appDir: string;
let server: http.Server;
let base: string;

// Large enough to be worth compressing, and not a run of one character (compressed to nothing).
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i * 7919};`).join('\n');
/**
 * The extra last line shows after decoding whether the stored copy was sent or the plain file was
 * compressed for the request.
 */
const STORED_COPY = SCRIPT + '\n// stored';
/**
 * Its script tag is what the 404 tests look for to be sure that the app's page was not sent.
 */
const INDEX = '<!doctype html><title>Ovrelo</title><script src="main-7XK2QD4A.js"></script>';

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-app-files-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'main-7XK2QD4A.js'), SCRIPT);
  // A file the build stored compressed too: its copies are marked so that a copy sent is told from
  // one made on the way.
  fs.writeFileSync(path.join(appDir, 'chunk-0o_IA6-y.js'), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'chunk-0o_IA6-y.js.br'), zlib.brotliCompressSync(STORED_COPY));
  fs.writeFileSync(path.join(appDir, 'chunk-0o_IA6-y.js.gz'), zlib.gzipSync(STORED_COPY));
  fs.mkdirSync(path.join(appDir, 'img'));
  fs.writeFileSync(path.join(appDir, 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  const app = express();
  // Nothing else is mounted, so what `appFiles` passes on ends in Express's own 404.
  app.use(appFiles(appDir));
  server = http.createServer(app);
  // Port 0 lets the system pick a free one, which is known only once the server listens; `base` is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The folder is removed only after the server has closed, so no request still reads from it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(appDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A plain request: no encoding is asked for unless given (fetch would add its own and decode). */
function get(address: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      base + address,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        // The chunks are joined as bytes, because compressed data would be damaged by turning it
        // into text first.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

/**
 * Keyed by the content-encoding header, with '' for an answer without one. An encoding not listed
 * here has no function and fails the test.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  '': (b) => b,
  gzip: (b) => zlib.gunzipSync(b),
  br: (b) => zlib.brotliDecompressSync(b),
};

describe('the built app files', () => {
  // In the last row br has weight 0.5 and gzip the default of 1, so gzip wins although br is
  // listed first.
  it.each([
    // accepted encodings, encoding sent
    [undefined, ''],
    ['identity', ''],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
  ] as const)('a script asked for with accept-encoding %s comes as "%s"', async (accept, encoding) => {
    const res = await get('/main-7XK2QD4A.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? '').toBe(encoding);
    // Also required of the uncompressed answer: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 2);
    expect(decode[encoding](res.body).toString()).toBe(SCRIPT);
  });

  // A weight of 0 rules an encoding out, so the last row gets the plain file although both stored
  // copies exist.
  it.each([
    // accepted encodings, encoding sent, content: a stored copy where one is taken
    [undefined, '', SCRIPT],
    ['gzip, deflate, br', 'br', STORED_COPY],
    ['br;q=0.5, gzip', 'gzip', STORED_COPY],
    ['identity', '', SCRIPT],
    ['br;q=0, gzip;q=0', '', SCRIPT],
  ] as const)('a script stored compressed, asked for with %s, comes as "%s"', async (accept, encoding, content) => {
    const res = await get('/chunk-0o_IA6-y.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? '').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode[encoding](res.body).toString()).toBe(content);
  });

  // Names with a hash may be kept for a year, since new content gets a new name. The page that
  // points to them has to be checked again each time, also when a client route leads to it.
  it.each([
    // address, cache-control, content
    ['/main-7XK2QD4A.js', 'public, max-age=31536000, immutable', SCRIPT],
    ['/chunk-0o_IA6-y.js', 'public, max-age=31536000, immutable', STORED_COPY],
    ['/index.html', 'no-cache', INDEX],
    ['/menu/home', 'no-cache', INDEX],
    ['/sign-in', 'no-cache', INDEX],
  ])('%s is sent with Cache-Control "%s"', async (address, cacheControl, content) => {
    const res = await get(address, 'gzip');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(decode[res.headers['content-encoding'] ?? ''](res.body).toString()).toBe(content);
  });

  it.each([
    // address, status: missing files are not answered with the app; client routes are
    ['/nonexistent.js', 404],
    ['/nonexistent-0o_IA6-y.js', 404],
    ['/..%2f..%2fetc/passwd-0o_IA6-y.js', 404],
    ['/favicon.ico', 404],
    ['/img/missing.png', 404],
    ['/menu/chat/AbC123', 200],
    ['/menu/menu.edit-company', 200],
    ['/menu.home', 200],
    ['/menu/companyAbout/a1:Acme Inc.:x:y:2026-12-24:ann', 200],
  ])('%s answers %i', async (address, status) => {
    // encodeURI turns the space in 'Acme Inc.' into %20, as a request path may not contain one.
    const res = await get(encodeURI(address));
    expect(res.status).toBe(status);
    // A missing script answered with the page would reach the browser as HTML in place of code, so
    // the 404 body must not hold it.
    if (status === 200) expect(res.body.toString()).toBe(INDEX);
    else expect(res.body.toString()).not.toContain('<script');
  });

  it('a file without a content hash in its name is not cached for good', async () => {
    const res = await get('/img/logo.svg');
    expect(res.status).toBe(200);
    // The logo's name stays the same when its content changes, so a copy kept for good would never
    // be replaced.
    expect(res.headers['cache-control']).not.toMatch(/immutable/);
    expect(res.headers['cache-control']).toMatch(/max-age=0/);
  });
});
