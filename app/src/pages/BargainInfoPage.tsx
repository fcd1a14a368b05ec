import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { pictureForWidth } from '@/service/pictures';
import { BackButton } from '@/routers/BackButton';
import { percentFraction, percentText, type BargainingOrder } from '@/service/records';
import { AppBar } from '@/ui/AppBar';
import { randomHeadNumber } from '@/ui/avatar';
import { cutTimeText } from '@/ui/countdown';
import { CountdownText } from '@/ui/CountdownText';
import { DesignScale } from '@/ui/designScale';
import { CutIcon } from '@/ui/icons';
import { IconButton } from '@/ui/IconButton';
import { LiquidProgressBar } from '@/ui/LiquidProgressBar';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { NetworkImage } from '@/ui/NetworkImage';
import { OrderStarterRow } from '@/ui/OrderStarterRow';
import { RaisedButton } from '@/ui/RaisedButton';
import { colors, redPalette, themeRed, themeRedAccent } from '@/ui/theme';

import {
  COMPLETED_TEXT,
  ENDED_TEXT,
  NO_BARGAINERS_TEXT,
  bargainButtonLabel,
  bargainersCountText,
  bargainersView,
  orderClock,
} from './bargainInfoView';
import { useBargainInfoPage } from './useBargainInfoPage';

export interface BargainInfoPageProps {
  category: string | null;
  bargainOrderId: string | null;
}

export const SHARE_LABEL = '分享给好友';

/** One bargaining order: who started it, its product and progress, and the button that cuts it. */
export function BargainInfoPage({ category, bargainOrderId }: BargainInfoPageProps) {
  const { state, actions } = useBargainInfoPage({
    category,
    bargainOrderId,
  });
  const order = state.orderInfo;
  return (
    <View style={styles.page}>
      <AppBar
        title="砍价"
        tint={colors.black}
        leading={<BackButton color={colors.black} />}
        trailing={
          actions.share ? (
            <IconButton
              icon="share"
              label={SHARE_LABEL}
              color={colors.black}
              onPress={actions.share}
            />
          ) : undefined
        }
      />
      {state.isLoading || !order ? (
        <LoadingSpinner />
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <UserInfoCard order={order} />
          <ProductInfoCard order={order} answeredAt={state.answeredAt} />
          <View style={[styles.band, styles.bandTop]} />
          <BargainButton category={category} onPress={actions.createBargainer} />
          <View style={[styles.band, styles.bandBottom]} />
          <BargainedList order={order} answeredAt={state.answeredAt} />
        </ScrollView>
      )}
    </View>
  );
}

function UserInfoCard({ order }: { order: BargainingOrder }) {
  const [head] = useState(() => randomHeadNumber());
  return (
    <OrderStarterRow head={head} name={order.user.name} style={styles.userCard}>
      <Text style={styles.grey}>我发现了一件好货，一起来砍价吧！</Text>
    </OrderStarterRow>
  );
}

function ProductInfoCard({ order, answeredAt }: { order: BargainingOrder; answeredAt: number }) {
  return (
    <View style={styles.productCard}>
      <NetworkImage
        uri={order.product.cover}
        style={styles.cover}
        preferredUri={pictureForWidth(order.product.cover, COVER_SIZE)}
      />
      <View style={styles.productLines}>
        <Text style={styles.productName} numberOfLines={1} ellipsizeMode="tail">
          {order.product.name}
        </Text>
        <Text style={styles.counts} testID="cut-counts">
          <Text style={styles.countsGrey}>已砍掉</Text>
          <Text style={styles.countsDone}>{order.complete_bargaining}</Text>
          <Text style={styles.countsGrey}>{`刀，还差${order.surplus_bargaining}刀`}</Text>
        </Text>
        <LiquidProgressBar
          fraction={percentFraction(order.complete_percentage)}
          label={percentText(order.complete_percentage)}
        />
        <OrderClockLine key={answeredAt} order={order} answeredAt={answeredAt} />
      </View>
    </View>
  );
}

