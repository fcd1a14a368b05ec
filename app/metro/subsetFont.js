// Cuts a TrueType font down to the glyphs of some code points: outlines, metrics and a new
// character map; layout tables (ligatures, kerning) are dropped.
const { Buffer } = require('node:buffer');

const TABLES_KEPT = ['OS/2', 'cvt ', 'fpgm', 'gasp', 'head', 'hhea', 'name', 'post', 'prep'];

function readTables(font) {
  const tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    tables.set(
      font.toString('latin1', at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  return tables;
}

/** The glyph id of each code point, from the format 12 (or else format 4) character map. */
function glyphIds(cmap) {
  const map = new Map();
  const count = cmap.readUInt16BE(2);
  const subtables = [];
  for (let i = 0; i < count; i++) subtables.push(cmap.readUInt32BE(4 + 8 * i + 4));
  for (const offset of subtables) {
    const format = cmap.readUInt16BE(offset);
    if (format === 12) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + 12 * g;
        const [start, end, glyph] = [
          cmap.readUInt32BE(at),
          cmap.readUInt32BE(at + 4),
          cmap.readUInt32BE(at + 8),
        ];
        for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
      }
      return map;
    }
  }
  for (const offset of subtables) {
    if (cmap.readUInt16BE(offset) !== 4) continue;
    const segments = cmap.readUInt16BE(offset + 6) / 2;
    const ends = offset + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const ranges = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      const end = cmap.readUInt16BE(ends + 2 * s);
      const start = cmap.readUInt16BE(starts + 2 * s);
      const delta = cmap.readInt16BE(deltas + 2 * s);
      const range = cmap.readUInt16BE(ranges + 2 * s);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let glyph = 0;
        if (range === 0) glyph = (c + delta) & 0xffff;
        else {
          const raw = cmap.readUInt16BE(ranges + 2 * s + range + 2 * (c - start));
          if (raw !== 0) glyph = (raw + delta) & 0xffff;
        }
        if (glyph !== 0) map.set(c, glyph);
      }
    }
    return map;
  }
  throw new Error('the font has no usable character map');
}

function buildCmap(pairs) {
  const bmp = pairs.filter(([code]) => code < 0xffff);
  // Format 4 for the basic plane: one segment per code point, then the closing 0xFFFF one.
  const segments = bmp.length + 1;
  const f4 = Buffer.alloc(16 + 8 * segments);
  f4.writeUInt16BE(4, 0);
  f4.writeUInt16BE(f4.length, 2);
  f4.writeUInt16BE(segments * 2, 6);
  const power = 2 ** Math.floor(Math.log2(segments));
  f4.writeUInt16BE(power * 2, 8);
  f4.writeUInt16BE(Math.log2(power), 10);
  f4.writeUInt16BE(segments * 2 - power * 2, 12);
  const ends = 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  [...bmp, [0xffff, 0]].forEach(([code, glyph], s) => {
    f4.writeUInt16BE(code, ends + 2 * s);
    f4.writeUInt16BE(code, starts + 2 * s);
    f4.writeUInt16BE(code === 0xffff ? 1 : (glyph - code) & 0xffff, deltas + 2 * s);
  });
  // Format 12 for every code point.
  const f12 = Buffer.alloc(16 + 12 * pairs.length);
  f12.writeUInt16BE(12, 0);
  f12.writeUInt32BE(f12.length, 4);
  f12.writeUInt32BE(pairs.length, 12);
  pairs.forEach(([code, glyph], g) => {
    f12.writeUInt32BE(code, 16 + 12 * g);
    f12.writeUInt32BE(code, 20 + 12 * g);
    f12.writeUInt32BE(glyph, 24 + 12 * g);
  });
  const header = Buffer.alloc(4 + 8 * 4);
  header.writeUInt16BE(4, 2);
  const f4At = header.length;
  const f12At = f4At + f4.length;
  [
    [0, 3, f4At],
    [0, 4, f12At],
    [3, 1, f4At],
    [3, 10, f12At],
  ].forEach(([platform, encoding, offset], i) => {
    header.writeUInt16BE(platform, 4 + 8 * i);
    header.writeUInt16BE(encoding, 6 + 8 * i);
    header.writeUInt32BE(offset, 8 + 8 * i);
  });
  return Buffer.concat([header, f4, f12]);
}

