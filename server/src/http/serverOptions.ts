import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyHttpOptions, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config/index.ts';
import { answerHeaderValues } from '../plugins/answerHeaders.ts';
import { refuse } from './errors.ts';

/** Texts for answers the framework or Node write before any route runs; no input is echoed. */
const CLIENT_ERRORS: Record<number, string> = {
  400: '请求格式不正确',
  408: '请求超时，请重试',
  414: '请求地址过长',
  431: '请求头过大',
};

function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 400;
  if (status >= 500) return refuse(reply, 500, '服务器内部错误，请稍后再试');
  return refuse(reply, status, CLIENT_ERRORS[status] ?? (CLIENT_ERRORS[400] as string));
}

/**
 * Malformed HTTP, oversized headers and timed-out requests, answered on the bare socket with the
 * headers every answer carries.
 */
function clientErrorHandler(headers: string, error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify({ errors: CLIENT_ERRORS[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        headers +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Server options from the settings: the client address behind proxies, timeouts that cut slow
 * requests and idle connections, and answers in the service's format for what fails before
 * routing. The connection cap is set on the listening server (see the guard plugin).
 */
export function httpServerOptions(config: Config): FastifyHttpOptions<Server> {
  const { trustProxy, connections } = config.guard;
  const requestTimeout = connections.requestTimeoutSeconds * 1000;
  const keepAliveTimeout = connections.keepAliveSeconds * 1000;
  return {
    trustProxy: typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : trustProxy,
    requestTimeout,
    keepAliveTimeout,
    http: {
      requestTimeout,
      keepAliveTimeout,
      headersTimeout: connections.headersTimeoutSeconds * 1000,
      // Node checks the two timeouts this often (30 s by default), so a cut can come that late.
      connectionsCheckingInterval: 1000,
    },
    frameworkErrors,
    clientErrorHandler: clientErrorHandler.bind(
      null,
      Object.entries(answerHeaderValues(config.publicUrl))
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join(''),
    ),
  };
}
