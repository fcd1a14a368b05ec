// The web build's text follows the browser's text size the way the apps' text follows the
// system font scale: font sizes, line heights and letter spacing are set in rem (16 px each, so
// the default size draws exactly as before) instead of px. Everything else stays in px.
import normalizeValueWithProperty from 'react-native-web/dist/exports/StyleSheet/compiler/normalizeValueWithProperty';

const ROOT_FONT_PX = 16;
const SCALED = { fontSize: true, lineHeight: true, letterSpacing: true };

export default function normalizeScaledValue(value, property) {
  if (typeof value === 'number' && property != null && SCALED[property] === true) {
    return `${value / ROOT_FONT_PX}rem`;
  }
  return normalizeValueWithProperty(value, property);
}
