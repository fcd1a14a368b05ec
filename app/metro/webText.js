// react-native-web's Text, with two changes. Text scales with the browser's text size
// (metro/textScale.js) as in the apps: not at all where it asks not to (allowFontScaling false:
// the icon fonts), and no further than maxFontSizeMultiplier where it names one. A string size
// passes the style compiler unchanged.
// And a pressable text (a link inside a paragraph) is a keyboard tab stop, as it is for a
// screen reader in the apps: drawn as an <a> without an address, it would be none.
import { createElement, forwardRef } from 'react';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import Text from 'react-native-web/dist/exports/Text';

const inPx = (value) => (typeof value === 'number' ? `${value}px` : value);

const ROOT_FONT_PX = 16;
const TEXT_LENGTHS = ['fontSize', 'lineHeight', 'letterSpacing'];

/** A length that scales with the browser's text size up to `max` times its designed size. */
const capped = (value, max) =>
  typeof value === 'number' ? `min(${value / ROOT_FONT_PX}rem, ${value * max}px)` : value;

const WebText = forwardRef(function WebText(givenProps, ref) {
  const props =
    givenProps.onPress != null && givenProps.tabIndex == null && givenProps.focusable !== false
      ? { ...givenProps, tabIndex: 0 }
      : givenProps;
  const fixed = props.allowFontScaling === false;
  const max = props.maxFontSizeMultiplier;
  const limited = typeof max === 'number' && max >= 1;
  if (!fixed && !limited) return createElement(Text, { ...props, ref });
  const flat = StyleSheet.flatten(props.style) ?? {};
  const lengths = {};
  for (const key of TEXT_LENGTHS) {
    if (flat[key] != null) lengths[key] = fixed ? inPx(flat[key]) : capped(flat[key], max);
  }
  return createElement(Text, { ...props, ref, style: [props.style, lengths] });
});
WebText.displayName = 'Text';

export default WebText;
