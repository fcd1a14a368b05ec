// Writes the web build's icon fonts, cut to the glyphs the app draws, into generated/
// (git-ignored), where src/ui/icons.web.tsx takes them from. build:web and start run it first.
import { relative } from 'node:path';

import webIconFont from '../metro/webIconFont.js';

const { webIconFonts, writeWebIconFonts } = webIconFont;

const written = new Set(await writeWebIconFonts());
for (const { out } of Object.values(webIconFonts)) {
  console.log(`${relative(process.cwd(), out)}: ${written.has(out) ? 'written' : 'up to date'}`);
}
