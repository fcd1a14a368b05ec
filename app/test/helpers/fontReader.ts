/** What the tests read of a font, through fontkit (a font parser of its own, not our code). */
export interface ParsedFont {
  /** 'TTF', 'WOFF', 'WOFF2'… */
  type: string;
  characterSet: number[];
  numGlyphs: number;
  glyphForCodePoint(codePoint: number): {
    id: number;
    path: { toSVG(): string };
    advanceWidth: number;
  };
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const fontkit: { create(data: Buffer): ParsedFont } = require('fontkit');

export const readFont = (data: Buffer): ParsedFont => fontkit.create(data);

/**
 * The code points the font draws, in order. The character set also names those mapped to the
 * missing glyph (a format 4 map always ends on U+FFFF), which no text draws from the font.
 */
export const codePointsOf = (font: ParsedFont): number[] =>
  font.characterSet.filter((code) => font.glyphForCodePoint(code).id !== 0).sort((a, b) => a - b);

/** How the font draws a code point: its outline and advance width. */
export function drawingOf(font: ParsedFont, codePoint: number) {
  const glyph = font.glyphForCodePoint(codePoint);
  return { outline: glyph.path.toSVG(), advance: glyph.advanceWidth };
}
