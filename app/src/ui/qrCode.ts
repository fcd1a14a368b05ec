import { encode } from 'uqr';

/**
 * The module matrix of a QR code, true for dark, without a quiet zone; drawing it is the
 * caller's business (QrCodeView draws it with plain views). Byte mode at error correction level
 * M, versions 1 to 6 only: a larger code would be too fine to scan at the size the card draws it.
 */

/** Rows of modules, true for dark. */
export type Grid = boolean[][];

/** The most UTF-8 bytes a code of version 6 at level M holds. */
export const QR_CODE_MAX_BYTES = 106;

export class QrCodeTooLongError extends Error {
  constructor() {
    super('The text is too long for the QR code sizes this encoder makes');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'QrCodeTooLongError';
  }
}

/** The text's UTF-8 bytes; a lone surrogate becomes U+FFFD instead of throwing. */
function utf8Bytes(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

/** Whether encodeQrCode takes the text (it throws QrCodeTooLongError otherwise). */
export function fitsQrCode(text: string): boolean {
  return new TextEncoder().encode(text).length <= QR_CODE_MAX_BYTES;
}

/** Throws QrCodeTooLongError for a text over QR_CODE_MAX_BYTES bytes of UTF-8. */
export function encodeQrCode(text: string, options: { mask?: number } = {}): Grid {
  const bytes = utf8Bytes(text);
  if (bytes.length > QR_CODE_MAX_BYTES) throw new QrCodeTooLongError();
  return encode(bytes, {
    ecc: 'M',
    maxVersion: 6,
    border: 0,
    maskPattern: options.mask ?? -1,
  }).data;
}
