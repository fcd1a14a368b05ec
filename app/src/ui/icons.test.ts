import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { materialGlyphMap } from '../../test/helpers/materialFont';

import { materialGlyphs, myIconGlyphs } from './icons.glyphs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { glyphIds, readTables } = require('../../metro/subsetFont');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { writeWebMaterialFont } = require('../../metro/webIconFont');

const codePointsIn = (font: Buffer): Set<number> =>
  new Set(glyphIds(readTables(font).get('cmap')).keys());

// The web build draws each icon from these code points itself, in fonts of its own.
describe('the icons the app draws', () => {
  it('are the Material glyphs of those names', () => {
    const names = materialGlyphMap();
    for (const [name, codePoint] of Object.entries(materialGlyphs)) {
      expect([name, codePoint]).toEqual([name, names[name]]);
    }
  });

  it('are all in the web font cut from the sources, and the cut glyph in the app font', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-icons-'));
    try {
      const out = join(dir, 'MaterialIcons-web.ttf');
      writeWebMaterialFont({ out });
      const cut = codePointsIn(readFileSync(out));
      expect(Object.entries(materialGlyphs).filter(([, code]) => !cut.has(code))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const own = codePointsIn(
      readFileSync(join(__dirname, '..', '..', 'assets', 'fonts', 'myIcon.ttf')),
    );
    expect(own.has(myIconGlyphs.cut)).toBe(true);
  });
});
