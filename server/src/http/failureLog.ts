/**
 * What may be logged of a failure. A failed query's message and fields carry its parameters
 * (phone numbers, session-token hashes) and the server's detail may quote row values, so a
 * database failure is logged by its code and the statement's kind and table only; any other
 * error keeps its message and stack.
 */
export function loggableFailure(error: unknown): Record<string, unknown> {
  const database = databaseFailure(error);
  return database ?? { err: error };
}

interface DatabaseFailure extends Record<string, unknown> {
  /** The SQLSTATE, such as 42P01, or the driver's own code. */
  code: string | undefined;
  /** Such as "update verification_codes". */
  statement: string | undefined;
  error: string;
}

function databaseFailure(error: unknown): DatabaseFailure | undefined {
  let query: string | undefined;
  let code: string | undefined;
  let found = false;
  for (let at = error, depth = 0; at instanceof Error && depth < 5; depth++) {
    const fields = at as Error & { query?: unknown; code?: unknown; severity?: unknown };
    if (at.name === 'DrizzleQueryError' && typeof fields.query === 'string') {
      query = fields.query;
      found = true;
    }
    // The server's errors carry a severity and a five-character SQLSTATE.
    if (typeof fields.code === 'string' && /^[0-9A-Z]{5}$/.test(fields.code)) {
      code ??= fields.code;
      if (fields.severity !== undefined) found = true;
    }
    at = at.cause;
  }
  if (!found) return undefined;
  return {
    code,
    statement: query === undefined ? undefined : statementOf(query),
    error: 'database',
  };
}

/** The statement's verb and first table (or function), never its values. */
function statementOf(query: string): string {
  const verb = /^\s*(select|insert|update|delete|with|call)\b/i.exec(query)?.[1]?.toLowerCase();
  const table = /\b(?:from|into|update)\s+"?([a-z_][a-z0-9_]*)"?/i.exec(query)?.[1];
  return [verb ?? 'statement', table].filter(Boolean).join(' ');
}