function checksum(data) {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeFont(tables) {
  const tags = [...tables.keys()].sort();
  const power = 2 ** Math.floor(Math.log2(tags.length));
  const header = Buffer.alloc(12 + 16 * tags.length);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(tags.length, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(tags.length * 16 - power * 16, 10);
  const parts = [header];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = tables.get(tag);
    const at = 12 + 16 * i;
    header.write(tag, at, 4, 'latin1');
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    parts.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat(parts);
  const headAt = header.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The font with only the glyphs of `codePoints` (and .notdef); unknown code points are skipped. */
function subsetFont(font, codePoints) {
  const tables = readTables(font);
  const head = Buffer.from(tables.get('head'));
  const longOffsets = head.readInt16BE(50) === 1;
  const loca = tables.get('loca');
  const glyf = tables.get('glyf');
  const hmtx = tables.get('hmtx');
  const hhea = Buffer.from(tables.get('hhea'));
  const metricsCount = hhea.readUInt16BE(34);
  const glyphCount = tables.get('maxp').readUInt16BE(4);
  const at = (gid) => (longOffsets ? loca.readUInt32BE(4 * gid) : loca.readUInt16BE(2 * gid) * 2);

  const byCode = glyphIds(tables.get('cmap'));
  const wanted = [...new Set(codePoints)].filter((c) => byCode.has(c)).sort((a, b) => a - b);
  const order = [0];
  const newId = new Map([[0, 0]]);
  const add = (gid) => {
    if (newId.has(gid)) return;
    newId.set(gid, order.length);
    order.push(gid);
    const data = glyf.subarray(at(gid), at(gid + 1));
    if (data.length > 0 && data.readInt16BE(0) < 0) {
      // A composite glyph: keep its parts too.
      let p = 10;
      for (;;) {
        const flags = data.readUInt16BE(p);
        add(data.readUInt16BE(p + 2));
        p += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
        if (!(flags & 0x20)) break;
      }
    }
  };
  wanted.forEach((code) => add(byCode.get(code)));

  const glyphs = [];
  const newLoca = Buffer.alloc(4 * (order.length + 1));
  const metrics = Buffer.alloc(4 * order.length);
  let offset = 0;
  order.forEach((gid, i) => {
    let data = Buffer.from(glyf.subarray(at(gid), at(gid + 1)));
    if (data.length > 0 && data.readInt16BE(0) < 0) {
      let p = 10;
      for (;;) {
        const flags = data.readUInt16BE(p);
        data.writeUInt16BE(newId.get(data.readUInt16BE(p + 2)), p + 2);
        p += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
        if (!(flags & 0x20)) break;
      }
    }
    if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
    newLoca.writeUInt32BE(offset, 4 * i);
    glyphs.push(data);
    offset += data.length;
    const advance = hmtx.readUInt16BE(4 * Math.min(gid, metricsCount - 1));
    const lsb =
      gid < metricsCount
        ? hmtx.readInt16BE(4 * gid + 2)
        : hmtx.readInt16BE(4 * metricsCount + 2 * (gid - metricsCount));
    metrics.writeUInt16BE(advance, 4 * i);
    metrics.writeInt16BE(lsb, 4 * i + 2);
  });
  newLoca.writeUInt32BE(offset, 4 * order.length);
  if (order.some((gid) => gid >= glyphCount)) throw new Error('glyph id out of range');

  head.writeInt16BE(1, 50);
  head.writeUInt32BE(0, 8);
  hhea.writeUInt16BE(order.length, 34);
  const maxp = Buffer.from(tables.get('maxp'));
  maxp.writeUInt16BE(order.length, 4);
  const out = new Map();
  for (const tag of TABLES_KEPT) if (tables.has(tag)) out.set(tag, Buffer.from(tables.get(tag)));
  // Glyph names (post version 2) would no longer match the glyphs: keep the header only.
  const post = out.get('post');
  if (post && post.readUInt32BE(0) !== 0x00030000) {
    const header = Buffer.from(post.subarray(0, 32));
    header.writeUInt32BE(0x00030000, 0);
    out.set('post', header);
  }
  out.set('head', head);
  out.set('hhea', hhea);
  out.set('maxp', maxp);
  out.set('cmap', buildCmap(wanted.map((code) => [code, newId.get(byCode.get(code))])));
  out.set('glyf', Buffer.concat(glyphs));
  out.set('loca', newLoca);
  out.set('hmtx', metrics);
  return writeFont(out);
}

module.exports = { subsetFont, glyphIds, readTables };
