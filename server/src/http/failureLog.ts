import { databaseFailure } from '../db/failures.ts';

/**
 * What may be logged of a failure. A failed query's message and fields carry its parameters
 * (phone numbers, session-token hashes), a driver's message may quote them too and the server's
 * detail may quote row values, so a database failure, whatever wraps it, is logged by its code
 * (SQLSTATE or the driver's), the statement's kind and table only; any other error keeps its
 * message and stack.
 */
export function loggableFailure(error: unknown): Record<string, unknown> {
  const database = databaseFailure(error);
  if (!database) return { err: error };
  const { code, statement, table } = database;
  return { error: 'database', code, statement, table };
}

/**
 * The logger's serializer of `err`, wherever a log line names one (the framework's own lines
 * included): a database failure becomes what loggableFailure keeps of it.
 */
export function errorSerializer(error: unknown): unknown {
  const database = databaseFailure(error);
  if (database) {
    const { code, statement, table } = database;
    return { type: 'database', code, statement, table };
  }
  if (!(error instanceof Error)) return error;
  const { code } = error as Error & { code?: unknown };
  return { type: error.name, message: error.message, stack: error.stack, code };
}
