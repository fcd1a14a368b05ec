import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody } from '@varnel/contract';
import { Type } from 'typebox';
import { parseSessionHeader } from '../../auth/header.ts';
import { currentUser } from '../../auth/hook.ts';

const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { sessions } = app.repos;

  // Signing out: the token of the session header stops working everywhere, at once.
  app.delete(
    '/sessions/current.json',
    { config: { auth: true }, schema: { response: { 204: Type.Null(), '4xx': ErrorBody } } },
    async (request, reply) => {
      const header = parseSessionHeader(request.headers.authorization);
      // The session check has passed, so the header holds credentials.
      if (header.kind === 'credentials') await sessions.end(currentUser(request), header.token);
      return reply.code(204).send(null);
    },
  );
};

export default sessionRoutes;
