import { DrizzleQueryError } from 'drizzle-orm/errors';
import { DATABASE_BUSY } from './database.ts';

/**
 * What a failed database call tells about the database, in one place: the failures that pass
 * (a database too busy, unreachable, shutting down, out of disk or of connections) and ask the
 * client to try again shortly, told apart from defects (a constraint we did not expect, a bad
 * statement), which stay 500.
 */
export type Outage = 'busy' | 'unavailable';

/**
 * SQLSTATE codes and classes (their first two characters), and the drivers' own codes, that
 * mean an outage. Anything else a database raises is a defect.
 */
const OUTAGES: Record<string, Outage> = {
  // Statement or lock time-out, no pooled connection or engine turn free in time.
  '57014': 'busy',
  '55P03': 'busy',
  [DATABASE_BUSY]: 'busy',
  // Connection exception: the server went away or refused the connection.
  '08': 'unavailable',
  // Insufficient resources: disk full (53100), out of memory, too many connections (53300).
  '53': 'unavailable',
  // Operator intervention: shutting down, crashed, starting up.
  '57P01': 'unavailable',
  '57P02': 'unavailable',
  '57P03': 'unavailable',
  // The server could not write or read its files.
  '58030': 'unavailable',
  // The network and the file system, as Node and the embedded engine name them.
  ECONNREFUSED: 'unavailable',
  ECONNRESET: 'unavailable',
  ETIMEDOUT: 'unavailable',
  EHOSTUNREACH: 'unavailable',
  ENETUNREACH: 'unavailable',
  ENOTFOUND: 'unavailable',
  EAI_AGAIN: 'unavailable',
  EPIPE: 'unavailable',
  ENOSPC: 'unavailable',
  EDQUOT: 'unavailable',
  // The pg driver's failures that carry no code, by the code we give them (see below).
  'pg-connect-timeout': 'busy',
  'pg-connection-lost': 'unavailable',
  'pg-pool-ended': 'unavailable',
};

/** The pg driver's errors without a code: their fixed messages, never logged, named instead. */
const DRIVER_MESSAGES: Record<string, string> = {
  'timeout exceeded when trying to connect': 'pg-connect-timeout',
  'Connection terminated unexpectedly': 'pg-connection-lost',
  'Connection terminated': 'pg-connection-lost',
  'Connection terminated due to connection timeout': 'pg-connection-lost',
  'Client has encountered a connection error and is not queryable': 'pg-connection-lost',
  'Cannot use a pool after calling end on the pool': 'pg-pool-ended',
};

/** The embedded engine throws its file-system errors as bare objects: Emscripten's errno 51. */
const ENGINE_ERRNO: Record<number, string> = { 51: 'ENOSPC', 44: 'ENOENT', 2: 'EACCES' };

const SQLSTATE = /^[0-9A-Z]{5}$/;

export interface DatabaseFailure {
  /** The SQLSTATE, such as 53100, or the driver's code, such as ECONNREFUSED. */
  code: string | undefined;
  /** The statement's verb and first table, such as "select" and "sessions"; never its values. */
  statement: string | undefined;
  table: string | undefined;
  /** Set when the failure is an outage rather than a defect. */
  outage: Outage | undefined;
}

function outageOf(code: string | undefined): Outage | undefined {
  if (code === undefined) return undefined;
  return OUTAGES[code] ?? (SQLSTATE.test(code) ? OUTAGES[code.slice(0, 2)] : undefined);
}

/** The error and its causes (and an aggregate's members), outermost first. */
function* chain(error: unknown, depth = 0): Generator<Record<string, unknown>> {
  if (depth > 6 || typeof error !== 'object' || error === null) return;
  const at = error as Record<string, unknown>;
  yield at;
  if (Array.isArray(at.errors)) for (const inner of at.errors) yield* chain(inner, depth + 1);
  yield* chain(at.cause, depth + 1);
}

/**
 * The database failure in `error`, or undefined when it is no database's: a query the ORM
 * wrapped, an error of the server (a SQLSTATE and a severity), of the driver or the network
 * on the way to it, or of the embedded engine's files.
 */
export function databaseFailure(error: unknown): DatabaseFailure | undefined {
  let query: string | undefined;
  let code: string | undefined;
  let found = false;
  for (const at of chain(error)) {
    if (at instanceof DrizzleQueryError || (typeof at.query === 'string' && 'params' in at)) {
      query ??= typeof at.query === 'string' ? at.query : undefined;
      found = true;
    }
    const own = typeof at.code === 'string' ? at.code : undefined;
    if (own !== undefined && SQLSTATE.test(own)) {
      code ??= own;
      if (at.severity !== undefined || outageOf(own)) found = true;
    } else if (own !== undefined && outageOf(own)) {
      code ??= own;
      found = true;
    } else if (at.name === 'ErrnoError' && typeof at.errno === 'number') {
      code ??= ENGINE_ERRNO[at.errno] ?? `errno ${at.errno}`;
      found = true;
    } else if (typeof at.message === 'string' && DRIVER_MESSAGES[at.message] !== undefined) {
      code ??= DRIVER_MESSAGES[at.message];
      found = true;
    }
  }
  if (!found) return undefined;
  const { statement, table } = query === undefined ? {} : statementOf(query);
  return { code, statement, table, outage: outageOf(code) };
}

/** The statement's verb and first table (or function), never its values. */
function statementOf(query: string): { statement?: string; table?: string } {
  const verb = /^\s*(select|insert|update|delete|with|call)\b/i.exec(query)?.[1]?.toLowerCase();
  const table = /\b(?:from|into|update)\s+"?([a-z_][a-z0-9_]*)"?/i.exec(query)?.[1];
  return { statement: verb ?? 'statement', table };
}
