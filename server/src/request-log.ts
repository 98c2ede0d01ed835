/**
 * What parse-server logs of failed requests. A client's error (a Parse error answered with 4xx) is
 * one warning line, without stack or input: parse-server's notes made while answering it (a
 * permission refusal's detail, a failed function or trigger) are held and joined to that line.
 * Server faults (internal errors, and a bug in our cloud code, which parse-server answers as a
 * script failure with the bug's stack) stay errors with their stacks.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type express from 'express';
import type { CapturedLog } from './settings.js';
import WinstonLoggerAdapterModule from 'parse-server/lib/Adapters/Logger/WinstonLoggerAdapter.js';

interface LoggerAdapter {
  log(level: string, message: unknown, ...meta: unknown[]): unknown;
}
type LoggerAdapterClass = new (options?: unknown) => LoggerAdapter;
// Node hands over the module's exports; Vite (the tests) its default export, the class itself.
const loaded = WinstonLoggerAdapterModule as LoggerAdapterClass | { WinstonLoggerAdapter: LoggerAdapterClass };
const WinstonLoggerAdapter = typeof loaded === 'function' ? loaded : loaded.WinstonLoggerAdapter;

const INTERNAL_SERVER_ERROR = 1;
const MAX_TEXT = 300;

interface ParseErrorLike {
  code: number;
  message: string;
  stack?: string;
}

/** A request being answered: the notes parse-server logged at error level meanwhile. */
interface Pending {
  notes: string[];
  done: boolean;
  /** The logger holding the notes, which logs them at the end. */
  holder?: RequestErrorLogger;
}

const pending = new AsyncLocalStorage<Pending>();

const isParseError = (v: unknown): v is ParseErrorLike =>
  !!v && typeof v === 'object' && typeof (v as ParseErrorLike).code === 'number';

/** The Parse error a log entry is about: the entry's own, or that of a failed function or trigger. */
function parseErrorOf(meta: unknown[]): ParseErrorLike | undefined {
  const [first] = meta;
  if (isParseError(first)) return first;
  const inner = (first as { error?: unknown } | undefined)?.error;
  return isParseError(inner) ? inner : undefined;
}

/** An internal error, or a bug's error (TypeError, RangeError, …) that parse-server wrapped. */
function isFault(error: ParseErrorLike): boolean {
  if (error.code === INTERNAL_SERVER_ERROR) return true;
  const name = /^(\w*Error)\b/.exec(error.stack ?? '')?.[1];
  return name !== undefined && name !== 'Error';
}

const oneLine = (text: unknown) => {
  const s = String(text).replace(/\s+/g, ' ').trim();
  return s.length > MAX_TEXT ? `${s.slice(0, MAX_TEXT)}…` : s;
};

/** A failed function's or trigger's entry told in a few words (its input left out). */
function failureOf(message: unknown, meta: unknown[]): string | undefined {
  const m = meta[0] as { functionName?: unknown; triggerType?: unknown; className?: unknown; user?: unknown };
  if (typeof m?.functionName === 'string') {
    const user = /for user (\S+) with:/.exec(String(message))?.[1];
    return `function ${oneLine(m.functionName)} failed for user ${user ?? 'undefined'}`;
  }
  if (typeof m?.triggerType === 'string') {
    return `${m.triggerType} of ${oneLine(m.className)} failed for user ${oneLine(m.user)}`;
  }
  return undefined;
}

/** The stack logged with an entry: an error's, or a text that holds one. */
function stackOf(meta: unknown[]): string | undefined {
  for (const m of meta) {
    const stack = typeof m === 'string' ? m : (m as { stack?: unknown } | null)?.stack;
    if (typeof stack === 'string' && stack.includes('\n')) return stack;
  }
  return undefined;
}

export class RequestErrorLogger extends WinstonLoggerAdapter {
  /** `options` as parse-server hands them to its own logger; `onLog` sees every entry, shown or not. */
  constructor(
    options: unknown,
    private readonly onLog?: (entry: CapturedLog) => void,
  ) {
    super(options);
  }

  private emit(level: string, message: unknown, ...meta: unknown[]): unknown {
    this.onLog?.({ level, message: String(message), stack: stackOf(meta) });
    return super.log(level, message, ...meta);
  }

  override log(level: string, message: unknown, ...meta: unknown[]): unknown {
    if (level !== 'error') return this.emit(level, message, ...meta);
    const request = pending.getStore();
    const held = request && !request.done ? request : undefined;
    const error = parseErrorOf(meta);
    if (error) {
      const failure = failureOf(message, meta);
      if (isFault(error)) {
        // The answer's own entry carries the stack.
        if (failure) return this.emit(level, `${failure}: Parse error ${error.code}: ${oneLine(error.message)}`);
        return this.emit(level, message, ...meta);
      }
      const line = `Parse error ${error.code}: ${oneLine(error.message)}`;
      // The answer's own entry comes last; a function's or trigger's waits for it.
      if (held && failure) return void this.hold(held, failure);
      const notes = [...(held?.notes.splice(0) ?? []), ...(failure ? [failure] : [])];
      return this.emit('warn', notes.length ? `${line} (${notes.join('; ')})` : line);
    }
    if (held && typeof message === 'string' && meta.length === 0) return void this.hold(held, oneLine(message));
    return this.emit(level, message, ...meta);
  }

  private hold(request: Pending, note: string): void {
    request.holder = this;
    request.notes.push(note);
  }

  /** Notes of a request that ended without an error entry: errors when it failed on the server. */
  flush(request: Pending, status: number): void {
    request.done = true;
    for (const note of request.notes.splice(0)) this.emit(status >= 500 ? 'error' : 'warn', note);
  }
}

/** Runs the rest of a request with its own notes (after its body is read: reading loses the context). */
export function requestLogContext(): express.RequestHandler {
  return (_req, res, next) => {
    const request: Pending = { notes: [], done: false };
    const end = () => {
      if (!request.done) request.holder?.flush(request, res.statusCode);
    };
    res.once('finish', end);
    res.once('close', end);
    pending.run(request, next);
  };
}
