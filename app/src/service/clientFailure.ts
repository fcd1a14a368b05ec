/** A status and body as the service answered them; the body is decoded JSON or plain text. */
export interface ServiceAnswer {
  readonly status: number;
  readonly body: unknown;
  /** The answer's ETag, when it has one. */
  readonly etag?: string;
  /** Where the list's next page starts (X-Next-Cursor), when it names one it can read. */
  readonly nextCursor?: string;
}

/**
 * How a request failed: `badResponse` when the service answered with a status outside 200-299,
 * `requestFailed` for everything else (no connection, name lookup, TLS, a broken transfer, an
 * answer that could not be read, a request that could not be built).
 */
export type FailureKind = 'badResponse' | 'requestFailed';

const FAILURE_NAME = 'ServiceClientError';

/** How a description names the failure and its kind, for people who read Chinese. */
const FAILURE_LABEL = '请求失败';
const KIND_LABELS: Readonly<Record<FailureKind, string>> = {
  badResponse: '服务拒绝',
  requestFailed: '网络异常',
};

/** The one error the request client throws. Never holds the request's headers. */
export class ServiceClientError extends Error {
  readonly kind: FailureKind;
  /** Only for `badResponse`. */
  readonly response: ServiceAnswer | undefined;

  constructor(kind: FailureKind, message: string, response?: ServiceAnswer) {
    super(message);
    // Keeps instanceof working where the class transform wraps built-in Error.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = FAILURE_NAME;
    this.kind = kind;
    this.response = kind === 'badResponse' ? response : undefined;
  }

  /** The text shown to the user, e.g. "请求失败 [服务拒绝]: Http status error [403]". */
  get description(): string {
    return `${FAILURE_LABEL} [${KIND_LABELS[this.kind]}]: ${this.message}`;
  }

  /** Status of the answer, when there was one. */
  get status(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    return this.description;
  }
}

export function statusFailure(status: number, body: unknown): ServiceClientError {
  return new ServiceClientError('badResponse', `Http status error [${status}]`, { status, body });
}

/** The text of an underlying error, with any secret the request carried blanked out. */
export function underlyingText(error: unknown, secrets: readonly string[] = []): string {
  let text: string;
  if (error instanceof Error) text = error.message || error.name;
  else if (typeof error === 'string') text = error;
  else text = String(error);
  return redact(text, secrets);
}

export function redact(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret) result = result.split(secret).join('[redacted]');
  }
  return result;
}
