/*
 * Messages between the page and the database worker: a reply repeats its request's id, and op
 * tells the variants apart.
 */
import type { RunOutcome, SqlStatement } from './sql-driver';

export type WorkerRequest =
  | { id: number; op: 'open'; wasmUrl: string; filename: string }
  | { id: number; op: 'run'; statements: readonly SqlStatement[] };

export type WorkerReply =
  | { id: number; op: 'open'; storage: 'opfs' | 'memory'; warning?: string }
  | { id: number; op: 'run'; outcome: RunOutcome }
  | { id: number; op: 'error'; message: string };
