import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { refuse } from '../http/errors.ts';
import { parseSessionHeader } from './header.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route needs "Authorization: Token token=…, phone=…" of a live session. `'with-query'`:
     * the header is read here, but the database check travels with the route's own query (see
     * `takeCredentials`); every other refusal still waits for it (see `sessionRefused`).
     */
    auth?: boolean | 'with-query';
  }
  interface FastifyRequest {
    /** Set on routes with `config.auth: true`, once the session checked out. */
    userId: number | null;
    /** On `'with-query'` routes: the header's credentials, until the route or a refusal checks them. */
    credentials: SessionCredentials | null;
  }
}

export interface SessionCredentials {
  phone: string;
  token: string;
}

export const EXPIRED_SESSION_TEXT = '登录信息已失效，请重新登录';

/** The one session check: runs before the body is read, on every route that asks for it. */
export const authHook = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('userId', null);
    app.decorateRequest('credentials', null);
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const auth = request.routeOptions.config.auth;
      if (auth !== true && auth !== 'with-query') return;
      const header = parseSessionHeader(request.headers.authorization);
      if (header.kind === 'missing' || header.kind === 'signed-out') {
        return refuse(reply, 401, '请先登录');
      }
      if (header.kind === 'malformed') {
        return refuse(reply, 401, '登录信息无效，请重新登录');
      }
      if (auth === 'with-query') {
        request.credentials = { phone: header.phone, token: header.token };
        return;
      }
      const session = await app.repos.sessions.authenticate(header.phone, header.token);
      if (!session) return refuse(reply, 401, EXPIRED_SESSION_TEXT);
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

/** The credentials of a `'with-query'` route, handed over once: its query now checks them. */
export function takeCredentials(request: FastifyRequest): SessionCredentials {
  const credentials = request.credentials;
  if (credentials === null)
    throw new Error("route without config.auth 'with-query' asked for credentials");
  request.credentials = null;
  return credentials;
}

/**
 * Runs before any other refusal on a `'with-query'` route whose credentials were not checked yet:
 * checks them, so a request with a dead session is told so first, as on every other route.
 * True when it was refused for that (the answer is then sent).
 */
export async function sessionRefused(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (request.credentials === null) return false;
  const { phone, token } = takeCredentials(request);
  const session = await request.server.repos.sessions.authenticate(phone, token);
  if (session) {
    request.userId = session.userId;
    return false;
  }
  refuse(reply, 401, EXPIRED_SESSION_TEXT);
  return true;
}

type ErrorHandler = (
  this: FastifyInstance,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) => unknown;

/**
 * The error handler, behind the session check of a `'with-query'` route that failed before its
 * query ran (a body that is not JSON, a schema refusal): a dead session is told first.
 */
export function sessionCheckedFirst(handler: ErrorHandler): ErrorHandler {
  return function (error, request, reply) {
    if (request.credentials === null) return handler.call(this, error, request, reply);
    return (async () => {
      let refused: boolean;
      try {
        refused = await sessionRefused(request, reply);
      } catch (checkError) {
        // As when the hook's own check fails: the error handler answers for it.
        handler.call(this, checkError as FastifyError, request, reply);
        return;
      }
      if (!refused) handler.call(this, error, request, reply);
    })();
  };
}
