import type { FastifyInstance } from 'fastify';
import { loggableFailure } from './failureLog.ts';

/**
 * Stops the service: no new connections, requests under way finish, idle keep-alive connections
 * close, then the database (PGlite flushes its folder). Connections still open at the deadline,
 * such as a client trickling a body, are closed so they cannot hold the stop.
 */
export async function closeGracefully(app: FastifyInstance, deadlineMs: number): Promise<void> {
  const deadline = setTimeout(() => {
    app.log.warn(`still closing after ${deadlineMs} ms: closing the connections still open`);
    app.server.closeAllConnections();
  }, deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
}

/**
 * SIGTERM and SIGINT stop the service gracefully and exit 0 (1 when closing failed). Should the
 * close itself hang past twice the deadline (a database that no longer answers), the process
 * exits 1 rather than linger.
 */
export function stopOnSignals(app: FastifyInstance, deadlineMs: number): void {
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal} received, closing (deadline ${deadlineMs} ms)`);
      setTimeout(() => {
        app.log.error('close did not finish in time, exiting');
        process.exit(1);
      }, 2 * deadlineMs).unref();
      closeGracefully(app, deadlineMs).then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error(loggableFailure(error), 'close failed');
          process.exit(1);
        },
      );
    });
  }
}
