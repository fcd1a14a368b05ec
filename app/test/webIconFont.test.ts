import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { codePointsOf, readFont } from './helpers/fontReader';
import { materialGlyphMap } from './helpers/materialFont';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { webIconFonts, writeWebIconFonts } = require('../metro/webIconFont');

const names = materialGlyphMap();
const codes = (...icons: string[]) => icons.map((name) => names[name]!).sort((a, b) => a - b);

describe('the web icon font step', () => {
  let dir: string;
  let fonts: Record<string, { source: string; out: string }>;
  const mapped = (name: string) => codePointsOf(readFont(readFileSync(fonts[name]!.out)));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varnel-web-font-'));
    const myIcon = join(dir, 'myIcon.ttf');
    copyFileSync(webIconFonts.myIcon.source, myIcon);
    fonts = {
      material: { source: webIconFonts.material.source, out: join(dir, 'generated', 'm.woff2') },
      myIcon: { source: myIcon, out: join(dir, 'generated', 'own.woff2') },
    };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes each font with the glyphs of its table, into a folder it makes', async () => {
    const glyphs = { material: codes('home', 'arrow-back-ios'), myIcon: [0xe800] };
    expect(await writeWebIconFonts({ glyphs, fonts })).toEqual([
      fonts.material!.out,
      fonts.myIcon!.out,
    ]);
    expect(mapped('material')).toEqual(codes('home', 'arrow-back-ios'));
    expect(mapped('myIcon')).toEqual([0xe800]);
  });

  it('leaves an unchanged font alone and writes again the one whose table grew', async () => {
    const glyphs = { material: codes('home'), myIcon: [0xe800] };
    await writeWebIconFonts({ glyphs, fonts });
    const before = statSync(fonts.myIcon!.out).mtimeMs;
    expect(await writeWebIconFonts({ glyphs, fonts })).toEqual([]);

    glyphs.material = codes('home', 'photo-camera');
    expect(await writeWebIconFonts({ glyphs, fonts })).toEqual([fonts.material!.out]);
    expect(mapped('material')).toEqual(codes('home', 'photo-camera'));
    expect(statSync(fonts.myIcon!.out).mtimeMs).toBe(before);
  });
});
