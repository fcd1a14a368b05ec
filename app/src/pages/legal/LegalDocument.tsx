import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePageTitle } from '@/lib/pageTitle';
import { BackButton } from '@/routers/BackButton';
import { AppBar } from '@/ui/AppBar';
import { colors, themeRedAccent } from '@/ui/theme';

/** One block of a document: its text, set one below the other in order. */
export type LegalBlock =
  | { kind: 'opening'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'spacer' }
  | { kind: 'closing'; text: string };

/** Shorthands the documents are written with. */
export const opening = (text: string): LegalBlock => ({ kind: 'opening', text });
export const paragraph = (text: string): LegalBlock => ({ kind: 'paragraph', text });
export const heading = (text: string): LegalBlock => ({ kind: 'heading', text });
export const spacer: LegalBlock = { kind: 'spacer' };
export const closing = (text: string): LegalBlock => ({ kind: 'closing', text });

function Block({ block }: { block: LegalBlock }) {
  switch (block.kind) {
    case 'spacer':
      return <View style={styles.spacer} />;
    case 'heading':
      return (
        <Text accessibilityRole="header" style={[styles.body, styles.heading]}>
          {block.text}
        </Text>
      );
    case 'opening':
      return <Text style={[styles.body, styles.opening]}>{block.text}</Text>;
    case 'closing':
      return <Text style={[styles.body, styles.closing]}>{block.text}</Text>;
    default:
      return <Text style={styles.body}>{block.text}</Text>;
  }
}

/** A read-only document page: the blocks on a white panel that scrolls, over the red ground. */
export function LegalDocument({ title, blocks }: { title: string; blocks: readonly LegalBlock[] }) {
  return (
    <DocumentFrame title={title}>
      <DocumentBlocks blocks={blocks} />
    </DocumentFrame>
  );
}

/** The document page's frame: the bar with its title over the white panel on the red ground. */
export function DocumentFrame({
  title,
  pageTitle = title,
  children,
}: {
  title: string;
  /** The browser's title, when it is not the bar's. */
  pageTitle?: string;
  children: ReactNode;
}) {
  usePageTitle(pageTitle);
  return (
    <View style={styles.page}>
      <AppBar title={title} leading={<BackButton />} />
      <View style={styles.panel}>{children}</View>
    </View>
  );
}

/** A document's blocks in the panel's one scroll view. */
export function DocumentBlocks({ blocks }: { blocks: readonly LegalBlock[] }) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID="legal-document"
      // Focusable so that a keyboard can scroll it: the text holds nothing that takes focus.
      focusable
      contentContainerStyle={[styles.content, { paddingBottom: insets.bottom }]}
    >
      {blocks.map((block, i) => (
        <Block key={i} block={block} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: themeRedAccent },
  panel: { flex: 1, marginHorizontal: 20, backgroundColor: colors.white },
  content: { paddingHorizontal: 16 },
  body: { fontSize: 14, lineHeight: 22, color: colors.strongText },
  heading: { fontWeight: '700' },
  opening: { marginTop: 30 },
  closing: { marginBottom: 30 },
  spacer: { height: 12 },
});
