/*
 * Lists the orders the signed-in user helped to cut, loaded page by page. The first load reads the
 * session, keeps a copy of it in a ref, and fills the list; without a token the page offers the
 * sign-in page instead. Each later page is asked for with the cursor the previous one returned and
 * is appended, using that same session copy, so loadMore does nothing until a first load has
 * stored one. Pressing a row opens that order's page as someone else's order.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePageLifetime } from '@/lib/pageLifetime';
import { usePageTitle } from '@/lib/pageTitle';
import { readSession } from '@/lib/session';
import { BackButton } from '@/routers/BackButton';
import { useAppNavigation } from '@/routers/stack';
import type { HelpedCut } from '@/service/records';
import type { SessionCopy } from '@/service/serviceClient';
import * as Requests from '@/service/serviceRequests';
import { AppBar } from '@/ui/AppBar';
import { dateTimeText } from '@/ui/dateTime';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { PieceBoundary } from '@/ui/PieceBoundary';
import { ActionNote, LoadFailedNote } from '@/ui/StatusNote';
import { colors } from '@/ui/theme';

export const HELPED_TITLE = '我帮砍的';
export const NO_HELPED_TEXT = '你还没有帮好友砍过价';
export const MORE_LABEL = '加载更多';
export const HELPED_FAILED_TEXT = '帮砍记录加载失败';
const SIGNED_OUT_TEXT = '登录后查看你帮砍过的订单';

/** The order's state as the list says it: the cuts still needed, or how it ended. */
export function helpedStateText(cut: HelpedCut): string {
  // Any state other than completed and expired falls through to the count, so an open order with 3
  // cuts left reads 还差3刀.
  const { state, surplus_bargaining: left } = cut.order;
  if (state === 'completed') return '已完成';
  if (state === 'expired') return '已结束';
  return `还差${left}刀`;
}

interface HelpedState {
  cuts: HelpedCut[];
  /**
   * The cursor for the page after the last one loaded. Null means there is nothing more to ask
   * for, and the footer button is then left out.
   */
  next: string | null;
  /**
   * Governs the whole body of the page. Loading a further page doesn't touch it, so the list stays
   * in place while loadingMore changes only the footer.
   */
  phase: 'loading' | 'shown' | 'failed' | 'signed-out';
  loadingMore: boolean;
}

