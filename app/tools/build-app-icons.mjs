// Draws the app's icon pictures from the cut glyph (assets/fonts/src/cut.svg) on the theme's red:
// the iOS icon, the Android adaptive icon's layers, the splash picture, and for the web the
// favicon, the manifest icons and the home-screen icon. Each picture is an SVG that sharp renders.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pngToIco from 'png-to-ico';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(appDir, 'assets', 'images');
const publicDir = join(appDir, 'public');

// themeRed (Material red 500) at the top, shading to red 600 at the bottom.
const RED_TOP = '#f44336';
const RED_BOTTOM = '#e53935';

const cutSvg = readFileSync(join(appDir, 'assets', 'fonts', 'src', 'cut.svg'), 'utf8');
const GLYPH_PATH = cutSvg.match(/<path[^>]*\sd="([^"]+)"/)[1];

// The glyph's drawn bounds in its 1024-unit box, as the renderer draws it.
const { info: glyphBounds } = await sharp(Buffer.from(cutSvg))
  .trim({ threshold: 0 })
  .toBuffer({ resolveWithObject: true });
const bounds = [-glyphBounds.trimOffsetLeft, -glyphBounds.trimOffsetTop];
const glyphWidth = glyphBounds.width;
const glyphHeight = glyphBounds.height;

/** The glyph, `width` pixels wide, centred on a size × size canvas (nudged by dy), as SVG. */
function placedGlyph(size, width, { dy = 0, fill = '#fff', extra = '' } = {}) {
  const k = width / glyphWidth;
  const ox = (size - width) / 2 - bounds[0] * k;
  const oy = (size - glyphHeight * k) / 2 - bounds[1] * k + dy;
  return `<path d="${GLYPH_PATH}" fill="${fill}" ${extra} transform="translate(${ox} ${oy}) scale(${k})"/>`;
}

/**
 * One picture. ground: 'red' (opaque), 'rounded' (red rounded square, clear corners) or 'clear'.
 * The glyph is `scale` of the width, white, with a soft shadow on a red ground.
 */
function draw(size, { ground, scale, corner = 0.22 }) {
  const width = size * scale;
  let body = '';
  if (ground === 'clear') {
    body = width > 0 ? placedGlyph(size, width) : '';
  } else {
    const shape =
      ground === 'rounded'
        ? `<rect width="${size}" height="${size}" rx="${size * corner}" fill="url(#red)"/>`
        : `<rect width="${size}" height="${size}" fill="url(#red)"/>`;
    const glyph =
      width > 0
        ? placedGlyph(size, width, {
            dy: size * 0.018,
            fill: '#000',
            extra: 'fill-opacity="0.22" filter="url(#soft)"',
          }) + placedGlyph(size, width)
        : '';
    body = `${shape}<g clip-path="url(#ground)">${glyph}</g>`;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="red" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${RED_TOP}"/><stop offset="1" stop-color="${RED_BOTTOM}"/>
    </linearGradient>
    <filter id="soft" x="-10%" y="-10%" width="120%" height="120%">
      <feGaussianBlur stdDeviation="${(size * 0.02) / 1.7}"/>
    </filter>
    <clipPath id="ground">
      <rect width="${size}" height="${size}" rx="${ground === 'rounded' ? size * corner : 0}"/>
    </clipPath>
  </defs>
  ${body}
</svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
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
    Promise.all(
      [16, 32, 48].map((size) => draw(size, { ground: 'rounded', scale: 0.74, corner: 0.2 })),
    ).then((pictures) => pngToIco(pictures)),
  ],
];
for (const [file, picture] of outputs) {
  const data = await picture;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${file.slice(appDir.length + 1)}: ${data.length} bytes`);
}
