import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { shareConnections } from '../http/connectionShares.ts';
import { refuse } from '../http/errors.ts';
import answerHeaders from './answerHeaders.ts';
import expiredRows from './expiredRows.ts';
import rateLimits from './rateLimits.ts';

/** What guards the service besides its routes: connection shares, headers, limits, old-row removal. */
async function guard(app: FastifyInstance) {
  const { connections, trustProxy } = app.config.guard;
  const shares = shareConnections(app.server, {
    max: connections.maxConnections,
    perParty: connections.maxConnectionsPerAddress,
    trustProxy,
  });
  // A stop under way: requests still arriving on open connections are told so in our own form.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return;
    reply.header('retry-after', '5');
    return refuse(reply, 503, '服务正在重启，请稍后再试');
  });
  await app.register(answerHeaders);
  if (trustProxy !== false) {
    // Through a proxy, the client is known only once a request names it.
    app.addHook('onRequest', async (request, reply) => {
      if (shares.assign(request.raw.socket, request.ip) === 'over-share') {
        reply.header('connection', 'close');
        return refuse(reply, 503, '连接过多，请稍后再试');
      }
    });
  }
  await app.register(rateLimits);
  await app.register(expiredRows);
}

export default fp(guard, { name: 'varnel-guard' });
