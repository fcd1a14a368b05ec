import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseFailure, type Outage } from '../db/failures.ts';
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

export const BUSY_TEXT = '服务繁忙，请稍后再试';

/** Seconds a client is asked to wait, by the kind of outage: a busy database clears sooner. */
export const RETRY_AFTER_SECONDS: Record<Outage, number> = { busy: 2, unavailable: 5 };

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
  const operation = `${request.method} ${request.routeOptions.url ?? ''}`;
  const database = databaseFailure(error);
  if (database?.outage) {
    // Not the client's fault nor ours: asked to try again shortly, and the probe says not ready.
    if (database.outage === 'unavailable') request.server.databaseHealth.failed();
    request.log.warn(
      { ...loggableFailure(error), operation },
      `database ${database.outage === 'busy' ? 'too busy' : 'unavailable'}: answered 503`,
    );
    reply.header('retry-after', String(RETRY_AFTER_SECONDS[database.outage]));
    return refuse(reply, 503, BUSY_TEXT);
  }
  request.log.error({ ...loggableFailure(error), operation }, 'request failed');
  return refuse(reply, 500, '服务器内部错误，请稍后再试');
}
