/**
 * The cursors of paged lists: the key of a page's last item in the list's own order, as opaque
 * text (base64url of JSON, named by its list so one list's cursor never reads in another's).
 * The next page is the items after that key, read by the list's index: exact however many
 * items are added meanwhile, and as cheap deep in the list as at its start.
 */

/** The response header naming the next page's cursor; absent on a list's last page. */
export const NEXT_CURSOR_HEADER = 'x-next-cursor';

export type ListName = 'products' | 'feed' | 'own-orders';

/** A time to the microsecond, as PostgreSQL writes it for a key (see the repositories). */
const MICROS_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3})\d{3}Z$/;

export function isMicrosTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = MICROS_TIME.exec(value);
  // A real date: "2027-13-40…" has the shape and no time.
  if (match === null) return false;
  const ms = Date.parse(`${match[1]}Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString() === `${match[1]}Z`;
}

export const isRowId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= 2 ** 31 - 1;

export function encodeCursor(list: ListName, key: readonly unknown[]): string {
  return Buffer.from(JSON.stringify([list, ...key]), 'utf8').toString('base64url');
}

/** The key a cursor of `list` holds, or undefined for text that is not one. */
export function decodeCursor(list: ListName, text: string): unknown[] | undefined {
  if (!/^[A-Za-z0-9_-]{1,400}$/.test(text)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed[0] !== list) return undefined;
  return parsed.slice(1);
}

/** The refusal of a cursor that does not read. */
export const BAD_CURSOR = '参数 after 必须是上一页给出的 X-Next-Cursor';

/** The key an orders cursor of `list` holds (creation time and id), or undefined. */
export function orderCursor(list: ListName, text: string): [string, number] | undefined {
  const key = decodeCursor(list, text);
  if (!key || key.length !== 2) return undefined;
  const [at, id] = key;
  return isMicrosTime(at) && isRowId(id) ? [at, id] : undefined;
}
