import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import answerHeaders from './answerHeaders.ts';
import rateLimits from './rateLimits.ts';

/** The service's defences that are not routes: connection cap, answer headers, request limits. */
async function guard(app: FastifyInstance) {
  // Past the cap Node closes new connections at once, before any byte is read.
  app.server.maxConnections = app.config.guard.connections.maxConnections;
  await app.register(answerHeaders);
  await app.register(rateLimits);
}

export default fp(guard, { name: 'varnel-guard' });
