/**
 * A QR code encoder (ISO/IEC 18004): byte mode, error correction level M, versions 1 to 6, which
 * hold up to 106 bytes: far more than a voucher code. Returns the module matrix, true for dark;
 * drawing it is the caller's business (QrCodeView draws it with plain views).
 */

/** Per version: error correction codewords per block, and the data codewords of each block. */
const LEVEL_M_BLOCKS: readonly { ec: number; blocks: readonly number[] }[] = [
  { ec: 10, blocks: [16] },
  { ec: 16, blocks: [28] },
  { ec: 26, blocks: [44] },
  { ec: 18, blocks: [32, 32] },
  { ec: 24, blocks: [43, 43] },
  { ec: 16, blocks: [27, 27, 27, 27] },
];

/** Centre of the one alignment pattern of versions 2 to 6 (both coordinates). */
const ALIGNMENT_CENTRE = [0, 18, 22, 26, 30, 34];

/** The level M indicator of the format information. */
const LEVEL_M_BITS = 0b00;

export class QrCodeTooLongError extends Error {
  constructor() {
    super('The text is too long for the QR code sizes this encoder makes');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'QrCodeTooLongError';
  }
}

function utf8Bytes(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

// Reed-Solomon over GF(256) with the polynomial x^8 + x^4 + x^3 + x^2 + 1.
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i -= 1) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i += 1) {
    for (let j = 0; j < degree; j += 1) {
      result[j] = gfMultiply(result[j]!, root);
      if (j + 1 < degree) result[j]! ^= result[j + 1]!;
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

function rsRemainder(data: readonly number[], divisor: readonly number[]): number[] {
  const result = new Array<number>(divisor.length).fill(0);
  for (const byte of data) {
    const factor = byte ^ result.shift()!;
    result.push(0);
    divisor.forEach((coefficient, i) => {
      result[i]! ^= gfMultiply(coefficient, factor);
    });
  }
  return result;
}

/** The data codewords: mode, count, bytes, terminator and padding. */
function dataCodewords(bytes: readonly number[], capacity: number): number[] {
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i -= 1) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const byte of bytes) put(byte, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    codewords.push(bits.slice(i, i + 8).reduce((acc, bit) => (acc << 1) | bit, 0));
  }
  for (let pad = 0xec; codewords.length < capacity; pad ^= 0xec ^ 0x11) codewords.push(pad);
  return codewords;
}

/** Data and error correction codewords, interleaved block by block. */
function interleaved(data: readonly number[], version: number): number[] {
  const { ec, blocks } = LEVEL_M_BLOCKS[version - 1]!;
  const divisor = rsDivisor(ec);
  const split: number[][] = [];
  let at = 0;
  for (const length of blocks) {
    split.push(data.slice(at, at + length));
    at += length;
  }
  const checks = split.map((block) => rsRemainder(block, divisor));
  const result: number[] = [];
  const longest = Math.max(...blocks);
  for (let i = 0; i < longest; i += 1) {
    for (const block of split) if (i < block.length) result.push(block[i]!);
  }
  for (let i = 0; i < ec; i += 1) for (const check of checks) result.push(check[i]!);
  return result;
}

export type Grid = boolean[][];

function maskApplies(mask: number, row: number, col: number): boolean {
  switch (mask) {
    case 0:
      return (row + col) % 2 === 0;
    case 1:
      return row % 2 === 0;
    case 2:
      return col % 3 === 0;
    case 3:
      return (row + col) % 3 === 0;
    case 4:
      return (Math.floor(row / 2) + Math.floor(col / 3)) % 2 === 0;
    case 5:
      return ((row * col) % 2) + ((row * col) % 3) === 0;
    case 6:
      return (((row * col) % 2) + ((row * col) % 3)) % 2 === 0;
    default:
      return (((row + col) % 2) + ((row * col) % 3)) % 2 === 0;
  }
}

class Matrix {
  readonly size: number;
  readonly dark: Grid;
  readonly reserved: Grid;

  constructor(readonly version: number) {
    this.size = version * 4 + 17;
    this.dark = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this.reserved = Array.from({ length: this.size }, () =>
      new Array<boolean>(this.size).fill(false),
    );
    this.drawFunctionPatterns();
  }

  private fix(row: number, col: number, dark: boolean): void {
    this.dark[row]![col] = dark;
    this.reserved[row]![col] = true;
  }

