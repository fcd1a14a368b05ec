// The web build's two icon fonts, cut to the glyphs of the one table the app draws from
// (src/ui/icons.glyphs.ts) and written as WOFF2, which every browser that runs the app reads.
// They are made, not kept: tools/build-web-icon-font.mjs writes them before each web build or
// start, and metro.config.js runs it when they are missing, into a git-ignored folder.
const fs = require('node:fs');
const path = require('node:path');

const subsetFont = require('subset-font');

const vendorFonts = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
  'Fonts',
);
// Not a dot folder: the build serves it under the same name, and static servers (the reference
// service's among them) refuse paths through dot folders.
const generated = path.join(__dirname, '..', 'generated');

/** Each web font: the font it is cut from, and the file it is written to. */
const webIconFonts = {
  material: {
    source: path.join(vendorFonts, 'MaterialIcons.ttf'),
    out: path.join(generated, 'MaterialIcons-web.woff2'),
  },
  myIcon: {
    source: path.join(__dirname, '..', 'assets', 'fonts', 'myIcon.ttf'),
    out: path.join(generated, 'myIcon-web.woff2'),
  },
};

/** The font as WOFF2 with only the glyphs of these code points (no ligatures or other layout). */
function cutFont(font, codePoints) {
  return subsetFont(font, String.fromCodePoint(...codePoints), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
  });
}

/** The code points of the glyph table, by web font. */
function glyphTable() {
  // Node takes the TypeScript table as it is; it holds no syntax beyond erasable types.
  const { materialGlyphs, myIconGlyphs } = require('../src/ui/icons.glyphs.ts');
  return { material: Object.values(materialGlyphs), myIcon: Object.values(myIconGlyphs) };
}

/**
 * Writes each web font cut to its glyphs. An unchanged font is left alone, so a running Metro
 * sees no change. Resolves to the files it wrote.
 */
async function writeWebIconFonts({ glyphs = glyphTable(), fonts = webIconFonts } = {}) {
  const written = [];
  for (const [name, { source, out }] of Object.entries(fonts)) {
    const font = await cutFont(fs.readFileSync(source), glyphs[name]);
    if (fs.existsSync(out) && fs.readFileSync(out).equals(font)) continue;
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, font);
    written.push(out);
  }
  return written;
}

module.exports = { cutFont, webIconFonts, writeWebIconFonts };
