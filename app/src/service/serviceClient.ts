import { Platform } from 'react-native';

import {
  ServiceClientError,
  statusFailure,
  underlyingText,
  type ServiceAnswer,
} from './clientFailure';
import { Connection } from './connection';
import { readCursor } from './records';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './settings';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The token and phone number a page read from the store when it started, as it holds them. */
export interface SessionCopy {
  readonly token: string | null | undefined;
  readonly phone: string | null | undefined;
}

/** A JSON value a request body may hold. */
export type JsonValue = string | number | boolean | null | readonly JsonValue[];

/**
 * Body members are the page's texts (an id a route did not give travels as JSON null); the
 * merchant's forms also send numbers and lists of ids.
 */
export type RequestBody = Readonly<Record<string, JsonValue>>;

export type ServiceRequest =
  | {
      method: 'GET';
      url: string;
      session?: SessionCopy;
      /** The ETag of the answer the page holds: a 304 then answers "unchanged". */
      ifNoneMatch?: string;
    }
  | { method: 'POST' | 'PATCH'; url: string; body: RequestBody; session?: SessionCopy }
  | { method: 'DELETE'; url: string; session?: SessionCopy };

/** "Token token=<token>, phone=<phone>", an absent value written as null. */
export function sessionHeaderValue(session: SessionCopy): string {
  return `Token token=${session.token ?? 'null'}, phone=${session.phone ?? 'null'}`;
}

// Visible ASCII and space: what every platform's HTTP stack sends unchanged in a header.
const HEADER_VALUE_PATTERN = /^[\x20-\x7e]*$/;

/** True for "application/json" whatever parameters follow. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** The message of a request that ran past its deadline. */
export function timedOutText(deadlineMs: number): string {
  return `Request timed out: no complete answer within ${deadlineMs / 1000} s`;
}

/**
 * Sends one request with its own fetch call and decodes the answer. Resolves for a status of
 * 200-299; otherwise throws ServiceClientError, carrying the answer when there was one. A
 * request that has not been answered in full by the deadline fails like a lost connection: a
 * network that drops packets silently would otherwise keep its page waiting for good.
 */
export async function sendServiceRequest(
  request: ServiceRequest,
  deadlineMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<ServiceAnswer> {
  const secrets = request.session?.token ? [request.session.token] : [];
  // The client declares JSON on every request, as its peers expect, with or without a body.
  const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE };
  if (request.session) {
    const value = sessionHeaderValue(request.session);
    if (!HEADER_VALUE_PATTERN.test(value)) {
      throw new ServiceClientError(
        'requestFailed',
        'The stored session holds characters that cannot be sent in a request header',
      );
    }
    headers.Authorization = value;
  }
  let body: string | undefined;
  if (request.method === 'POST' || request.method === 'PATCH') body = JSON.stringify(request.body);
  const conditional = request.method === 'GET' && request.ifNoneMatch !== undefined;
  if (conditional) {
    if (!HEADER_VALUE_PATTERN.test(request.ifNoneMatch!)) {
      throw new ServiceClientError('requestFailed', 'The stored ETag cannot be sent in a header');
    }
    headers['If-None-Match'] = request.ifNoneMatch!;
  }

  const init: RequestInit = {
    method: request.method,
    headers,
    body,
    redirect: 'follow',
    credentials: 'omit',
  };
  // Browsers honour it. On iOS and Android expo/fetch ignores it, and React Native's own fetch
  // polyfill would turn it into a "_=" query parameter, so it is left out there.
  if (Platform.OS === 'web') init.cache = 'no-store';

  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  if (controller) init.signal = controller.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  // The race ends the wait even where a platform's fetch ignores the abort.
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new ServiceClientError('requestFailed', timedOutText(deadlineMs)));
      controller?.abort();
    }, deadlineMs);
  });
  const received = (async () => {
    const response = await fetch(request.url, init);
    return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
  })();
  // Once the deadline has won, the aborted transfer's own failure has no one to go to.
  received.catch(() => undefined);

  let bytes: Uint8Array;
  let response: Response;
  try {
    ({ response, bytes } = await Promise.race([received, deadline]));
  } catch (error) {
    if (timedOut) throw new ServiceClientError('requestFailed', timedOutText(deadlineMs));
    // No answer at all: no connection, or the service is gone.
    Connection.unreachable();
    throw new ServiceClientError('requestFailed', underlyingText(error, secrets));
  } finally {
    clearTimeout(timer);
  }
  Connection.answered();

  const status = response.status;
  const etag = response.headers.get('etag') ?? undefined;
  // Only a request that named what it holds can be told "unchanged".
  if (status === 304 && conditional) return { status, body: undefined, etag };
  // Read here for every list the service pages: a header it cannot read ends the list.
  const nextCursor = readCursor(response.headers.get('x-next-cursor')) ?? undefined;
  const accepted = status >= 200 && status <= 299;
  // Malformed bytes become U+FFFD: Hermes and every browser have a TextDecoder that does it.
  const text = new TextDecoder('utf-8').decode(bytes);
  let decoded: unknown = text;
  if (isJsonContentType(response.headers.get('content-type'))) {
    try {
      decoded = text.trim() === '' ? null : JSON.parse(text);
    } catch {
      // A refusal is reported by its status; its unreadable body is kept as text. The parser's
      // own message is left out: it quotes the body, which may echo what the request sent.
      if (accepted) throw new ServiceClientError('requestFailed', 'The answer is not valid JSON');
    }
  }
  if (!accepted) throw statusFailure(status, decoded);
  return nextCursor === undefined
    ? { status, body: decoded, etag }
    : { status, body: decoded, etag, nextCursor };
}
