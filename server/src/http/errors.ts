import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DATABASE_BUSY } from '../db/database.ts';
import { loggableFailure } from './failureLog.ts';

/** Every failure answers {"errors": "<text for the user>"}, with any members it adds. */
export function refuse(
  reply: FastifyReply,
  status: number,
  text: string,
  more: Record<string, unknown> = {},
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ errors: text, ...more });
}

/** A refusal raised outside a handler (a hook, a plugin); the error handler answers it as is. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: string,
  ) {
    super(text);
    this.name = 'Refusal';
  }
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

function describeValidation(issues: ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return '请求参数不正确';
  const field = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required')
    return `缺少参数 ${String(issue.params?.missingProperty ?? '')}`;
  if (field === '') return '请求内容必须是 JSON 对象';
  if (issue.keyword === 'type' && issue.params?.type === 'string')
    return `参数 ${field} 必须是字符串`;
  return `参数 ${field} 格式不正确`;
}

/** Seconds a client is asked to wait after the database was too busy to answer in time. */
export const BUSY_RETRY_AFTER_SECONDS = 2;
export const BUSY_TEXT = '服务繁忙，请稍后再试';

/** The causes of an error, outermost first: a failed query wraps the driver's error. */
function* causes(error: unknown): Generator<Error & { code?: unknown }> {
  for (let at = error, depth = 0; at instanceof Error && depth < 5; depth++) {
    yield at;
    at = at.cause;
  }
}

/**
 * A database wait that ran past its bound: a statement or lock time-out, or no pooled
 * connection free in time. The server is overloaded or a lock is held long; trying later helps.
 */
export function databaseTooBusy(error: unknown): boolean {
  for (const at of causes(error)) {
    if (at.code === '57014' || at.code === '55P03' || at.code === DATABASE_BUSY) return true;
    if (at.message === 'timeout exceeded when trying to connect') return true;
  }
  return false;
}

/** Maps framework errors to clear answers; anything unexpected is logged and told apart as 500. */
export function errorHandler(
  this: FastifyInstance,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof Refusal) return refuse(reply, error.statusCode, error.text);
  if (error.validation) {
    // A route that needs a body was sent none (see bodies.ts).
    if (error.validationContext === 'body' && request.body === undefined)
      return refuse(reply, 400, '请求内容为空');
    return refuse(reply, 400, describeValidation(error.validation as ValidationIssue[]));
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return refuse(reply, 413, '请求内容过大');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return refuse(reply, 415, '请求内容类型必须是 application/json');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return refuse(reply, 400, '请求内容为空');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return refuse(reply, 400, '请求内容不是有效的 JSON');
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Body parser failures (bad JSON) carry 400 without a code of their own.
    return refuse(reply, status, status === 400 ? '请求内容不是有效的 JSON' : '请求无效');
  }
  if (databaseTooBusy(error)) {
    request.log.warn('database too busy: answered 503');
    reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
    return refuse(reply, 503, BUSY_TEXT);
  }
  request.log.error(
    { ...loggableFailure(error), operation: `${request.method} ${request.routeOptions.url ?? ''}` },
    'request failed',
  );
  return refuse(reply, 500, '服务器内部错误，请稍后再试');
}
