import type { FastifyInstance } from 'fastify';

/**
 * A request without a body has nothing to parse, whatever type it declares: clients declare JSON
 * on every request, a sign-out (DELETE) and a read included, and must not be refused for an
 * empty JSON body. A route that needs a body still refuses its absence (see the error handler).
 */
export function acceptBodilessRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const headers = request.raw.headers;
    if (headers['content-type'] === undefined || headers['transfer-encoding'] !== undefined) return;
    const length = headers['content-length'];
    if (length === undefined || length === '0') delete headers['content-type'];
  });
  // A chunked body may still turn out empty: that is no body either.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    parseJson(request, body as string, done);
  });
}
