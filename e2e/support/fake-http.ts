/*
 * Runs a loopback HTTP server that reads each request completely, records it and sends what the
 * synchronous `handle` returns. The log handed to the caller is the same array the server appends
 * to, so it keeps growing until `close`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeReply {
  status?: number;
  json?: unknown;
  /** A page instead of JSON. */
  html?: string;
}

export interface FakeHttpServer {
  url: string;
  /** Every request received, oldest first. */
  requests: FakeRequest[];
  close(): Promise<void>;
}

/** A small HTTP server on 127.0.0.1 answering JSON (or a page) through `handle`. */
export async function startFakeHttp(port: number, handle: (req: FakeRequest) => FakeReply): Promise<FakeHttpServer> {
  const requests: FakeRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before `handle` runs, so a request whose handler throws is still in the log.
      requests.push(request);
      let reply: FakeReply;
      // An exception here would escape the event listener and could end the process; the client
      // gets a 500 with its text instead.
      try {
        reply = handle(request);
      } catch (err) {
        reply = { status: 500, json: { error: { message: String(err) } } };
      }
      // Compared with undefined so that an empty page still counts as a page; `html` wins over
      // `json`.
      if (reply.html !== undefined) {
        res.writeHead(reply.status ?? 200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(reply.html);
        return;
      }
      // Readable from the app's pages too, as Facebook's Graph API is.
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(reply.json ?? {}));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` calls back once open connections have ended, so a kept-alive one could delay it;
        // cutting them lets the promise resolve.
        server.closeAllConnections();
      }),
  };
}
