/**
 * Request ids and the JSON log format. Every request gets an id (a sane `X-Request-Id` from a
 * proxy, else a new one), answered in `X-Request-Id` and carried by every log line written
 * while the request is handled. With `LOG_FORMAT=json` each line is one JSON object.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import util from 'node:util';
import type express from 'express';
import WinstonLoggerModule from 'parse-server/lib/Adapters/Logger/WinstonLogger.js';

const requests = new AsyncLocalStorage<{ id: string }>();

/** The id of the request being handled, if any. */
export function currentRequestId(): string | undefined {
  return requests.getStore()?.id;
}

const SANE_ID = /^[A-Za-z0-9._-]{8,64}$/;

export function requestIds(): express.RequestHandler {
  return (req, res, next) => {
    const given = req.get('x-request-id');
    const id = given && SANE_ID.test(given) ? given : crypto.randomUUID();
    res.setHeader('X-Request-Id', id);
    requests.run({ id }, next);
  };
}

type Level = 'error' | 'warn' | 'info' | 'debug';

function line(level: Level, args: unknown[]): string {
  const requestId = currentRequestId();
  return (
    JSON.stringify({
      time: new Date().toISOString(),
      level,
      message: util.format(...args),
      ...(requestId ? { requestId } : {}),
    }) + '\n'
  );
}

interface WinstonFormat {
  transform(info: Record<string, unknown>, opts?: unknown): unknown;
  options?: unknown;
}

interface WinstonLike {
  format: WinstonFormat;
}

const winstonLogger = ((WinstonLoggerModule as { logger?: WinstonLike; default?: { logger?: WinstonLike } }).logger ??
  (WinstonLoggerModule as { default?: { logger?: WinstonLike } }).default?.logger) as WinstonLike | undefined;

let jsonConsole = false;

/** The console's lines as one JSON object each, from here on (for the whole process). */
export function useJsonConsole(): void {
  if (jsonConsole) return;
  jsonConsole = true;
  const out =
    (level: Level) =>
    (...args: unknown[]) =>
      process.stdout.write(line(level, args));
  const err =
    (level: Level) =>
    (...args: unknown[]) =>
      process.stderr.write(line(level, args));
  console.log = out('info');
  console.info = out('info');
  console.debug = out('debug');
  console.warn = err('warn');
  console.error = err('error');
}

/** parse-server's own JSON lines gain the time and request id; call once its logger is set up. */
export function useJsonParseLogs(): void {
  if (!winstonLogger) return;
  const base = winstonLogger.format;
  winstonLogger.format = {
    options: base.options,
    transform(info, opts) {
      const requestId = currentRequestId();
      info.time ??= new Date().toISOString();
      if (requestId) info.requestId = requestId;
      return base.transform(info, opts);
    },
  };
}
