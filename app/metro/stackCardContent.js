// The stack's card content on the web, without its measuring. The stack's own version reads the
// body's size after each card mounts (a forced layout on the main thread while the first screen
// settles) to let a page as tall as the window grow and scroll the document instead. Our pages
// are always window-sized and scroll inside themselves, so a card is only a box that fills.
import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

export function CardContent({ enabled: _enabled, layout: _layout, style, ...rest }) {
  return createElement(View, { ...rest, pointerEvents: 'box-none', style: [styles.card, style] });
}

const styles = StyleSheet.create({ card: { flex: 1, overflow: 'hidden' } });
