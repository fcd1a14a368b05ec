// Draws the app's icon pictures from the cut glyph (assets/fonts/src/cut.svg) on the theme's red:
// the iOS icon, the Android adaptive icon's layers, the splash picture, and for the web the
// favicon, the manifest icons and the home-screen icon. Anti-aliased by exact horizontal
// coverage over supersampled rows.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(appDir, 'assets', 'images');
const publicDir = join(appDir, 'public');

// themeRed (Material red 500) at the top, shading to red 600 at the bottom.
const RED_TOP = [0xf4, 0x43, 0x36];
const RED_BOTTOM = [0xe5, 0x39, 0x35];
const WHITE = [255, 255, 255];
const SUBROWS = 8;

/** The glyph's outlines as closed polygons in its 1024-unit box (M, L, H, V, Q, C and Z). */
function glyphPolygons() {
  const svg = readFileSync(join(appDir, 'assets', 'fonts', 'src', 'cut.svg'), 'utf8');
  const polygons = [];
  for (const [, d] of svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)) {
    const tokens = d.match(/[A-Za-z]|-?\d*\.?\d+/g);
    let i = 0;
    const num = () => Number(tokens[i++]);
    let points = [];
    let x = 0;
    let y = 0;
    let command = '';
    const close = () => {
      if (points.length > 2) polygons.push(points);
      points = [];
    };
    while (i < tokens.length) {
      if (/[A-Za-z]/.test(tokens[i])) command = tokens[i++];
      switch (command) {
        case 'M':
          close();
          x = num();
          y = num();
          points.push([x, y]);
          command = 'L';
          break;
        case 'L':
          x = num();
          y = num();
          points.push([x, y]);
          break;
        case 'H':
          x = num();
          points.push([x, y]);
          break;
        case 'V':
          y = num();
          points.push([x, y]);
          break;
        case 'Q': {
          const [cx, cy, ex, ey] = [num(), num(), num(), num()];
          for (let s = 1; s <= 24; s++) {
            const t = s / 24;
            const u = 1 - t;
            points.push([
              u * u * x + 2 * u * t * cx + t * t * ex,
              u * u * y + 2 * u * t * cy + t * t * ey,
            ]);
          }
          [x, y] = [ex, ey];
          break;
        }
        case 'C': {
          const [c1x, c1y, c2x, c2y, ex, ey] = [num(), num(), num(), num(), num(), num()];
          for (let s = 1; s <= 32; s++) {
            const t = s / 32;
            const u = 1 - t;
            points.push([
              u * u * u * x + 3 * u * u * t * c1x + 3 * u * t * t * c2x + t * t * t * ex,
              u * u * u * y + 3 * u * u * t * c1y + 3 * u * t * t * c2y + t * t * t * ey,
            ]);
          }
          [x, y] = [ex, ey];
          break;
        }
        case 'Z':
        case 'z':
          close();
          break;
        default:
          throw new Error(`cut.svg: path command ${command} is not supported`);
      }
    }
    close();
  }
  return polygons;
}

const GLYPH = glyphPolygons();
const bounds = GLYPH.flat().reduce(
  (b, [x, y]) => [Math.min(b[0], x), Math.min(b[1], y), Math.max(b[2], x), Math.max(b[3], y)],
  [Infinity, Infinity, -Infinity, -Infinity],
);
const glyphWidth = bounds[2] - bounds[0];
const glyphHeight = bounds[3] - bounds[1];

/**
 * Coverage (0…1) of polygons on a size × size grid, nonzero rule. Each pixel row is sampled on
 * SUBROWS lines; along a line, the spans inside add their exact overlap with each pixel.
 */
function coverage(polygons, size) {
  const cover = new Float32Array(size * size);
  const edges = polygons.flatMap((points) =>
    points.map((p, k) => [p, points[(k + 1) % points.length]]),
  );
  for (let py = 0; py < size; py++) {
    for (let s = 0; s < SUBROWS; s++) {
      const y = py + (s + 0.5) / SUBROWS;
      const crossings = [];
      for (const [[x0, y0], [x1, y1]] of edges) {
        if ((y0 <= y && y1 > y) || (y1 <= y && y0 > y)) {
          crossings.push([x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), y1 > y0 ? 1 : -1]);
        }
      }
      crossings.sort((a, b) => a[0] - b[0]);
      let winding = 0;
      for (let c = 0; c < crossings.length - 1; c++) {
        winding += crossings[c][1];
        if (winding === 0) continue;
        const from = Math.max(0, crossings[c][0]);
        const to = Math.min(size, crossings[c + 1][0]);
        for (let px = Math.floor(from); px < to; px++) {
          const overlap = Math.min(px + 1, to) - Math.max(px, from);
          if (overlap > 0) cover[py * size + px] += overlap / SUBROWS;
        }
      }
    }
  }
  return cover.map((v) => Math.min(1, v));
}

