// react-native-web's Text, with two changes. Text that asks not to scale (allowFontScaling
// false: the icon fonts) keeps its size in px, as in the apps; all other text scales with the
// browser's text size (metro/textScale.js); a string size passes the style compiler unchanged.
// And a pressable text (a link inside a paragraph) is a keyboard tab stop, as it is for a
// screen reader in the apps: drawn as an <a> without an address, it would be none.
import { createElement, forwardRef } from 'react';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import Text from 'react-native-web/dist/exports/Text';

const inPx = (value) => (typeof value === 'number' ? `${value}px` : value);

const WebText = forwardRef(function WebText(givenProps, ref) {
  const props =
    givenProps.onPress != null && givenProps.tabIndex == null && givenProps.focusable !== false
      ? { ...givenProps, tabIndex: 0 }
      : givenProps;
  if (props.allowFontScaling !== false) return createElement(Text, { ...props, ref });
  const { fontSize, lineHeight, letterSpacing } = StyleSheet.flatten(props.style) ?? {};
  const fixed = {};
  if (fontSize != null) fixed.fontSize = inPx(fontSize);
  if (lineHeight != null) fixed.lineHeight = inPx(lineHeight);
  if (letterSpacing != null) fixed.letterSpacing = inPx(letterSpacing);
  return createElement(Text, { ...props, ref, style: [props.style, fixed] });
});
WebText.displayName = 'Text';

export default WebText;
