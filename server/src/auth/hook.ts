import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { refuse } from '../errors.ts';
import { parseSessionHeader } from './header.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs "Authorization: Token token=…, phone=…" of a live session. */
    auth?: boolean;
  }
  interface FastifyRequest {
    /** Set on routes with `config.auth`, once the session checked out. */
    userId: number | null;
  }
}

/** The one session check: runs before the body is read, on every route that asks for it. */
export const authHook = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('userId', null);
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.routeOptions.config.auth !== true) return;
      const header = parseSessionHeader(request.headers.authorization);
      if (header.kind === 'missing' || header.kind === 'signed-out') {
        return refuse(reply, 401, '请先登录');
      }
      if (header.kind === 'malformed') {
        return refuse(reply, 401, '登录信息无效，请重新登录');
      }
      const session = await app.repos.sessions.authenticate(header.phone, header.token);
      if (!session) return refuse(reply, 401, '登录信息已失效，请重新登录');
      request.userId = session.userId;
    });
  },
  { name: 'auth' },
);

/** The signed-in user of an authenticated route. */
export function currentUser(request: FastifyRequest): number {
  if (request.userId === null) throw new Error('route without config.auth asked for the user');
  return request.userId;
}
