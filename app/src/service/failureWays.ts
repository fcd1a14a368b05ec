import { ErrorToast } from '@/service/notices';

import { ServiceClientError, underlyingText } from './clientFailure';
import { MalformedAnswerError, member } from './records';
import { SessionStore } from './sessionStore';

/**
 * How an operation reports its failures. Every client failure (a status, or no answer at all)
 * becomes one toast; each way singles out one status for a text of its own:
 * - anyFailure: nothing singled out; any other error is also shown, with its own text.
 * - sessionExpiry401: a 401 shows the expiry text and drops the stored token.
 * - refusal403 / refusal400: that status shows the refusal's "errors" text.
 * - quiet: shows nothing at all; for work the user did not ask for (a page refreshing itself,
 *   the service's half of a sign-out), where the page simply keeps what it has.
 * An answer without the members its operation needs is shown with its own text in every way,
 * so the user learns of it and the page goes on as after any failure. In the last three ways
 * any other error propagates, and the page's sequence stops there.
 */
export type FailureWay = 'anyFailure' | 'sessionExpiry401' | 'refusal403' | 'refusal400' | 'quiet';

export const SESSION_EXPIRED_TEXT = '登录信息已失效，请重新登录。';

const REFUSAL_STATUS: Partial<Record<FailureWay, number>> = { refusal403: 403, refusal400: 400 };

/** A refusal's "errors" text; a refusal without a usable one shows the description instead. */
function refusalText(failure: ServiceClientError): string {
  const errors = member(failure.response?.body, 'errors');
  return typeof errors === 'string' && errors.trim() !== '' ? errors : failure.description;
}

/**
 * A refusal the page shows in place, with the service's "errors" text: any 4xx but 401 (a lapsed
 * session, which reportFailure handles). Undefined for every other failure.
 */
export function refusalOf(error: unknown): { status: number; text: string } | undefined {
  if (!(error instanceof ServiceClientError)) return undefined;
  const status = error.status;
  if (status === undefined || status < 400 || status > 499 || status === 401) return undefined;
  return { status, text: refusalText(error) };
}

function dropStoredToken(): void {
  // Not awaited: the page goes on with its own copy of the token.
  SessionStore.open()
    .then((store) => store.write('userToken'))
    .catch(() => undefined);
}

/**
 * Shows a failure the way the operation prescribes. Returns normally when it was shown;
 * rethrows an error that this way leaves unhandled.
 */
export function reportFailure(way: FailureWay, error: unknown): void {
  if (
    way === 'quiet' &&
    (error instanceof ServiceClientError || error instanceof MalformedAnswerError)
  ) {
    return;
  }
  if (error instanceof ServiceClientError) {
    const status = error.status;
    if (way === 'sessionExpiry401' && status === 401) {
      ErrorToast.show(SESSION_EXPIRED_TEXT);
      dropStoredToken();
      return;
    }
    if (status !== undefined && status === REFUSAL_STATUS[way]) {
      ErrorToast.show(refusalText(error));
      return;
    }
    ErrorToast.show(error.description);
    return;
  }
  if (way === 'anyFailure' || error instanceof MalformedAnswerError) {
    ErrorToast.show(underlyingText(error));
    return;
  }
  throw error;
}

/**
 * Runs an operation; resolves with its result, or with undefined once a failure has been shown
 * (the toast appears whether or not the page is still open).
 */
export async function withFailureWay<T>(
  way: FailureWay,
  operation: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await operation();
  } catch (error) {
    reportFailure(way, error);
    return undefined;
  }
}