/** The orders the signed-in user cut, newest cut first, a page at a time. */
export function HelpedOrdersPage() {
  usePageTitle(HELPED_TITLE);
  const life = usePageLifetime();
  const navigation = useAppNavigation();
  // Held in a ref because no drawing depends on it: storing it causes no redraw, and loadMore
  // reads the current copy when pressed.
  const session = useRef<SessionCopy | undefined>(undefined);
  const [state, setState] = useState<HelpedState>({
    cuts: [],
    next: null,
    phase: 'loading',
    loadingMore: false,
  });

  // Serves both as the effect's body on opening and as the retry handler of the failure note. It
  // depends on life alone, so the effect doesn't run again when the list changes.
  const loadFirst = useCallback(
    () =>
      life.run(async () => {
        setState((s) => ({ ...s, phase: 'loading' }));
        const read = await readSession(life);
        // No session and a session without a token end the same way, and no request is made for
        // either.
        if (!read || read.session.token === undefined) {
          setState((s) => ({ ...s, phase: 'signed-out' }));
          return;
        }
        session.current = read.session;
        const page = await Requests.getHelpedOrders(read.session, null);
        if (!life.alive) return;
        // A good page replaces the whole state, so a reload starts again from page one with a
        // fresh cursor. A failed one changes only the phase, which puts the failure note where the
        // list would be.
        setState(
          page
            ? { cuts: page.cuts, next: page.next, phase: 'shown', loadingMore: false }
            : (s) => ({ ...s, phase: 'failed' }),
        );
      }),
    [life],
  );
  useEffect(() => loadFirst(), [loadFirst]);

  // Two presses can come before the button is redrawn; this stops the second.
  const loading = useRef(false);
  const loadMore = useCallback(() => {
    const before = state.next;
    // Stops when there is no further page, when no session copy was stored, or when a load is
    // already running. The ref is checked as well as the state because a state change is only
    // visible after the next render, while the ref changes at once.
    if (before === null || session.current === undefined || loading.current) return;
    loading.current = true;
    setState((s) => ({ ...s, loadingMore: true }));
    const copy = session.current;
    life.run(async () => {
      try {
        const page = await Requests.getHelpedOrders(copy, before);
        // A failed page leaves the cuts and the cursor as they were, so the button comes back and
        // a further press asks for the same page again.
        if (!page || !life.alive) return;
        // Appends to the latest state, not to the list this callback was created with.
        setState((s) => ({ ...s, cuts: [...s.cuts, ...page.cuts], next: page.next }));
      } finally {
        // The finally block also runs after the early return above and after a throw. Without it
        // one failed load would leave the ref set and block every later press.
        loading.current = false;
        if (life.alive) setState((s) => ({ ...s, loadingMore: false }));
      }
    });
  }, [life, state.next]);

  // The list key joins the order id with the row's index, so an order that appears twice still
  // gets two distinct keys. Each row has its own PieceBoundary, reset when its item changes.
  return (
    <View style={styles.page}>
      <AppBar
        title={HELPED_TITLE}
        tint={colors.black}
        leading={<BackButton color={colors.black} />}
      />
      {state.phase === 'loading' ? (
        <LoadingSpinner />
      ) : state.phase === 'failed' ? (
        <LoadFailedNote text={HELPED_FAILED_TEXT} onRetry={loadFirst} />
      ) : state.phase === 'signed-out' ? (
        <ActionNote
          text={SIGNED_OUT_TEXT}
          actionLabel="去登录"
          onAction={() => navigation.push('SmsLogin')}
        />
      ) : (
        <FlatList
          data={state.cuts}
          keyExtractor={(cut, index) => `${cut.order.id}-${index}`}
          renderItem={({ item }) => (
            <PieceBoundary resetKey={item}>
              <HelpedRow
                cut={item}
                onPress={() =>
                  navigation.push('BargainInfo', { category: 'other', orderId: item.order.id })
                }
              />
            </PieceBoundary>
          )}
          ListEmptyComponent={<Text style={styles.empty}>{NO_HELPED_TEXT}</Text>}
          ListFooterComponent={
            state.next !== null ? (
              <Pressable
                accessibilityRole="button"
                onPress={state.loadingMore ? undefined : loadMore}
                style={({ pressed }) => [styles.more, pressed && styles.pressed]}
              >
                <Text style={styles.moreLabel}>{state.loadingMore ? '加载中…' : MORE_LABEL}</Text>
              </Pressable>
            ) : undefined
          }
        />
      )}
    </View>
  );
}

/**
 * One order in the list, with its product, its starter, when the cut was made and its state. The
 * state text is red only for an open order and grey otherwise.
 */
function HelpedRow({ cut, onPress }: { cut: HelpedCut; onPress: () => void }) {
  const state = helpedStateText(cut);
  return (
    <Pressable
      accessibilityRole="link"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`helped-${cut.order.id}`}
    >
      <View style={styles.lines}>
        <Text style={styles.name} numberOfLines={2}>
          {cut.order.product.name}
        </Text>
        <Text style={styles.grey}>{`${cut.order.user.name} 发起`}</Text>
        <Text style={styles.grey}>{`帮砍于 ${dateTimeText(cut.cutAt)}`}</Text>
      </View>
      <Text style={[styles.state, cut.order.state === 'open' && styles.open]}>{state}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
    gap: 12,
  },
  lines: { flex: 1, gap: 4 },
  name: { fontSize: 16, color: colors.strongText },
  grey: { fontSize: 13, color: colors.softText },
  state: { fontSize: 14, color: colors.softText },
  open: { color: colors.redText },
  empty: { textAlign: 'center', marginTop: 48, fontSize: 15, color: colors.softText },
  more: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  moreLabel: { fontSize: 15, color: colors.strongText },
  pressed: { opacity: 0.6 },
});
