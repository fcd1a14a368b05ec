import VectorMaterialIcons from '@expo/vector-icons/MaterialIcons';
import createIconSet from '@expo/vector-icons/createIconSet';
import { useFonts } from 'expo-font';
import type { StyleProp, TextStyle } from 'react-native';

import { MY_ICON_FAMILY, myIconGlyphs, type MaterialIconName } from './icons.glyphs';
import { colors } from './theme';

export type { MaterialIconName } from './icons.glyphs';

/** What an icon glyph takes: it is drawn as text in the icon font. */
export interface IconProps<Name extends string> {
  name: Name;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  'aria-hidden'?: boolean;
}

/** The Material icons, limited to the ones the app draws (the web build draws them itself). */
export function MaterialIcons(props: IconProps<MaterialIconName>) {
  return <VectorMaterialIcons {...props} />;
}

const MyIcon = createIconSet(
  myIconGlyphs,
  MY_ICON_FAMILY,
  require('../../assets/fonts/myIcon.ttf'),
);

export function CutIcon({ size = 20, color = colors.black }: { size?: number; color?: string }) {
  return <MyIcon name="cut" size={size} color={color} />;
}

/** True once both icon fonts have loaded or failed to, so no icon pops in after the first frame. */
export function useIconFonts(): boolean {
  const [loaded, error] = useFonts({ ...VectorMaterialIcons.font, ...MyIcon.font });
  return loaded || error !== null;
}
