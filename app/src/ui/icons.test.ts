import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { codePointsOf, drawingOf, readFont } from '../../test/helpers/fontReader';
import { materialGlyphMap } from '../../test/helpers/materialFont';

import { materialGlyphs, myIconGlyphs } from './icons.glyphs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { webIconFonts, writeWebIconFonts } = require('../../metro/webIconFont');

const sorted = (codes: Iterable<number>) => [...codes].sort((a, b) => a - b);

// The web build draws each icon from these code points itself, in fonts of its own.
describe('the icons the app draws', () => {
  it('are the Material glyphs of those names', () => {
    const names = materialGlyphMap();
    for (const [name, codePoint] of Object.entries(materialGlyphs)) {
      expect([name, codePoint]).toEqual([name, names[name]]);
    }
  });

  it('are exactly the glyphs of the web fonts, drawn as the whole fonts draw them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-icons-'));
    try {
      const fonts = Object.fromEntries(
        Object.entries(webIconFonts as Record<string, { source: string; out: string }>).map(
          ([name, font]) => [name, { ...font, out: join(dir, basename(font.out)) }],
        ),
      );
      await writeWebIconFonts({ fonts });
      for (const [name, table] of [
        ['material', materialGlyphs],
        ['myIcon', myIconGlyphs],
      ] as const) {
        const cut = readFont(readFileSync(fonts[name]!.out));
        const full = readFont(readFileSync(fonts[name]!.source));
        const codes = Object.values(table);
        expect([name, codePointsOf(cut)]).toEqual([name, sorted(codes)]);
        for (const code of codes) expect(drawingOf(cut, code)).toEqual(drawingOf(full, code));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
