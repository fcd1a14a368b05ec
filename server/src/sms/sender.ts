/** Delivers one verification code. A real provider implements this; the service only calls it. */
export interface SmsSender {
  /**
   * Resolves once the provider has accepted the message; fails with an SmsDeliveryError when it
   * refused it, throttled it or did not answer in time.
   */
  sendVerificationCode(phoneNumber: string, code: string): Promise<SmsReceipt | void>;
  /** Where a developer finds the codes, or which provider sends them, printed at start-up. */
  describe(): string;
}

/** What a provider answered on accepting a message, for tracing a complaint in its console. */
export interface SmsReceipt {
  provider: string;
  requestId?: string;
  /** The provider's id of the message (Aliyun BizId, Tencent SerialNo). */
  messageId?: string;
}

/**
 * Why a provider did not take a message: it limits how often the number gets messages
 * (`throttled`), it refused the number (`number`), it refused the request for another reason
 * (`refused`), it gave no usable answer in time (`timeout`, `unreachable`, `unreadable`).
 */
export type SmsFailure =
  'throttled' | 'number' | 'refused' | 'timeout' | 'unreachable' | 'unreadable';

/**
 * A failed delivery, with what the log may hold: the provider's own error code and request id.
 * Never the number, the code, the request the SDK sent or a credential.
 */
export class SmsDeliveryError extends Error {
  readonly failure: SmsFailure;
  readonly provider: string;
  readonly providerCode: string | undefined;
  readonly requestId: string | undefined;
  /** Without a provider's code: what went wrong on the way (ECONNREFUSED, HTTP 502…). */
  readonly reason: string | undefined;

  constructor(details: {
    failure: SmsFailure;
    provider: string;
    providerCode?: string | undefined;
    requestId?: string | undefined;
    reason?: string | undefined;
  }) {
    const code = details.providerCode ? ` (${details.providerCode})` : '';
    super(`${details.provider} SMS: ${details.failure}${code}`);
    this.name = 'SmsDeliveryError';
    this.failure = details.failure;
    this.provider = details.provider;
    this.providerCode = details.providerCode;
    this.requestId = details.requestId;
    this.reason = details.reason;
  }

  /** The fields the log holds about this failure. */
  logFields(): Record<string, string> {
    const fields: Record<string, string> = { provider: this.provider, failure: this.failure };
    if (this.providerCode) fields.providerCode = this.providerCode;
    if (this.requestId) fields.requestId = this.requestId;
    if (this.reason) fields.reason = this.reason;
    return fields;
  }
}

/** A mainland number as the log may show it: 138****8000. */
export function maskPhoneNumber(phoneNumber: string): string {
  if (!/^\d{11}$/.test(phoneNumber)) return '***';
  return `${phoneNumber.slice(0, 3)}****${phoneNumber.slice(-4)}`;
}

/**
 * Runs `call` with a deadline: past it, `call`'s signal aborts and the send fails as a time-out,
 * whatever the SDK's own timers do. A late failure of `call` is dropped.
 */
export async function withDeadline<Value>(
  provider: string,
  milliseconds: number,
  call: (signal: AbortSignal) => Promise<Value>,
): Promise<Value> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new SmsDeliveryError({ failure: 'timeout', provider }));
    }, milliseconds);
  });
  const work = call(controller.signal);
  work.catch(() => {});
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A network or TLS error's code (ECONNREFUSED, ENOTFOUND, CERT_HAS_EXPIRED…): safe to log, unlike
 * an SDK's error message, which may hold the URL of the request with the number and the code.
 */
export function networkErrorCode(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  let current = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{3,}$/.test(code)) return code;
    current = cause;
  }
  // Some SDKs keep only the message; the code is the one part of it that is safe to log.
  const message = error instanceof Error ? error.message : '';
  return /\b(E[A-Z_]{4,}|ERR_[A-Z_]+|CERT_[A-Z_]+)\b/.exec(message)?.[1];
}
