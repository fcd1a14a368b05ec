import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: object,
) => Promise<Buffer>;

/** A session token: 32 random bytes, base64url (43 characters). */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export const SESSION_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Tokens carry 256 random bits, so a plain SHA-256 is enough to store them. */
export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Equal-length comparison that takes the same time wherever the inputs differ. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Compares two texts of any length in constant time (through their digests). */
export function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right);
}

export function newVerificationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// A 6-digit code has only a million values: a slow salted hash keeps a copy of the table from
// revealing live codes within their five minutes.
const CODE_HASH_OPTIONS = { N: 16_384, r: 8, p: 1 };
const CODE_HASH_BYTES = 32;

export async function hashVerificationCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(code, salt, CODE_HASH_BYTES, CODE_HASH_OPTIONS);
  return `${salt.toString('base64url')}.${hash.toString('base64url')}`;
}

export async function verificationCodeMatches(code: string, stored: string): Promise<boolean> {
  const [saltText, hashText] = stored.split('.');
  if (saltText === undefined || hashText === undefined) return false;
  const expected = Buffer.from(hashText, 'base64url');
  const actual = await scryptAsync(
    code,
    Buffer.from(saltText, 'base64url'),
    CODE_HASH_BYTES,
    CODE_HASH_OPTIONS,
  );
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

const NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** "用户" and six random letters or digits: nothing about the phone number. */
export function randomDisplayName(): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += NAME_ALPHABET[randomInt(0, NAME_ALPHABET.length)];
  return `用户${suffix}`;
}

/** Voucher code letters: no 0/O, 1/I/L, so a code read aloud or off a screen is not mistaken. */
export const VOUCHER_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const VOUCHER_CODE_LENGTH = 8;
export const VOUCHER_CODE_PATTERN = new RegExp(`^[${VOUCHER_ALPHABET}]{${VOUCHER_CODE_LENGTH}}$`);

/** 8 letters drawn uniformly from a cryptographic source: about 40 bits, nothing of any id. */
export function newVoucherCode(): string {
  let code = '';
  for (let i = 0; i < VOUCHER_CODE_LENGTH; i++) {
    code += VOUCHER_ALPHABET[randomInt(0, VOUCHER_ALPHABET.length)];
  }
  return code;
}
