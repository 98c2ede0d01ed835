/**
 * The operator command: `npm run operator -- add <email>`, `remove <email>`, `list`. It manages the
 * "operators" role through the running server's backend on this machine, with the master key
 * (PARSE_MASTER_KEY, or the one the server keeps in its data folder); no client can do this.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OPERATORS_ROLE } from './cloud/moderation.js';
import type { Settings } from './settings.js';

export interface OperatorTarget {
  /** The backend, e.g. http://127.0.0.1:1337/parse. */
  serverURL: string;
  appId: string;
  masterKey: string;
}

const USAGE = 'Usage: npm run operator -- add <email> | remove <email> | list';

/** The master key as the server has it: the setting, else the data folder's file (never made here). */
export function readMasterKey(settings: Pick<Settings, 'masterKey' | 'dataDir'>): string {
  if (settings.masterKey) return settings.masterKey;
  try {
    return fs.readFileSync(path.join(settings.dataDir, 'master-key'), 'utf8').trim();
  } catch {
    return '';
  }
}

/** Where this machine reaches the server's backend. */
export function localServerURL(settings: Pick<Settings, 'host' | 'port'>): string {
  const host = !settings.host || ['0.0.0.0', '::', '[::]'].includes(settings.host) ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${settings.port}/parse`;
}

class CommandError extends Error {}

interface Answer {
  objectId?: string;
  results?: { objectId: string; email?: string; username?: string }[];
  error?: string;
}

async function call(target: OperatorTarget, method: string, route: string, body?: unknown): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(`${target.serverURL}${route}`, {
      method,
      headers: {
        'content-type': 'application/json',
        'x-parse-application-id': target.appId,
        'x-parse-master-key': target.masterKey,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    throw new CommandError(`The server does not answer at ${target.serverURL}; start it first (npm start).`);
  }
  const answer = (await res.json().catch(() => ({}))) as Answer;
  if (!res.ok) throw new CommandError(`The server refused: ${answer.error ?? res.status}`);
  return answer;
}

const query = (where: unknown, extra = '') => `?where=${encodeURIComponent(JSON.stringify(where))}${extra}`;

async function findRole(target: OperatorTarget, create: boolean): Promise<string | undefined> {
  const found = await call(target, 'GET', `/roles${query({ name: OPERATORS_ROLE })}`);
  if (found.results?.[0]) return found.results[0].objectId;
  if (!create) return undefined;
  // Nobody but the master key reads or changes the role.
  const made = await call(target, 'POST', '/roles', { name: OPERATORS_ROLE, ACL: {} });
  return made.objectId;
}

async function findUser(target: OperatorTarget, email: string): Promise<string> {
  for (const field of ['email', 'username']) {
    const found = await call(target, 'GET', `/users${query({ [field]: email }, '&limit=1')}`);
    if (found.results?.[0]) return found.results[0].objectId;
  }
  throw new CommandError(`There is no account with the e-mail ${email}.`);
}

async function members(target: OperatorTarget, roleId: string): Promise<string[]> {
  const related = { $relatedTo: { object: { __type: 'Pointer', className: '_Role', objectId: roleId }, key: 'users' } };
  const found = await call(target, 'GET', `/users${query(related, '&limit=1000&order=email')}`);
  return (found.results ?? []).map((u) => u.email ?? u.username ?? u.objectId);
}

/** Runs the command; answers the exit code, having written what it did (or why not) to `out`/`err`. */
export async function runOperatorCommand(
  args: string[],
  target: OperatorTarget,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const [action, email, ...rest] = args;
  const needsEmail = action === 'add' || action === 'remove';
  if (!['add', 'remove', 'list'].includes(action) || (needsEmail ? !email || rest.length > 0 : email !== undefined)) {
    err(USAGE);
    return 2;
  }
  if (!target.masterKey) {
    err('No master key: set PARSE_MASTER_KEY, or run this where the server keeps its data folder (DATA_DIR).');
    return 1;
  }
  try {
    if (action === 'list') {
      const roleId = await findRole(target, false);
      const emails = roleId ? await members(target, roleId) : [];
      if (emails.length === 0) out('No operators.');
      for (const line of emails) out(line);
      return 0;
    }
    const userId = await findUser(target, email);
    const roleId = await findRole(target, action === 'add');
    if (roleId) {
      const op = action === 'add' ? 'AddRelation' : 'RemoveRelation';
      await call(target, 'PUT', `/roles/${roleId}`, {
        users: { __op: op, objects: [{ __type: 'Pointer', className: '_User', objectId: userId }] },
      });
    }
    out(action === 'add' ? `${email} is an operator.` : `${email} is not an operator.`);
    return 0;
  } catch (e) {
    if (!(e instanceof CommandError)) throw e;
    err(e.message);
    return 1;
  }
}
