import { createHash } from 'node:crypto';

/**
 * An entity tag made from the answer's bytes, so it changes exactly when they do: 128 bits of
 * their SHA-256. Weak for an answer whose bytes vary with its content coding (a compressed page).
 */
export function entityTag(body: Buffer | string, options: { weak?: boolean } = {}): string {
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return options.weak ? `W/"${digest}"` : `"${digest}"`;
}

const LISTED_TAG = /(?:W\/)?("[^"]*")/g;

/**
 * Whether If-None-Match names the current answer's tag (the answer is then 304), by the weak
 * comparison that header uses: `*`, or any listed tag whose quoted part equals the tag's, with
 * or without W/.
 */
export function notModified(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value.trim() === '*') return true;
  const opaque = tag.replace(/^W\//, '');
  for (const [, listed] of value.matchAll(LISTED_TAG)) if (listed === opaque) return true;
  return false;
}
