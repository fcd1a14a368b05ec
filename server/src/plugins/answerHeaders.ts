import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CONSENT_SCRIPT_SOURCE } from '../html/firstScreen.ts';
import { keepsOwnCacheControl } from '../http/cacheControl.ts';

/** The page may run only our own scripts and may not be framed by anyone. */
export function contentSecurityPolicy(publicUrl: string): string {
  // Pictures (and, for a build pointed at it, the API) may come from PUBLIC_URL's origin.
  const extra = ` ${new URL(publicUrl).origin}`;
  return [
    "default-src 'self'",
    // Our own files, and the first frame's one inline script by its hash.
    `script-src 'self' ${CONSENT_SCRIPT_SOURCE}`,
    // React Native Web styles elements with inline style sheets.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer carries, the bare socket's own included. */
export function answerHeaderValues(publicUrl: string): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': contentSecurityPolicy(publicUrl),
  };
}

const FALLBACK_TEXTS: Record<number, string> = {
  400: '请求无效',
  404: '未找到',
  405: '不支持该请求方法',
};

/**
 * Headers for every answer, and the service's answer format for failures written by plugins
 * (CORS preflight refusals, for one) in a format of their own.
 */
async function answerHeaders(app: FastifyInstance) {
  const headers = answerHeaderValues(app.config.publicUrl);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(headers);
    // Answered before the body arrived (a refusal in a hook): the rest of it would only trickle
    // into a connection no request reads, to be cut later with an answer nobody asked for.
    if (!request.raw.complete) reply.header('connection', 'close');
    const type = String(reply.getHeader('content-type') ?? '');
    // index.html, however reached, revalidates: after a deploy it names new bundles. "/" with
    // the products drawn in says for itself how long a shared cache may keep it.
    const ownCaching = reply.hasHeader('cache-control') && keepsOwnCacheControl(reply.statusCode);
    if (type.startsWith('text/html') && !ownCaching) reply.header('cache-control', 'no-cache');
    if (reply.statusCode >= 400 && !type.startsWith('application/json')) {
      const status = reply.statusCode;
      const text =
        status >= 500 ? '服务器内部错误，请稍后再试' : (FALLBACK_TEXTS[status] ?? '请求无效');
      reply.type('application/json; charset=utf-8');
      return JSON.stringify({ errors: text });
    }
    return payload;
  });
}

export default fp(answerHeaders, { name: 'varnel-answer-headers' });
