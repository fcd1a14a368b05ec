import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { materialGlyphMap } from './helpers/materialFont';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { glyphIds, readTables } = require('../metro/subsetFont');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { writeWebMaterialFont } = require('../metro/webIconFont');

const names = materialGlyphMap();

describe('the web icon font step', () => {
  let dir: string;
  let src: string;
  let out: string;
  const mapped = () =>
    [...glyphIds(readTables(readFileSync(out)).get('cmap')).keys()].sort((a, b) => a - b);
  const codes = (...icons: string[]) => icons.map((name) => names[name]!).sort((a, b) => a - b);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varnel-web-font-'));
    src = join(dir, 'src');
    out = join(dir, 'generated', 'MaterialIcons-web.ttf');
    mkdirSync(join(src, 'screens'), { recursive: true });
    writeFileSync(
      join(src, 'screens', 'Home.tsx'),
      `<MaterialIcons name="home" />; const back = 'arrow-back-ios'; const label = 'not an icon';`,
    );
    // Only sources count: a glyph name in some other file stays out.
    writeFileSync(join(src, 'notes.md'), `"camera"`);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a font with the glyphs the sources name, into a folder it makes', () => {
    expect(writeWebMaterialFont({ src, out })).toBe(true);
    expect(mapped()).toEqual(codes('home', 'arrow-back-ios'));
  });

  it('picks up an icon newly named in the source, and leaves an unchanged font alone', () => {
    writeWebMaterialFont({ src, out });
    expect(writeWebMaterialFont({ src, out })).toBe(false);

    writeFileSync(join(src, 'screens', 'Camera.ts'), 'export const icon = `photo-camera`;');
    expect(writeWebMaterialFont({ src, out })).toBe(true);
    expect(mapped()).toEqual(codes('home', 'arrow-back-ios', 'photo-camera'));
  });
});
