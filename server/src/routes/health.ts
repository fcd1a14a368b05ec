import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'drizzle-orm';
import { loggableFailure } from '../http/failureLog.ts';

/**
 * For load balancers: /healthz answers while the process runs, /readyz only while the database
 * answers. Once a stop begins, the guard answers 503 to every request, these included, so traffic
 * drains before the service ends.
 */
const PROBE_TIMEOUT_MS = 2000;

const healthRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    // Requests met an outage the probe's query may not show (a full disk answers SELECT 1).
    if (app.databaseHealth.failing()) {
      return reply.code(503).send({ status: 'database unavailable' });
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      // A server that does not answer must not hold the probe: a balancer expects a quick reply.
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer within 2 s')), PROBE_TIMEOUT_MS);
      });
      await Promise.race([app.database.side.execute(sql`SELECT 1`), timeout]);
    } catch (error) {
      request.log.warn(loggableFailure(error), 'database unreachable');
      return reply.code(503).send({ status: 'database unreachable' });
    } finally {
      clearTimeout(timer);
    }
    return { status: 'ready' };
  });
};

export default healthRoutes;
