import { Dimensions, StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

type Node = ReactTestRendererJSON | string;

/**
 * The font scale the screens are drawn at: React Native's jest setup draws at a font scale of
 * 2, the largest text size most phones offer.
 */
export function fontScale(): number {
  return Dimensions.get('window').fontScale;
}

/** Whether a box draws text somewhere inside it (not counting lists and scroll views, which scroll). */
function holdsText(node: Node): boolean {
  if (typeof node === 'string') return false;
  if (node.type === 'Text') return true;
  if (scrolls(node)) return false;
  return (node.children ?? []).some(holdsText);
}

function scrolls(node: ReactTestRendererJSON): boolean {
  return /ScrollView/.test(node.type) || typeof node.props.onScroll === 'function';
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * A lower bound of the height a box needs for its content, with text drawn at `scale`: every
 * line of text at least one line high, a column the sum of its rows, a row its tallest item, a
 * box that grows (flex) nothing more than its content. Records each box whose fixed height is
 * less than that, and so cuts or spills text: with React Native's layout the text stays its size
 * and the box does not grow.
 */
function neededHeight(node: Node, scale: number, faults: string[], path: string): number {
  if (typeof node === 'string') return 0;
  const style = (StyleSheet.flatten(node.props.style) ?? {}) as TextStyle;
  const own = (key: keyof TextStyle) =>
    typeof style[key] === 'number' ? (style[key] as number) : 0;
  const vertical =
    (own('paddingTop') || own('paddingVertical') || own('padding')) +
    (own('paddingBottom') || own('paddingVertical') || own('padding')) +
    (own('borderTopWidth') || own('borderWidth')) +
    (own('borderBottomWidth') || own('borderWidth'));
  const margins = (child: Node) => {
    if (typeof child === 'string') return 0;
    const s = (StyleSheet.flatten(child.props.style) ?? {}) as TextStyle;
    const m = (key: keyof TextStyle) => (typeof s[key] === 'number' ? (s[key] as number) : 0);
    return (
      (m('marginTop') || m('marginVertical') || m('margin')) +
      (m('marginBottom') || m('marginVertical') || m('margin'))
    );
  };
  const name = `${path} > ${node.type}${node.props.testID ? `#${node.props.testID}` : ''}`;

  let content: number;
  if (node.type === 'Text') {
    // Icon fonts do not scale (allowFontScaling false), a capped text only so far; nested runs
    // share the line.
    const max = node.props.maxFontSizeMultiplier;
    const factor =
      node.props.allowFontScaling === false
        ? 1
        : typeof max === 'number' && max >= 1
          ? Math.min(scale, max)
          : scale;
    const fontSize = own('fontSize') || 14;
    const line = (own('lineHeight') || fontSize * 1.2) * factor;
    const nested = (node.children ?? []).map((child) => neededHeight(child, scale, faults, name));
    content = Math.max(line, ...nested);
  } else if (scrolls(node)) {
    content = 0;
    for (const child of node.children ?? []) neededHeight(child, scale, faults, name);
  } else {
    const children = node.children ?? [];
    const inFlow = children.filter(
      (child) =>
        typeof child === 'string' || StyleSheet.flatten(child.props.style)?.position !== 'absolute',
    );
    const overlays = children.filter((child) => !inFlow.includes(child));
    const heights = inFlow.map(
      (child) => neededHeight(child, scale, faults, name) + margins(child),
    );
    const overlayHeights = overlays.map((child) => neededHeight(child, scale, faults, name));
    const gap = own('rowGap') || own('gap');
    // A row that wraps may still fit on one line: its tallest item is the lower bound.
    const row = style.flexDirection === 'row';
    const flow = row
      ? Math.max(0, ...heights)
      : sum(heights) + gap * Math.max(0, heights.length - 1);
    content = Math.max(flow, ...overlayHeights);
  }
  const needed = content + (node.type === 'Text' ? 0 : vertical);
  if (typeof style.height === 'number') {
    if (needed > style.height + 0.5 && holdsText(node)) {
      const where = name.split(' > ').slice(-4).join(' > ');
      faults.push(`${where}: ${style.height} high, its text needs ${Math.ceil(needed)}`);
    }
    return style.height;
  }
  return Math.max(needed, own('minHeight'));
}

/** The boxes of the rendered tree too low for their text at the current font scale. */
export function boxesTooSmallForText(
  tree: ReactTestRendererJSON | ReactTestRendererJSON[] | null,
): string[] {
  const faults: string[] = [];
  const roots = tree === null ? [] : Array.isArray(tree) ? tree : [tree];
  for (const root of roots) neededHeight(root, fontScale(), faults, '');
  return faults;
}
