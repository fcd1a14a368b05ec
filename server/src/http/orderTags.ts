import { createHmac } from 'node:crypto';
import { OrderReadBody } from '@varnel/contract';
import type { SecretText } from '../config/index.ts';

/**
 * Moved by hand when the order read's bytes change for the same stored order without a change
 * of its schema (a view computed otherwise), so that no old tag is answered 304 after a deploy.
 */
const ANSWER_FORMAT = 'order-read/2';

/**
 * The entity tag of an order's answer from its stamp (see OrderDetail.stamp), without building
 * the answer: an HMAC keyed by the service's secret, so the tag tells nothing of the order's
 * writes, and the same on every instance that shares the secret. The answer's bytes follow from
 * the stamp, the answer's format and the public URL, so all three are in the tag.
 */
export function orderTags(
  secret: SecretText,
  publicUrl: string,
): (id: number, stamp: string) => string {
  const key = createHmac('sha256', secret.reveal())
    .update(`${ANSWER_FORMAT}\n${publicUrl}\n${JSON.stringify(OrderReadBody)}`)
    .digest();
  return (id, stamp) =>
    `"${createHmac('sha256', key).update(`${id}\n${stamp}`).digest('base64url').slice(0, 22)}"`;
}