  private drawFunctionPatterns(): void {
    const { size } = this;
    for (let i = 0; i < size; i += 1) {
      this.fix(6, i, i % 2 === 0);
      this.fix(i, 6, i % 2 === 0);
    }
    const finder = (row: number, col: number) => {
      for (let dr = -4; dr <= 4; dr += 1) {
        for (let dc = -4; dc <= 4; dc += 1) {
          const r = row + dr;
          const c = col + dc;
          if (r < 0 || r >= size || c < 0 || c >= size) continue;
          const ring = Math.max(Math.abs(dr), Math.abs(dc));
          this.fix(r, c, ring !== 2 && ring !== 4);
        }
      }
    };
    finder(3, 3);
    finder(3, size - 4);
    finder(size - 4, 3);
    const centre = ALIGNMENT_CENTRE[this.version - 1]!;
    if (centre > 0) {
      for (let dr = -2; dr <= 2; dr += 1) {
        for (let dc = -2; dc <= 2; dc += 1) {
          this.fix(centre + dr, centre + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
        }
      }
    }
    // Reserve the format areas now; their bits go in once the mask is chosen.
    this.drawFormat(0);
  }

  drawFormat(mask: number): void {
    const data = (LEVEL_M_BITS << 3) | mask;
    let rem = data;
    for (let i = 0; i < 10; i += 1) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
    const bits = ((data << 10) | rem) ^ 0x5412;
    const bit = (i: number) => ((bits >>> i) & 1) === 1;
    const { size } = this;
    for (let i = 0; i <= 5; i += 1) this.fix(i, 8, bit(i));
    this.fix(7, 8, bit(6));
    this.fix(8, 8, bit(7));
    this.fix(8, 7, bit(8));
    for (let i = 9; i < 15; i += 1) this.fix(8, 14 - i, bit(i));
    for (let i = 0; i < 8; i += 1) this.fix(8, size - 1 - i, bit(i));
    for (let i = 8; i < 15; i += 1) this.fix(size - 15 + i, 8, bit(i));
    this.fix(size - 8, 8, true);
  }

  /** Places the codewords in the zigzag order, two columns at a time from the bottom right. */
  placeCodewords(codewords: readonly number[]): void {
    const { size } = this;
    let i = 0;
    for (let right = size - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5;
      const upward = ((right + 1) & 2) === 0;
      for (let step = 0; step < size; step += 1) {
        const row = upward ? size - 1 - step : step;
        for (let j = 0; j < 2; j += 1) {
          const col = right - j;
          if (this.reserved[row]![col]) continue;
          const byte = codewords[i >>> 3];
          this.dark[row]![col] = byte !== undefined && ((byte >>> (7 - (i & 7))) & 1) === 1;
          i += 1;
        }
      }
    }
  }

  applyMask(mask: number): void {
    for (let row = 0; row < this.size; row += 1) {
      for (let col = 0; col < this.size; col += 1) {
        if (!this.reserved[row]![col] && maskApplies(mask, row, col)) {
          this.dark[row]![col] = !this.dark[row]![col];
        }
      }
    }
  }
}

const FINDER_LIKE = [
  [true, false, true, true, true, false, true, false, false, false, false],
  [false, false, false, false, true, false, true, true, true, false, true],
];

/** The standard's penalty score: the mask with the lowest one is used. */
export function penalty(grid: Grid): number {
  const size = grid.length;
  let score = 0;
  const lines: boolean[][] = [];
  for (let i = 0; i < size; i += 1) {
    lines.push(grid[i]!);
    lines.push(grid.map((row) => row[i]!));
  }
  for (const line of lines) {
    let run = 1;
    for (let i = 1; i <= size; i += 1) {
      if (i < size && line[i] === line[i - 1]) {
        run += 1;
        continue;
      }
      if (run >= 5) score += run - 2;
      run = 1;
    }
    for (let i = 0; i + 11 <= size; i += 1) {
      for (const pattern of FINDER_LIKE) {
        if (pattern.every((dark, k) => line[i + k] === dark)) score += 40;
      }
    }
  }
  let dark = 0;
  for (let row = 0; row < size; row += 1) {
    for (let col = 0; col < size; col += 1) {
      const value = grid[row]![col]!;
      if (value) dark += 1;
      if (
        row + 1 < size &&
        col + 1 < size &&
        value === grid[row]![col + 1] &&
        value === grid[row + 1]![col] &&
        value === grid[row + 1]![col + 1]
      ) {
        score += 3;
      }
    }
  }
  score += Math.floor(Math.abs((dark * 100) / (size * size) - 50) / 5) * 10;
  return score;
}

/**
 * The modules of the QR code of the text, row by row; true is dark. The mask is the one with the
 * lowest penalty unless one is given (tests read every mask back).
 */
export function encodeQrCode(text: string, options: { mask?: number } = {}): Grid {
  const bytes = utf8Bytes(text);
  const version = LEVEL_M_BLOCKS.findIndex(
    ({ blocks }) => blocks.reduce((a, b) => a + b, 0) * 8 >= 4 + 8 + bytes.length * 8,
  );
  if (version < 0 || bytes.length > 255) throw new QrCodeTooLongError();
  const number = version + 1;
  const capacity = LEVEL_M_BLOCKS[version]!.blocks.reduce((a, b) => a + b, 0);
  const codewords = interleaved(dataCodewords(bytes, capacity), number);
  let best: { grid: Grid; score: number } | undefined;
  const masks = options.mask === undefined ? [0, 1, 2, 3, 4, 5, 6, 7] : [options.mask];
  for (const mask of masks) {
    const matrix = new Matrix(number);
    matrix.placeCodewords(codewords);
    matrix.applyMask(mask);
    matrix.drawFormat(mask);
    const score = penalty(matrix.dark);
    if (!best || score < best.score) best = { grid: matrix.dark, score };
  }
  return best!.grid;
}
