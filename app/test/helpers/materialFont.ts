import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The icon library's glyph map of the Material font, which the web cut is made from. */
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

/** Every Material icon's name with its code point. */
export function materialGlyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8'));
}
