/**
 * Cache-Control of a public read, the same for everyone: a shared cache (a CDN, a caching
 * proxy) may keep it `seconds` and then serve it stale for as long again while it asks the
 * service anew; a browser revalidates on every use, by the answer's tag. 0: every use
 * revalidates.
 */
export function publicCacheControl(seconds: number): string {
  return seconds === 0
    ? 'no-cache'
    : `public, max-age=0, s-maxage=${seconds}, stale-while-revalidate=${seconds}`;
}

/** An answer for the session that asked only: no cache, shared or not, keeps it. */
export const PRIVATE_NO_STORE = 'private, no-store';

/** Every other API answer: personal, or a refusal that may not outlive its moment. */
export const NO_STORE = 'no-store';

/** Whether an answer of this status keeps the Cache-Control its route gave it. */
export function keepsOwnCacheControl(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}
