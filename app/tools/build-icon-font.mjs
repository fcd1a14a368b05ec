// Builds the app's own icon font "myIcon" from the SVGs in assets/fonts/src: cut.svg is U+E800.
import { createReadStream, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

const fonts = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');
const glyphs = [{ file: 'cut.svg', name: 'cut', unicode: '\uE800' }];

const stream = new SVGIcons2SVGFontStream({
  fontName: 'myIcon',
  fontHeight: 1024,
  normalize: true,
  log: () => {},
});
let svgFont = '';
stream.on('data', (chunk) => (svgFont += chunk));
const done = new Promise((resolve, reject) => {
  stream.on('end', resolve);
  stream.on('error', reject);
});
for (const glyph of glyphs) {
  const source = createReadStream(join(fonts, 'src', glyph.file));
  source.metadata = { name: glyph.name, unicode: [glyph.unicode] };
  stream.write(source);
}
stream.end();
await done;

// A fixed timestamp keeps the committed font byte-for-byte reproducible.
const ttf = svg2ttf(svgFont, { ts: 0, description: 'Varnel icons', url: '' });
writeFileSync(join(fonts, 'myIcon.ttf'), Buffer.from(ttf.buffer));
console.log(`myIcon.ttf: ${glyphs.length} glyph(s), ${ttf.buffer.length} bytes`);
