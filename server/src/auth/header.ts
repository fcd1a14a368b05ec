import { SESSION_TOKEN_PATTERN } from './secrets.ts';

export type SessionHeader =
  | { kind: 'credentials'; token: string; phone: string }
  | { kind: 'missing' }
  | { kind: 'signed-out' }
  | { kind: 'malformed' };

const HEADER_PATTERN = /^Token\s+token=([^,\s]*)\s*,\s*phone=([^,\s]*)$/;

/**
 * Reads "Token token=<t>, phone=<p>". A signed-out client writes the word null (or nothing) in
 * place of the values; that is told apart so the answer can say "please sign in".
 */
export function parseSessionHeader(value: string | undefined): SessionHeader {
  if (value === undefined || value.trim() === '') return { kind: 'missing' };
  const match = HEADER_PATTERN.exec(value.trim());
  if (!match) return { kind: 'malformed' };
  const token = match[1]!;
  const phone = match[2]!;
  const absent = (v: string) => v === '' || v === 'null' || v === 'undefined';
  if (absent(token) || absent(phone)) return { kind: 'signed-out' };
  if (!SESSION_TOKEN_PATTERN.test(token)) return { kind: 'malformed' };
  return { kind: 'credentials', token, phone };
}