/** The glyph, `width` pixels wide, centred on a size × size canvas (nudged by dy). */
function placedGlyph(size, width, dy = 0) {
  const k = width / glyphWidth;
  const ox = (size - width) / 2 - bounds[0] * k;
  const oy = (size - glyphHeight * k) / 2 - bounds[1] * k + dy;
  return GLYPH.map((points) => points.map(([x, y]) => [ox + x * k, oy + y * k]));
}

/** A rounded square filling the canvas, corner radius r pixels. */
function roundedSquare(size, r) {
  const points = [];
  const corner = (cx, cy, start) => {
    for (let s = 0; s <= 16; s++) {
      const a = start + (s / 16) * (Math.PI / 2);
      points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
  };
  corner(size - r, r, -Math.PI / 2);
  corner(size - r, size - r, 0);
  corner(r, size - r, Math.PI / 2);
  corner(r, r, Math.PI);
  return [points];
}

/** Box blur, three passes each way: close to a Gaussian of about the given radius. */
function blur(values, size, radius) {
  let a = Float32Array.from(values);
  let b = new Float32Array(a.length);
  const r = Math.max(1, Math.round(radius / 1.7));
  for (let pass = 0; pass < 6; pass++) {
    const horizontal = pass % 2 === 0;
    for (let line = 0; line < size; line++) {
      let sum = 0;
      const at = (i) => (horizontal ? line * size + i : i * size + line);
      for (let i = -r; i <= r; i++) sum += a[at(Math.min(size - 1, Math.max(0, i)))];
      for (let i = 0; i < size; i++) {
        b[at(i)] = sum / (2 * r + 1);
        sum += a[at(Math.min(size - 1, i + r + 1))] - a[at(Math.max(0, i - r))];
      }
    }
    [a, b] = [b, a];
  }
  return a;
}

/**
 * One picture. ground: 'red' (opaque), 'rounded' (red rounded square, clear corners) or 'clear'.
 * The glyph is `scale` of the width, white, with a soft shadow on a red ground.
 */
function draw(size, { ground, scale, corner = 0.22 }) {
  const glyph = coverage(placedGlyph(size, size * scale), size);
  const shadow =
    ground === 'clear'
      ? null
      : blur(coverage(placedGlyph(size, size * scale, size * 0.018), size), size, size * 0.02);
  const shape = ground === 'rounded' ? coverage(roundedSquare(size, size * corner), size) : null;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    const t = y / (size - 1);
    const red = RED_TOP.map((c, i) => c + (RED_BOTTOM[i] - c) * t);
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const at = i * 4;
      if (ground === 'clear') {
        WHITE.forEach((c, ch) => (png.data[at + ch] = c));
        png.data[at + 3] = Math.round(glyph[i] * 255);
        continue;
      }
      const dark = 1 - 0.22 * shadow[i];
      const colour = red.map((c, ch) => c * dark * (1 - glyph[i]) + WHITE[ch] * glyph[i]);
      colour.forEach((c, ch) => (png.data[at + ch] = Math.round(c)));
      png.data[at + 3] = Math.round((shape ? shape[i] : 1) * 255);
    }
  }
  return PNG.sync.write(png);
}

/** An .ico holding PNG pictures, which every current browser reads. */
function ico(pictures) {
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, data }, n) => {
    const entry = 6 + 16 * n;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pictures.map((p) => p.data)]);
}

// The adaptive icon's visible circle is 66 of its 108 units; the glyph's corners stay inside.
const SAFE = (66 / 108) * 0.88 * (glyphWidth / Math.hypot(glyphWidth, glyphHeight));

const outputs = [
  [join(images, 'icon.png'), draw(1024, { ground: 'red', scale: 0.6 })],
  [join(images, 'adaptive-icon-foreground.png'), draw(1024, { ground: 'clear', scale: SAFE })],
  [join(images, 'adaptive-icon-background.png'), draw(1024, { ground: 'red', scale: 0 })],
  [join(images, 'splash-icon.png'), draw(1024, { ground: 'clear', scale: SAFE })],
  [join(publicDir, 'icons', 'icon-192.png'), draw(192, { ground: 'rounded', scale: 0.66 })],
  [join(publicDir, 'icons', 'icon-512.png'), draw(512, { ground: 'rounded', scale: 0.66 })],
  // Masked to a circle or a squircle by the launcher: full bleed, glyph inside the safe 80 %.
  [join(publicDir, 'icons', 'icon-maskable-512.png'), draw(512, { ground: 'red', scale: 0.58 })],
  [join(publicDir, 'icons', 'apple-touch-icon.png'), draw(180, { ground: 'red', scale: 0.6 })],
  [
    join(publicDir, 'favicon.ico'),
    ico(
      [16, 32, 48].map((size) => ({
        size,
        data: draw(size, { ground: 'rounded', scale: 0.74, corner: 0.2 }),
      })),
    ),
  ],
];
for (const [file, data] of outputs) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${file.slice(appDir.length + 1)}: ${data.length} bytes`);
}
