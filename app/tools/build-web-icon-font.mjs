// Writes the web build's Material icon font, cut to the glyphs the source names, into generated/
// (git-ignored), where metro.config.js points the web bundle. build:web and start run it first.
import { relative } from 'node:path';

import webIconFont from '../metro/webIconFont.js';

const { webMaterialFont, writeWebMaterialFont } = webIconFont;

const wrote = writeWebMaterialFont();
console.log(`${relative(process.cwd(), webMaterialFont)}: ${wrote ? 'written' : 'up to date'}`);
