/*
 * Shows a merchant's campaigns and lets the user open one, start a new one or reload the list. A
 * single phase value decides what stands under the app bar, and load is the one path that moves
 * it: it reads the session once, keeps it in a ref, asks the service and turns the outcome into
 * the next phase. Loading happens on mount, on retry, on a refresh by hand and on coming back from
 * a page that covered this one. Each await is followed by a check before state is touched, because
 * the page may have closed meanwhile.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePageLifetime } from '@/lib/pageLifetime';
import { usePageTitle } from '@/lib/pageTitle';
import { readSession } from '@/lib/session';
import { BackButton } from '@/routers/BackButton';
import { useAppNavigation } from '@/routers/stack';
import type { MerchantCampaignItem } from '@/service/campaignRecords';
import type { SessionCopy } from '@/service/serviceClient';
import * as Requests from '@/service/serviceRequests';
import { AppBar } from '@/ui/AppBar';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { NetworkImage } from '@/ui/NetworkImage';
import { PieceBoundary } from '@/ui/PieceBoundary';
import { coverPictureName } from '@/ui/pictureNames';
import { RefreshButton } from '@/ui/RefreshButton';
import { ActionNote, LoadFailedNote } from '@/ui/StatusNote';
import { colors, redPalette } from '@/ui/theme';

import { stateChipText } from './campaignForm';

export const CAMPAIGNS_TITLE = '我的活动';
export const NEW_CAMPAIGN_LABEL = '新建活动';
export const NO_CAMPAIGNS_TEXT =
  '还没有活动。新建一个活动：填写商品、库存和砍价规则，上传图片，发布后顾客就能在首页看到它。';
export const CAMPAIGNS_FAILED_TEXT = '活动加载失败';
export const CAMPAIGNS_SIGNED_OUT_TEXT = '登录商家账号后管理你的活动';

/**
 * One phase is drawn at a time. An empty campaigns array is still 'shown', so a merchant without
 * campaigns gets the invitation to create one and not the failure note. 'refused' carries its own
 * text because the service words the reason.
 */
type Phase =
  | { kind: 'loading' }
  | { kind: 'shown'; campaigns: MerchantCampaignItem[] }
  | { kind: 'failed' }
  | { kind: 'signed-out' }
  | { kind: 'refused'; text: string };

/** The business's campaigns, newest first, each opening its own page. */
export function MerchantCampaignsPage() {
  usePageTitle(CAMPAIGNS_TITLE);
  const life = usePageLifetime();
  const navigation = useAppNavigation();
  // Filled only after a read that has a token, so later loads skip the read, while a signed-out
  // result is not remembered and the next load reads again. Being a ref, it changes without a
  // redraw and without giving load a new identity.
  const session = useRef<SessionCopy | undefined>(undefined);
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  // Kept apart from phase so that the list stays on screen while a refresh runs.
  const [refreshing, setRefreshing] = useState(false);

  // 'first' replaces the page's content with the spinner and also serves the retry button;
  // 'refresh' leaves the list standing. The callback depends on life alone, which keeps it stable
  // across redraws; otherwise the two effects below would load and subscribe again after state
  // changes.
  const load = useCallback(
    (how: 'first' | 'refresh') =>
      life.run(async () => {
        if (how === 'first') setPhase({ kind: 'loading' });
        else setRefreshing(true);
        try {
          if (!session.current) {
            const read = await readSession(life);
            // Without a read the phase stays as it was; the finally block still runs and ends a
            // refresh.
            if (!read) return;
            if (read.session.token === undefined) {
              setPhase({ kind: 'signed-out' });
              return;
            }
            session.current = read.session;
          }
          const outcome = await Requests.merchantCampaigns(session.current);
          // The page can end while the request is under way, and its answer is then dropped.
          if (!life.alive) return;
          // A refusal replaces the list even during a refresh, whereas any other outcome,
          // undefined included, changes the phase only on a first load. With 20 campaigns on
          // screen, a failed refresh leaves those 20.
          if (outcome?.kind === 'done') setPhase({ kind: 'shown', campaigns: outcome.answer });
          else if (outcome?.kind === 'refused') setPhase({ kind: 'refused', text: outcome.text });
          // A failed refresh keeps the list it has; the toast said why.
          else if (how === 'first') setPhase({ kind: 'failed' });
        } finally {
          // Runs on the early returns too, so the refresh indicator cannot stay on after a
          // signed-out or refused answer. After a first load it merely sets false again.
          if (life.alive) setRefreshing(false);
        }
      }),
    [life],
  );
  useEffect(() => load('first'), [load]);

  // Back from a campaign's page: the list shows what changed there.
  const covered = useRef(false);
  useEffect(() => {
    const stops = [
      navigation.addListener('blur', () => (covered.current = true)),
      navigation.addListener('focus', () => {
        // The flag tells a return from the first focus: pushing a campaign's page blurs this one
        // and sets it, coming back finds it true and refreshes, then it is cleared. A focus with
        // no blur before it loads nothing, as the mount effect has already done so.
        if (covered.current && session.current) load('refresh');
        covered.current = false;
      }),
    ];
    // addListener returns its own unsubscribe function; calling both here keeps a rerun of the
    // effect from leaving doubled listeners that would refresh twice.
    return () => stops.forEach((stop) => stop());
  }, [navigation, load]);

  // A null id asks the campaign page for a new campaign; the rows push the same route with their
  // own id.
  const openNew = () => navigation.push('MerchantCampaign', { campaignId: null });
  // True for an empty list as well. The other phases offer a retry, a sign-in or a way back in
  // place of the refresh button.
  const canRefresh = phase.kind === 'shown';

  return (
    <View style={styles.page}>
      <AppBar
        title={CAMPAIGNS_TITLE}
        tint={colors.black}
        leading={<BackButton color={colors.black} />}
        trailing={
          canRefresh ? (
            <RefreshButton
              refreshing={refreshing}
              onRefresh={() => load('refresh')}
              color={colors.black}
            />
          ) : undefined
        }
      />
      {phase.kind === 'loading' ? (
        <LoadingSpinner />
      ) : phase.kind === 'failed' ? (
        <LoadFailedNote text={CAMPAIGNS_FAILED_TEXT} onRetry={() => load('first')} />
      ) : phase.kind === 'signed-out' ? (
        <ActionNote
          text={CAMPAIGNS_SIGNED_OUT_TEXT}
          actionLabel="去登录"
          onAction={() => navigation.push('SmsLogin')}
        />
      ) : phase.kind === 'refused' ? (
        <ActionNote text={phase.text} actionLabel="返回" onAction={() => navigation.goBack()} />
      ) : (
        <FlatList
          data={phase.campaigns}
          keyExtractor={(campaign) => campaign.id}
          refreshing={refreshing}
          onRefresh={() => load('refresh')}
          contentContainerStyle={phase.campaigns.length === 0 ? styles.emptyList : styles.list}
          ListHeaderComponent={
            phase.campaigns.length > 0 ? (
              <NewButton onPress={openNew} style={styles.headerButton} />
            ) : undefined
          }
          renderItem={({ item }) => (
            <PieceBoundary resetKey={item}>
              <CampaignRow
                campaign={item}
                onPress={() => navigation.push('MerchantCampaign', { campaignId: item.id })}
              />
            </PieceBoundary>
          )}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Text style={styles.emptyText}>{NO_CAMPAIGNS_TEXT}</Text>
              <NewButton onPress={openNew} />
            </View>
          }
        />
      )}
    </View>
  );
}

