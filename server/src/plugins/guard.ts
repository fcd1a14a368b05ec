import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import answerHeaders from './answerHeaders.ts';
import expiredRows from './expiredRows.ts';
import rateLimits from './rateLimits.ts';

/** What guards the service besides its routes: connection cap, headers, limits, old-row removal. */
async function guard(app: FastifyInstance) {
  // Past the cap Node closes new connections at once, before any byte is read.
  app.server.maxConnections = app.config.guard.connections.maxConnections;
  await app.register(answerHeaders);
  await app.register(rateLimits);
  await app.register(expiredRows);
}

export default fp(guard, { name: 'varnel-guard' });
