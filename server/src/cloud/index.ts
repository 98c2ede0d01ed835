import { defineAccounts } from './accounts.js';
import { defineBlocks } from './blocks.js';
import { defineChat } from './chat.js';
import { defineCompanies } from './companies.js';
import { defineFiles } from './files.js';
import { defineLive } from './live.js';
import { defineMatches } from './matches.js';
import { defineModeration, refuseSuspended } from './moderation.js';
import { defineProfiles } from './profiles.js';
import { defineReports } from './reports.js';
import { defineSearch } from './search.js';
import { defineSwipes } from './swipes.js';
import { getParse } from '../context.js';
import { refuseUnsavedFiles } from './validation.js';

const guarded = Symbol('refuses unsaved files');

type BeforeSave = (
  cls: unknown,
  handler: (req: { object: never; master?: boolean; user?: never }) => unknown,
  validator?: unknown,
) => void;
type Handler = (req: never) => unknown;
type Register = (target: unknown, handler: Handler, validator?: unknown) => void;

/**
 * Every beforeSave trigger first refuses file references without name or url: with one in the
 * object, parse-server can neither log nor answer the request, which then never ends. It also
 * refuses the writes of a suspended account.
 */
function guardBeforeSave(): void {
  const cloud = getParse().Cloud as unknown as { beforeSave: BeforeSave & { [guarded]?: true } };
  if (cloud.beforeSave[guarded]) return;
  const register = cloud.beforeSave.bind(cloud);
  const wrapped: BeforeSave = (cls, handler, validator) =>
    // File triggers get the file, not an object.
    cls === getParse().File
      ? register(
          cls,
          (req) => {
            refuseSuspended(req);
            return handler(req);
          },
          validator,
        )
      : register(
          cls,
          (req) => {
            refuseUnsavedFiles(req.object);
            refuseSuspended(req);
            return handler(req);
          },
          validator,
        );
  cloud.beforeSave = Object.assign(wrapped, { [guarded]: true as const });
}

/** Every server function and beforeDelete trigger refuses a suspended account first. */
function guardSuspended(): void {
  const cloud = getParse().Cloud as unknown as Record<'define' | 'beforeDelete', Register & { [guarded]?: true }>;
  for (const name of ['define', 'beforeDelete'] as const) {
    if (cloud[name][guarded]) continue;
    const register = cloud[name].bind(cloud);
    const wrapped: Register = (target, handler, validator) =>
      register(
        target,
        (req: never) => {
          refuseSuspended(req);
          return handler(req);
        },
        validator,
      );
    cloud[name] = Object.assign(wrapped, { [guarded]: true as const });
  }
}

type LogoutHandler = (req: never) => unknown;

/**
 * parse-server keeps one afterLogout trigger, the last registered: while the concerns register
 * theirs, they are collected, then registered as one that runs each (a failure of one does not
 * keep the others from running).
 */
function collectAfterLogout(): () => void {
  const cloud = getParse().Cloud as unknown as { afterLogout(handler: LogoutHandler): void };
  const register = cloud.afterLogout;
  const handlers: LogoutHandler[] = [];
  cloud.afterLogout = (handler) => void handlers.push(handler);
  return () => {
    cloud.afterLogout = register;
    if (handlers.length === 0) return;
    register.call(cloud, async (req: never) => {
      for (const handler of handlers) {
        try {
          await handler(req);
        } catch (err) {
          console.warn(`A log-out trigger failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    });
  };
}

/** Registers all cloud code; called by parse-server once it is set up. */
export function defineCloud(): void {
  guardBeforeSave();
  guardSuspended();
  const registerAfterLogout = collectAfterLogout();
  defineFiles();
  defineProfiles();
  defineAccounts();
  defineCompanies();
  defineReports();
  defineBlocks();
  defineSwipes();
  defineSearch();
  defineMatches();
  defineChat();
  defineLive();
  defineModeration();
  registerAfterLogout();
}