/**
 * Serves both as the list's header and inside the empty state. The caller's style comes after the
 * base, so its margins apply, and the pressed style comes last so that its opacity wins.
 */
function NewButton({ onPress, style }: { onPress: () => void; style?: object }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.newButton, style, pressed && styles.pressed]}
    >
      <Text style={styles.newLabel}>{`＋ ${NEW_CAMPAIGN_LABEL}`}</Text>
    </Pressable>
  );
}

/**
 * The keys are the exact texts that stateChipText returns. A row looks its colours up without a
 * fallback, so a new or reworded state text needs its entry here in the same change.
 */
const CHIP_COLORS: Record<string, { ground: string; text: string }> = {
  草稿: { ground: '#ECEFF1', text: '#37474F' },
  进行中: { ground: '#E8F5E9', text: '#1B5E20' },
  未开始: { ground: '#E3F2FD', text: '#0D47A1' },
  已暂停: { ground: '#FFF8E1', text: '#6D4C00' },
  已结束: { ground: redPalette[50], text: colors.redText },
};

/**
 * The whole row is one link, so its label gathers what the separate texts show: with 3 left of 10
 * it says "库存剩余 3 / 10 件" along with the name, state and counts. A figure added to the row belongs
 * in the label too.
 */
function CampaignRow({
  campaign,
  onPress,
}: {
  campaign: MerchantCampaignItem;
  onPress: () => void;
}) {
  // The lazy initializer reads the clock once per mounted row, so redraws judge the campaign's
  // state against the same moment.
  const [now] = useState(() => Date.now());
  const chip = stateChipText(campaign, now);
  const chipColor = CHIP_COLORS[chip]!;
  const cover = campaign.pictures[0]?.url ?? '';
  // The || also catches an empty name, which ?? would let through, so the title, the spoken label
  // and the cover's name have something to say.
  const name = campaign.name || '（未命名）';
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${name}，${chip}，库存剩余 ${campaign.surplusAmount} / ${campaign.stock} 件，完成 ${campaign.ordersFinished} 单，已核销 ${campaign.vouchersRedeemed} 张`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`campaign-${campaign.id}`}
    >
      <NetworkImage
        uri={cover}
        style={styles.cover}
        accessibilityLabel={cover ? coverPictureName(name) : undefined}
      />
      <View style={styles.lines}>
        <View style={styles.titleLine}>
          <Text style={styles.name} numberOfLines={2}>
            {name}
          </Text>
          <View style={[styles.chip, { backgroundColor: chipColor.ground }]}>
            <Text style={[styles.chipText, { color: chipColor.text }]}>{chip}</Text>
          </View>
        </View>
        <Text
          style={styles.grey}
        >{`库存 剩余 ${campaign.surplusAmount} / ${campaign.stock} 件`}</Text>
        <Text style={styles.grey}>
          {`完成 ${campaign.ordersFinished} 单 · 已核销 ${campaign.vouchersRedeemed} 张`}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * emptyList grows the list's content to the full height of the viewport; without it the empty
 * view's flex and centring would have no spare height, and the text would sit at the top.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  list: { paddingBottom: 24 },
  emptyList: { flexGrow: 1 },
  headerButton: { marginHorizontal: 16, marginTop: 8, marginBottom: 4 },
  row: {
    flexDirection: 'row',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
    gap: 12,
  },
  cover: { width: 80, height: 80, borderRadius: 6 },
  lines: { flex: 1, gap: 4 },
  titleLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  name: { flex: 1, fontSize: 16, color: colors.strongText, fontWeight: '500' },
  chip: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 12, fontWeight: '600' },
  grey: { fontSize: 13, color: colors.softText },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 20 },
  emptyText: { fontSize: 15, lineHeight: 22, color: colors.softText, textAlign: 'center' },
  newButton: {
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: redPalette[800],
  },
  newLabel: { fontSize: 15, color: colors.white, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
