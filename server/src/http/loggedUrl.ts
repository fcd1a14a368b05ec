import { maskPhoneNumber } from '../sms/sender.ts';

/**
 * What the request log writes of a URL: the one place that decides what is masked. A voucher
 * code is a bearer value for a free product, a phone number names a person: the code keeps its
 * first two characters ("FV…"), a number its first three and last four digits (138****8000),
 * wherever the path holds them. Query parameters keep their values only when named below; any
 * other is written as its name and "…", and one whose name is no plain word as "…" alone.
 */
const PLAIN_PARAMETERS = new Set(['bargain_order_id', 'product_id', 'category']);

const VOUCHER_PATH = /^(\/api\/vouchers\/)([^/?]+?)(\.json)?$/;
const PHONE_NUMBER = /(?<!\d)1\d{10}(?!\d)/g;
/** A name or value is written at most this long: a URL may be as long as the headers allow. */
const LONGEST = 200;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const shortened = (text: string) => (text.length > LONGEST ? `${text.slice(0, LONGEST)}…` : text);

function loggedPath(raw: string): string {
  // Decoded first, so that an escaped digit or letter hides nothing.
  const path = decoded(raw);
  const voucher = VOUCHER_PATH.exec(path);
  if (voucher && voucher[2] !== 'redeem') {
    const [, prefix, code = '', suffix = ''] = voucher;
    return `${prefix}${[...code].slice(0, 2).join('')}…${suffix}`;
  }
  return shortened(path).replace(PHONE_NUMBER, maskPhoneNumber);
}

/** A parameter name that can only be a name, not a value sent as one (a bare code, a number). */
const PLAIN_NAME = /^[a-z_]{1,32}$/i;

function loggedQuery(query: string): string {
  return query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const [rawName = '', value] = pair.split('=', 2);
      const name = decoded(rawName);
      if (!PLAIN_NAME.test(name)) return '…';
      if (value === undefined) return name;
      return `${name}=${PLAIN_PARAMETERS.has(name) ? shortened(decoded(value)).replace(PHONE_NUMBER, maskPhoneNumber) : '…'}`;
    })
    .join('&');
}

export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return loggedPath(url);
  const query = loggedQuery(url.slice(at + 1));
  return `${loggedPath(url.slice(0, at))}${query === '' ? '' : `?${query}`}`;
}
