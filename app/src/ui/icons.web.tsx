import { startTransition, useEffect, useState } from 'react';
import { Text } from 'react-native';

import type {
  CutIcon as AppCutIcon,
  IconProps,
  MaterialIcons as AppMaterialIcons,
  useIconFonts as appUseIconFonts,
} from './icons';
import {
  MATERIAL_FAMILY,
  MY_ICON_FAMILY,
  materialGlyphs,
  myIconGlyphs,
  type MaterialIconName,
} from './icons.glyphs';
import { colors } from './theme';

export type { MaterialIconName } from './icons.glyphs';

// The browser draws the icons itself: the two fonts declared in CSS, each glyph a text in its
// family. The apps' icon library and font loader would cost the first bundle some 30 KB (the
// whole Material glyph map among it). The exports are the apps' (icons.tsx), checked by type.

const FONT_FILES: Record<string, string> = {
  // Both cut to the glyphs of icons.glyphs.ts, made before each web build (metro/webIconFont.js).
  // Assets Metro resolves, which the lint's list of asset types does not name.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [MATERIAL_FAMILY]: require('../../generated/MaterialIcons-web.woff2'),
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [MY_ICON_FAMILY]: require('../../generated/myIcon-web.woff2'),
};

/** Longest the app waits for the icon fonts before it draws without them. */
const FONT_WAIT_MS = 12000;

let fontsSettled: Promise<void> | null = null;

/**
 * Declares both fonts and starts fetching them, once. `font-display: block` keeps a glyph drawn
 * before its font arrives invisible rather than a box in some other font.
 */
function loadIconFonts(): Promise<void> {
  if (fontsSettled) return fontsSettled;
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  const style = document.createElement('style');
  style.textContent = Object.entries(FONT_FILES)
    .map(
      ([family, uri]) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)}) format("woff2");font-display:block}`,
    )
    .join('\n');
  document.head.appendChild(style);
  const loads = Object.keys(FONT_FILES).map((family) =>
    document.fonts.load(`1em ${JSON.stringify(family)}`),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waitOver = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FONT_WAIT_MS);
  });
  // A font that fails or never comes frees the app all the same: it draws without the icons
  // rather than not at all.
  fontsSettled = Promise.race([Promise.allSettled(loads), waitOver]).then(() =>
    clearTimeout(timer),
  );
  return fontsSettled;
}

// Fetching starts as the bundle runs, ahead of the first render.
void loadIconFonts();

export const useIconFonts: typeof appUseIconFonts = () => {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    loadIconFonts().then(() => {
      // What it frees is the app's first render, drawn as a transition (see main.tsx).
      if (live) startTransition(() => setSettled(true));
    });
    return () => {
      live = false;
    };
  }, []);
  return settled;
};

function Glyph({
  family,
  codePoint,
  size = 12,
  color,
  style,
  testID,
  'aria-hidden': ariaHidden,
}: Omit<IconProps<string>, 'name'> & { family: string; codePoint: number }) {
  return (
    <Text
      selectable={false}
      // Icons keep their size whatever the browser's text size (react-native-web's Text, patched).
      allowFontScaling={false}
      testID={testID}
      aria-hidden={ariaHidden}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(codePoint)}
    </Text>
  );
}

export const MaterialIcons: typeof AppMaterialIcons = ({
  name,
  ...props
}: IconProps<MaterialIconName>) => (
  <Glyph family={MATERIAL_FAMILY} codePoint={materialGlyphs[name]} {...props} />
);

export const CutIcon: typeof AppCutIcon = ({ size = 20, color = colors.black }) => (
  <Glyph family={MY_ICON_FAMILY} codePoint={myIconGlyphs.cut} size={size} color={color} />
);
