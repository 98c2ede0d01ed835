/**
 * The addresses of stored files (photos) in the backend's answers. A file reference is stored with
 * the address it had when it was saved; every answer gives it the address the asking client
 * reaches: PUBLIC_URL when it is set, otherwise the origin the request came to (its Host, or behind
 * TRUST_PROXY the proxy's X-Forwarded-Host and -Proto). Mail links never take a request's host:
 * they use PUBLIC_URL (or its default) only.
 */
import type express from 'express';

/** A host as a client may name it: a name or IPv4 address, or an IPv6 address in brackets, and a port. */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the request came to, as its client named it; undefined when that is no host name or address. */
export function requestOrigin(req: express.Request): string | undefined {
  const host = req.host;
  if (!host || host.length > 261 || !HOST.test(host)) return undefined;
  const protocol = req.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${host}`;
}

/** Where a file of this server named `name` is stored under `filesPath` ("/parse/files/<app id>/"). */
function isOurFile(url: unknown, name: string, filesPath: string): boolean {
  if (url === undefined) return true;
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).pathname.endsWith(filesPath + encodeURIComponent(name));
  } catch {
    return false;
  }
}

/**
 * Gives every file reference of ours in `body` (`{ __type: 'File', name, url }`, at any depth) the
 * address under `filesBase`. Changes `body` in place and returns it.
 */
export function readdressFiles<T>(body: T, filesBase: string, filesPath: string): T {
  const visit = (value: unknown, depth: number): void => {
    if (!value || typeof value !== 'object' || depth > 64) return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item, depth + 1);
      return;
    }
    const record = value as Record<string, unknown>;
    if (record['__type'] === 'File') {
      const name = record['name'];
      if (typeof name === 'string' && name && isOurFile(record['url'], name, filesPath)) {
        record['url'] = filesBase + encodeURIComponent(name);
      }
      return;
    }
    for (const key in record) visit(record[key], depth + 1);
  };
  visit(body, 0);
  return body;
}

export interface FileAddressOptions {
  /** PUBLIC_URL when it is set, else empty. */
  publicUrl: string;
  /** The address for a request whose host cannot be used (PUBLIC_URL's default). */
  fallbackUrl: string;
  appId: string;
}

/**
 * In front of parse-server (mounted at /parse): file addresses in its JSON answers for this
 * request's client, the answer to an upload (`{ url, name }` and its Location header) included.
 */
export function fileAddresses(options: () => FileAddressOptions | null): express.RequestHandler {
  return (req, res, next) => {
    const o = options();
    if (!o) return next();
    const filesPath = `/parse/files/${o.appId}/`;
    const filesBase = (o.publicUrl || requestOrigin(req) || o.fallbackUrl) + filesPath;
    const upload = req.method === 'POST' && req.path.startsWith('/files/');
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      if (upload && res.statusCode === 201 && body && typeof body === 'object') {
        const answer = body as { url?: unknown; name?: unknown };
        if (typeof answer.name === 'string' && isOurFile(answer.url, answer.name, filesPath)) {
          answer.url = filesBase + encodeURIComponent(answer.name);
          res.setHeader('Location', answer.url as string);
        }
        return json(body);
      }
      return json(readdressFiles(body, filesBase, filesPath));
    };
    next();
  };
}
