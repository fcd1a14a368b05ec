import { readFileSync } from 'node:fs';

import { materialFontPath, materialGlyphMap } from './helpers/materialFont';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { glyphIds, readTables, subsetFont } = require('../metro/subsetFont');

const full: Buffer = readFileSync(materialFontPath);
const names = materialGlyphMap();

/** The outline bytes and advance width of the glyph a code point maps to. */
function glyphOf(font: Buffer, code: number): { outline: Buffer; advance: number } {
  const tables = readTables(font);
  const id: number = glyphIds(tables.get('cmap')).get(code);
  const loca: Buffer = tables.get('loca');
  const at = (g: number) => loca.readUInt32BE(4 * g);
  const metrics: number = tables.get('hhea').readUInt16BE(34);
  const outline = Buffer.from(tables.get('glyf').subarray(at(id), at(id + 1)));
  // Glyph records are padded to four bytes in the cut font; compare without the padding.
  let end = outline.length;
  while (end > 0 && outline[end - 1] === 0) end--;
  return {
    outline: outline.subarray(0, end),
    advance: tables.get('hmtx').readUInt16BE(4 * Math.min(id, metrics - 1)),
  };
}

describe('the web icon font cut', () => {
  const kept = ['home', 'camera', 'account-circle', 'place', 'touch-app', 'arrow-back-ios'];
  const cut: Buffer = subsetFont(full, [...kept.map((name) => names[name]), 0x10ffff]);

  it('maps exactly the asked code points, skipping ones the font lacks', () => {
    const mapped = [...glyphIds(readTables(cut).get('cmap')).keys()].sort();
    expect(mapped).toEqual(kept.map((name) => names[name]).sort());
    expect(readTables(cut).get('maxp').readUInt16BE(4)).toBe(kept.length + 1);
    expect(cut.length).toBeLessThan(full.length / 50);
  });

  it.each(kept)('draws %s with the original outline and width', (name) => {
    expect(glyphOf(cut, names[name]!)).toEqual(glyphOf(full, names[name]!));
  });

  it('leaves out the ligature tables and keeps a valid checksum', () => {
    const tables = readTables(cut);
    expect(tables.has('GSUB')).toBe(false);
    let sum = 0;
    for (let i = 0; i < cut.length; i += 4) sum = (sum + cut.readUInt32BE(i)) >>> 0;
    expect(sum).toBe(0xb1b0afba);
  });
});
