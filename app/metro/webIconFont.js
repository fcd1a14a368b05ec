// The Material icon font for the web build, cut to the glyphs the source names. It is made, not
// kept: tools/build-web-icon-font.mjs writes it before each web build or start, and
// metro.config.js makes it when it is missing, into a git-ignored folder.
const fs = require('node:fs');
const path = require('node:path');

const { subsetFont } = require('./subsetFont');

const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
// Not a dot folder: the build serves it under the same name, and static servers (the reference
// service's among them) refuse paths through dot folders.
const webMaterialFont = path.join(__dirname, '..', 'generated', 'MaterialIcons-web.ttf');

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(file);
    else if (/\.(ts|tsx|js|jsx)$/.test(entry.name)) yield file;
  }
}

/**
 * Writes the font with every glyph whose name appears quoted in the sources under `src` (names
 * are often held in variables, so any quoted string counts). An unchanged font is left alone, so
 * a running Metro sees no change. True when it wrote.
 */
function writeWebMaterialFont({
  src = path.join(__dirname, '..', 'src'),
  out = webMaterialFont,
} = {}) {
  const glyphs = JSON.parse(
    fs.readFileSync(path.join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8'),
  );
  const used = new Set();
  for (const file of sourceFiles(src)) {
    for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(glyphs, name)) used.add(glyphs[name]);
    }
  }
  const full = fs.readFileSync(path.join(vendor, 'Fonts', 'MaterialIcons.ttf'));
  const font = subsetFont(full, [...used]);
  const current = fs.existsSync(out) ? fs.readFileSync(out) : null;
  if (current && current.equals(font)) return false;
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, font);
  return true;
}

module.exports = { webMaterialFont, writeWebMaterialFont };
