import createIconSet from '@expo/vector-icons/createIconSet';
import { colors } from './theme';

/** The app's own icon font; U+E800 is the cut glyph (scissors) shown on every bargaining button. */
export const MyIcon = createIconSet(
  { cut: 0xe800 },
  'myIcon',
  require('../../assets/fonts/myIcon.ttf'),
);

export function CutIcon({ size = 20, color = colors.black }: { size?: number; color?: string }) {
  return <MyIcon name="cut" size={size} color={color} />;
}
