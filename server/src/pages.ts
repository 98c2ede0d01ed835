/**
 * Our own pages behind the links of the verification and password-reset mails, served through
 * parse-server's page options: one HTML file per page in server/pages, its texts from
 * translations.json in the language the browser asks for (Accept-Language), English otherwise.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { fileURLToPath } from 'node:url';
import type express from 'express';
import type { Db } from './context.js';

export const PAGES_DIR = fileURLToPath(new URL('../pages/', import.meta.url));

/** The languages the pages are written in; the first is the fallback. */
export const PAGE_LANGUAGES = [
  'en',
  'de',
  'ru',
  'uk',
  'es',
  'ar',
  'fa',
  'hi',
  'hr',
  'it',
  'pt',
  'sr',
  'tr',
  'vi',
  'fr',
  'zh',
] as const;

/**
 * The page language for an Accept-Language header: the supported language the browser prefers
 * most ("de-AT;q=0.9" counts as "de"), or undefined when it names none of them.
 */
export function pageLanguage(acceptLanguage: string | undefined): string | undefined {
  if (!acceptLanguage) return undefined;
  const wanted = acceptLanguage
    .split(',')
    .map((part, index) => {
      const [tag, ...rest] = part.trim().split(';');
      const q = rest.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return { code: tag.trim().split('-')[0].toLowerCase(), weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((w) => w.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return wanted.find((w) => (PAGE_LANGUAGES as readonly string[]).includes(w.code))?.code;
}

// The address a page's link was for, found before parse-server uses up the link's token.
const pageRequest = new AsyncLocalStorage<{ address?: string }>();

const TOKEN_COLUMNS: Record<string, string> = {
  verify_email: '_email_verify_token',
  request_password_reset: '_perishable_token',
};

/**
 * In front of parse-server's pages: picks the language from Accept-Language unless the request
 * names one, and looks up the address a verification or reset link was sent to.
 */
export function pagesLanguageAndAddress(db: () => Db | null): express.RequestHandler {
  return (req, res, next) => {
    const match = /^\/apps\/[^/]+\/(verify_email|request_password_reset)$/.exec(req.path);
    if (!/^\/apps\//.test(req.path)) return next();
    const named = req.query['locale'] ?? req.headers['x-parse-page-param-locale'];
    if (named === undefined) {
      const lang = pageLanguage(req.get('accept-language'));
      if (lang) req.headers['x-parse-page-param-locale'] = lang;
    }
    const token = req.query['token'];
    const database = db();
    if (req.method !== 'GET' || !match || typeof token !== 'string' || !token || !database) return next();
    database
      .oneOrNone<{ email: string | null }>(`SELECT email FROM "_User" WHERE $1:name = $2 LIMIT 1`, [
        TOKEN_COLUMNS[match[1]],
        token,
      ])
      .then(
        (row) => row?.email ?? undefined,
        () => undefined,
      )
      .then((address) => pageRequest.run({ address }, () => next()));
  };
}

/** The pages' shared stylesheet, at `/parse/apps/pages.css` (parse-server serves only the HTML of its pages). */
export function pagesStylesheet(): express.RequestHandler {
  return (_req, res) => {
    res.set('Cache-Control', 'public, max-age=3600');
    res.type('text/css').sendFile(PAGES_DIR + 'pages.css');
  };
}

/** The password-reset page's script, at `/parse/apps/password_reset.js` (the pages run no inline script). */
export function pagesScript(): express.RequestHandler {
  return (_req, res) => {
    res.set('Cache-Control', 'public, max-age=3600');
    res.type('text/javascript').sendFile(PAGES_DIR + 'password_reset.js');
  };
}

/** parse-server's `pages` option. */
export function pagesOptions(publicUrl: string) {
  return {
    pagesPath: PAGES_DIR,
    enableLocalization: true,
    localizationJsonPath: PAGES_DIR + 'translations.json',
    localizationFallbackLocale: 'en',
    encodePageParamHeaders: true,
    placeholders: () => ({
      appUrl: publicUrl.replace(/\/?$/, '/'),
      address: pageRequest.getStore()?.address ?? '',
    }),
  };
}
