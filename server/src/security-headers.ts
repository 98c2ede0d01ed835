/**
 * The security headers of every answer: a Content-Security-Policy for the app, one for the mail
 * pages and one for the API; no sniffing, no framing by other sites, a referrer policy, the
 * browser features the app uses (camera, location) for its own origin only, an opener policy,
 * and HSTS on requests that came over TLS.
 */
import fs from 'node:fs';
import path from 'node:path';
import type express from 'express';

/** What a build of the app loads beyond its own origin (written by its build as security.json). */
export interface BuildSecurity {
  /** Sources by directive: "script-src", "connect-src", "img-src", "frame-src". */
  sources: Record<string, string[]>;
  /** App addresses an outside sign-in window comes back to: sent without an opener policy. */
  popupReturns: string[];
}

const DIRECTIVES = ['script-src', 'connect-src', 'img-src', 'frame-src'];

/** A scheme ("https:") or an origin, its host's first label "*" at most: nothing that could end a directive. */
const SOURCE = /^[a-z][a-z0-9+.-]*:(?:\/\/(?:\*\.)?[A-Za-z0-9.-]+|\/\/\[[0-9A-Fa-f:.]+\])?(?::\d{1,5})?$/;

/** The build's security.json in the app folder; none (nothing beyond the own origin) when missing or malformed. */
export function readBuildSecurity(appDir: string): BuildSecurity {
  const none: BuildSecurity = { sources: {}, popupReturns: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(appDir, 'security.json'), 'utf8'));
  } catch {
    return none;
  }
  const p = (parsed ?? {}) as { sources?: Record<string, unknown>; popupReturns?: unknown };
  const strings = (v: unknown) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);
  const sources: Record<string, string[]> = {};
  for (const directive of DIRECTIVES) {
    sources[directive] = strings(p.sources?.[directive]).filter((s) => SOURCE.test(s));
  }
  const popupReturns = strings(p.popupReturns).filter((s) => /^\/[A-Za-z0-9._~\-/]*$/.test(s));
  return { sources, popupReturns };
}

/** The origin of an address, or undefined. */
function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

const policy = (directives: Array<[string, ...Array<string | undefined>]>) =>
  directives.map(([name, ...sources]) => [name, ...new Set(sources.filter(Boolean))].join(' ')).join('; ');

/**
 * The app's policy: scripts only from its own origin (and what the build loads, e.g. Facebook's SDK),
 * WebAssembly compiled by them (the local store's SQLite), styles of its own and those Angular and
 * Ionic write at run time, pictures of its own, cropped ones (data:, blob:), map tiles and photos at
 * `publicUrl`; no plug-ins, no framing.
 */
export function appPolicy(build: BuildSecurity, publicUrl: string): string {
  const own = originOf(publicUrl);
  const extra = (directive: string) => build.sources[directive] ?? [];
  const frames = extra('frame-src');
  return policy([
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...extra('script-src')],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', own, ...extra('img-src')],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", own, ...extra('connect-src')],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['worker-src', "'self'", 'blob:'],
    ['frame-src', ...(frames.length ? frames : ["'none'"])],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ]);
}

/** The mail pages' policy: their stylesheet and script, forms posted back to the server, nothing else. */
export function pagesPolicy(publicUrl: string): string {
  const own = originOf(publicUrl);
  return policy([
    ['default-src', "'none'"],
    ['style-src', "'self'", own],
    ['script-src', "'self'", own],
    ['img-src', "'self'", own],
    ['form-action', "'self'", own],
    ['base-uri', "'none'"],
    ['frame-ancestors', "'none'"],
  ]);
}

/** The API's answers (JSON, files, the live stream) are never documents to run anything in. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'; sandbox";

/**
 * The build's security.json, read again when the file changes (a new build put in place while the
 * server runs brings its own).
 */
export function buildSecurityOf(appDir: string): () => BuildSecurity {
  let seen: { stamp: string; build: BuildSecurity } | null = null;
  return () => {
    let stamp = 'missing';
    try {
      const stat = fs.statSync(path.join(appDir, 'security.json'));
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      // read as none below
    }
    if (seen?.stamp !== stamp) seen = { stamp, build: readBuildSecurity(appDir) };
    return seen.build;
  };
}

export interface SecurityHeaderOptions {
  build: () => BuildSecurity;
  /** The address users reach the server at (PUBLIC_URL, or its default). */
  publicUrl: () => string;
  /** Max-age of Strict-Transport-Security in seconds; 0: never sent. */
  hstsMaxAge: number;
}

/** The headers for every answer of the server, by what it serves: the API, the mail pages, or the app. */
export function securityHeaders(options: SecurityHeaderOptions): express.RequestHandler {
  let cached: {
    publicUrl: string;
    build: BuildSecurity;
    app: string;
    pages: string;
    popupReturns: Set<string>;
  } | null = null;
  const policies = () => {
    const publicUrl = options.publicUrl();
    const build = options.build();
    if (cached?.publicUrl !== publicUrl || cached.build !== build) {
      cached = {
        publicUrl,
        build,
        app: appPolicy(build, publicUrl),
        pages: pagesPolicy(publicUrl),
        popupReturns: new Set(build.popupReturns),
      };
    }
    return cached;
  };
  return (req, res, next) => {
    const pages = req.path.startsWith('/parse/apps/');
    const api = !pages && (req.path === '/parse' || req.path.startsWith('/parse/'));
    const app = !pages && !api;
    const current = api ? null : policies();
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', current ? (app ? current.app : current.pages) : API_POLICY);
    res.setHeader('Referrer-Policy', app ? 'strict-origin-when-cross-origin' : 'no-referrer');
    res.setHeader(
      'Permissions-Policy',
      app
        ? 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()'
        : 'camera=(), geolocation=(), microphone=(), payment=(), usb=()',
    );
    // The app opens sign-in windows of Facebook and LinkedIn and must keep them in reach; the page a
    // window comes back to has no policy of its own, or the window would be cut off from the app.
    if (!app) res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    else if (!current?.popupReturns.has(req.path))
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
    if (options.hstsMaxAge > 0 && req.secure) {
      res.setHeader('Strict-Transport-Security', `max-age=${options.hstsMaxAge}`);
    }
    next();
  };
}