function OrderClockLine({ order, answeredAt }: { order: BargainingOrder; answeredAt: number }) {
  // Worked out when a new answer arrives; the countdown itself ticks from there.
  const [clock] = useState(() => orderClock(order, answeredAt, Date.now()));
  if (clock.kind === 'running') return <CountdownText end={clock.end} endedText={ENDED_TEXT} />;
  return (
    <Text style={styles.clockDone} testID="countdown">
      {clock.kind === 'completed' ? COMPLETED_TEXT : ENDED_TEXT}
    </Text>
  );
}

function BargainButton({ category, onPress }: { category: string | null; onPress: () => void }) {
  const label = bargainButtonLabel(category);
  return (
    <View style={styles.buttonBlock}>
      <RaisedButton
        label={label}
        accessibilityLabel={label}
        onPress={onPress}
        color={colors.amber}
        labelStyle={styles.buttonText}
        icon={<CutIcon size={22} color={colors.black} />}
        style={[styles.button, { minWidth: DesignScale.width(620) }]}
        pressedOpacity={0.75}
        shadow={null}
      />
      <Text style={styles.buttonNote}>帮忙成功后，立马可以给自己添加一个经验值</Text>
    </View>
  );
}

function BargainedList({ order, answeredAt }: { order: BargainingOrder; answeredAt: number }) {
  const view = bargainersView(order);
  if (view.kind === 'none') {
    return <Text style={styles.bargainedTitle}>{NO_BARGAINERS_TEXT}</Text>;
  }
  return (
    <View>
      <Text style={styles.bargainedTitle}>{bargainersCountText(view.count)}</Text>
      {view.kind === 'list' &&
        view.bargainers.map((bargainer, index) => (
          <View key={index} style={styles.bargainer}>
            <CutIcon size={16} color={themeRed} />
            <Text style={styles.bargainerName} numberOfLines={1} testID="bargainer-name">
              {bargainer.name}
            </Text>
            <Text style={styles.bargainerTime} testID="bargainer-time">
              {cutTimeText(bargainer.created_at, answeredAt)}
            </Text>
          </View>
        ))}
    </View>
  );
}

const COVER_SIZE = 120;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { padding: 16, paddingBottom: 32 },
  userCard: { gap: 12, marginBottom: 16 },
  grey: { fontSize: 14, color: colors.grey },
  productCard: {
    flexDirection: 'row',
    gap: 12,
    padding: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: themeRedAccent,
    backgroundColor: redPalette[50],
  },
  cover: { width: COVER_SIZE, height: COVER_SIZE, borderRadius: 10 },
  productLines: { flex: 1, justifyContent: 'space-between', gap: 6 },
  productName: { fontSize: 18, color: colors.black },
  counts: { textAlign: 'center' },
  countsGrey: { fontSize: 16, color: colors.grey },
  countsDone: { fontSize: 20, fontWeight: '700', color: themeRed },
  clockDone: { fontSize: 14, fontWeight: '700', color: themeRed },
  band: { height: 16, backgroundColor: themeRedAccent },
  bandTop: { marginTop: 20, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  bandBottom: { marginBottom: 20, borderBottomLeftRadius: 16, borderBottomRightRadius: 16 },
  buttonBlock: {
    backgroundColor: themeRedAccent,
    alignItems: 'center',
    paddingVertical: 8,
    gap: 12,
  },
  button: { minHeight: 52, paddingHorizontal: 24, borderRadius: 18 },
  buttonText: { fontSize: 20, fontWeight: '700', color: colors.black },
  buttonNote: { fontSize: 14, fontWeight: '700', color: colors.white, textAlign: 'center' },
  bargainedTitle: { fontSize: 18, fontWeight: '500', color: colors.black, marginBottom: 8 },
  bargainer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  bargainerName: { flex: 1, fontSize: 16, color: colors.black },
  bargainerTime: { fontSize: 14, color: colors.grey },
});
