import { readFileSync } from 'node:fs';

import { codePointsOf, drawingOf, readFont } from './helpers/fontReader';
import { materialGlyphMap } from './helpers/materialFont';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { cutFont, webIconFonts } = require('../metro/webIconFont');

const names = materialGlyphMap();
const sorted = (codes: Iterable<number>) => [...codes].sort((a, b) => a - b);

describe('a web icon font cut', () => {
  const kept = ['home', 'camera', 'account-circle', 'place', 'touch-app', 'arrow-back-ios'];
  const codes = kept.map((name) => names[name]!);
  const full: Buffer = readFileSync(webIconFonts.material.source);
  let cut: Buffer;
  beforeAll(async () => {
    cut = await cutFont(full, [...codes, 0x10ffff]);
  });

  it('maps exactly the asked code points as WOFF2, skipping ones the font lacks', () => {
    const font = readFont(cut);
    expect(font.type).toBe('WOFF2');
    expect(codePointsOf(font)).toEqual(sorted(codes));
    // The asked glyphs and the one for missing characters: no ligature glyphs come along.
    expect(font.numGlyphs).toBe(kept.length + 1);
    expect(cut.length).toBeLessThan(full.length / 100);
  });

  it.each(kept)('draws %s with the original outline and width', (name) => {
    expect(drawingOf(readFont(cut), names[name]!)).toEqual(drawingOf(readFont(full), names[name]!));
  });
});
