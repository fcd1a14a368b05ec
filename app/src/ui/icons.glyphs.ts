// The icons the app draws and their code points, for both icon fonts. The web build draws the
// glyphs itself from these, in fonts cut to exactly these code points (metro/webIconFont.js).
const MATERIAL = [
  ['account-circle', 0xe853],
  ['add-a-photo', 0xe439],
  ['arrow-back-ios', 0xe5e0],
  ['arrow-downward', 0xe5db],
  ['arrow-upward', 0xe5d8],
  ['assignment', 0xe85d],
  ['camera', 0xe3af],
  ['campaign', 0xef49],
  ['close', 0xe5cd],
  ['delete-outline', 0xe92e],
  ['home', 0xe88a],
  ['image', 0xe3f4],
  ['lock-open', 0xe898],
  ['logout', 0xe9ba],
  ['phone', 0xe0cd],
  ['place', 0xe55f],
  ['qr-code-scanner', 0xf206],
  ['refresh', 0xe5d5],
  ['share', 0xe80d],
  ['touch-app', 0xe913],
  ['tour', 0xef75],
] as const;

/** A Material icon the app draws; a new one is added to the list above. */
export type MaterialIconName = (typeof MATERIAL)[number][0];

export const materialGlyphs = Object.fromEntries(MATERIAL) as Record<MaterialIconName, number>;

/** The app's own icon font; U+E800 is the cut glyph (scissors) shown on every bargaining button. */
export const myIconGlyphs = { cut: 0xe800 } as const;

/** The families the fonts are declared under, as @expo/vector-icons names them. */
export const MATERIAL_FAMILY = 'material';
export const MY_ICON_FAMILY = 'myIcon';
