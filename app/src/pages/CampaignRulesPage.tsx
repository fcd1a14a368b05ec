/*
 * Shows one campaign's rules as a legal-style document. The page starts in a loading phase, reads
 * the product by its id, and moves to shown or failed; the retry on the failure note sends it
 * round again. A shown product's rules text goes through rulesBlocks, which turns plain text into
 * the blocks that the shared legal layout draws. Rules that are blank after trimming get a short
 * note in place of the document.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { usePageLifetime } from '@/lib/pageLifetime';
import type { Product } from '@/service/records';
import * as Requests from '@/service/serviceRequests';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { LoadFailedNote } from '@/ui/StatusNote';
import { colors } from '@/ui/theme';

import {
  DocumentBlocks,
  DocumentFrame,
  closing,
  heading,
  paragraph,
  spacer,
  type LegalBlock,
} from './legal/LegalDocument';
import { RULES_LINK_TEXT } from './productView';

export const RULES_FAILED_TEXT = '活动规则加载失败';
export const NO_RULES_TEXT = '这个活动没有填写规则';

export interface CampaignRulesPageProps {
  productId: string | null;
}

/** The rules as a document: the campaign's name, then each line of the text a paragraph. */
export function rulesBlocks(name: string, rules: string): LegalBlock[] {
  // Both Windows and Unix line ends split the text, and blank lines are dropped, so the spacing
  // comes from the layout and not from what the merchant typed.
  const lines = rules
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // The last line is taken off to be drawn as the closing block. "A\n\nB\nC" gives paragraphs A
  // and B, then C as the closing; a single line gives no paragraphs, only a closing. With no lines
  // at all, pop returns undefined and no closing is added.
  const last = lines.pop();
  return [
    spacer,
    spacer,
    heading(name),
    spacer,
    ...lines.map(paragraph),
    ...(last === undefined ? [] : [closing(last)]),
  ];
}

type RulesPhase = { kind: 'loading' } | { kind: 'shown'; product: Product } | { kind: 'failed' };

/** A campaign's rules, read from its product, laid out like the agreement and the policy. */
export function CampaignRulesPage({ productId }: CampaignRulesPageProps) {
  const life = usePageLifetime();
  const [phase, setPhase] = useState<RulesPhase>({ kind: 'loading' });
  // Counts retries. Its value is never shown; it is a dependency of the effect, so raising it
  // makes the same id be read again.
  const [attempt, setAttempt] = useState(0);

  useEffect(
    () =>
      life.run(async () => {
        // A failure, a missing id too, has shown its toast.
        const product = await Requests.productInfo(productId);
        // The read may end after the page has gone, so nothing is set then.
        if (!life.alive) return;
        setPhase(product ? { kind: 'shown', product } : { kind: 'failed' });
      }),
    [life, productId, attempt],
  );
  const reload = useCallback(() => {
    // Going back to loading swaps the failure note, and its retry button, for the spinner before
    // the new read starts.
    setPhase({ kind: 'loading' });
    setAttempt((n) => n + 1);
  }, []);

  const product = phase.kind === 'shown' ? phase.product : undefined;
  return (
    <DocumentFrame
      title={RULES_LINK_TEXT}
      pageTitle={product?.name ? `${RULES_LINK_TEXT} - ${product.name}` : RULES_LINK_TEXT}
    >
      {phase.kind === 'loading' ? (
        <LoadingSpinner />
      ) : phase.kind === 'failed' ? (
        <LoadFailedNote text={RULES_FAILED_TEXT} onRetry={reload} />
      ) : phase.product.rules.trim() === '' ? (
        <View style={styles.centre}>
          <Text style={styles.note}>{NO_RULES_TEXT}</Text>
        </View>
      ) : (
        <DocumentBlocks blocks={rulesBlocks(phase.product.name, phase.product.rules)} />
      )}
    </DocumentFrame>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { fontSize: 16, color: colors.softText, textAlign: 'center' },
});
