import jsQR from 'jsqr';

import { QR_CODE_MAX_BYTES, QrCodeTooLongError, encodeQrCode, fitsQrCode } from './qrCode';

/** The grid as an RGBA picture with a quiet zone of 4 modules, 4 pixels a module. */
function picture(grid: boolean[][]) {
  const scale = 4;
  const side = (grid.length + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  grid.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y += 1) {
        for (let x = 0; x < scale; x += 1) {
          const at = (((r + 4) * scale + y) * side + (c + 4) * scale + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }),
  );
  return { data, side };
}

function decode(grid: boolean[][]): string | undefined {
  const { data, side } = picture(grid);
  return jsQR(data, side, side, { inversionAttempts: 'dontInvert' })?.data;
}

describe('encodeQrCode', () => {
  // Each size this encoder makes, read back by an independent decoder.
  it.each([
    ['a voucher code', 'K7MQ2XRA', 21],
    ['an empty text', '', 21],
    ['the most that version 1 holds', 'A'.repeat(14), 21],
    ['one byte more', 'A'.repeat(15), 25],
    ['version 3', 'B'.repeat(40), 29],
    ['two blocks', 'C'.repeat(60), 33],
    ['two longer blocks', 'D'.repeat(80), 37],
    ['four blocks', 'E'.repeat(106), 41],
    ['text beyond ASCII', '到店领取 K7MQ2XRA', 25],
  ])('%s reads back as written', (_name, text, size) => {
    const grid = encodeQrCode(text);
    expect(grid).toHaveLength(size);
    expect(grid.every((row) => row.length === size)).toBe(true);
    expect(decode(grid)).toBe(text);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('mask %i reads back too', (mask) => {
    expect(decode(encodeQrCode('K7MQ2XRA', { mask }))).toBe('K7MQ2XRA');
    expect(decode(encodeQrCode('C'.repeat(60), { mask }))).toBe('C'.repeat(60));
  });

  // Counted in UTF-8 bytes: three a character here.
  it.each([
    ['the most the largest size holds', 'F'.repeat(QR_CODE_MAX_BYTES), true],
    ['one byte more', 'F'.repeat(QR_CODE_MAX_BYTES + 1), false],
    ['35 characters of three bytes', '到'.repeat(35), true],
    ['36 of them', '到'.repeat(36), false],
  ])('%s', (_name, text, fits) => {
    expect(fitsQrCode(text)).toBe(fits);
    if (fits) expect(decode(encodeQrCode(text))).toBe(text);
    else expect(() => encodeQrCode(text)).toThrow(QrCodeTooLongError);
  });

  it('encodes a lone surrogate as the replacement character rather than throwing', () => {
    expect(decode(encodeQrCode('K7\ud800MQ'))).toBe('K7\ufffdMQ');
  });

  it('gives the same code for the same text', () => {
    expect(encodeQrCode('K7MQ2XRA')).toEqual(encodeQrCode('K7MQ2XRA'));
  });
});
