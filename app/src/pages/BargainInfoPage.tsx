import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePageFrameHandOver } from '@/lib/pageFrames';
import { usePageTitle } from '@/lib/pageTitle';
import { pictureForWidth } from '@/service/pictures';
import { BackButton } from '@/routers/BackButton';
import {
  percentFraction,
  percentText,
  type Bargainer,
  type BargainingOrder,
  type Business,
  type Voucher,
} from '@/service/records';
import { AppBar } from '@/ui/AppBar';
import { headNumberOf } from '@/ui/avatar';
import { cutTimeText } from '@/ui/countdown';
import { CountdownText } from '@/ui/CountdownText';
import { DesignScale } from '@/ui/designScale';
import { cutsLeftText, orderPage as layout } from '@/ui/firstFrames';
import { CutIcon } from '@/ui/icons';
import { useEndOfScroll } from '@/ui/endOfScroll';
import { IconButton } from '@/ui/IconButton';
import { ListFooter } from '@/ui/ListFooter';
import { LiquidProgressBar } from '@/ui/LiquidProgressBar';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { ActionNote, LoadFailedNote } from '@/ui/StatusNote';
import { NetworkImage } from '@/ui/NetworkImage';
import { coverPictureName } from '@/ui/pictureNames';
import { OrderStarterRow } from '@/ui/OrderStarterRow';
import { PieceBoundary } from '@/ui/PieceBoundary';
import { QrCodeView, useQrCode } from '@/ui/QrCodeView';
import { RaisedButton } from '@/ui/RaisedButton';
import { colors, themeRed, themeRedAccent } from '@/ui/theme';

import {
  COMPLETED_TEXT,
  ENDED_TEXT,
  NO_BARGAINERS_TEXT,
  ORDER_LOAD_FAILED_TEXT,
  ORDER_MISSING_TEXT,
  TO_HOME_LABEL,
  PICKUP_NOTE,
  START_OWN_LABEL,
  VOUCHER_EXPIRED_TEXT,
  VOUCHER_TITLE,
  bargainButtonLabel,
  bargainersCountText,
  bargainersView,
  closedOrderLabel,
  orderClock,
  orderPageTitle,
  redeemedText,
  restartLabel,
  validUntilText,
  voucherStatus,
} from './bargainInfoView';
import { GIVE_UP_LABEL } from './GiveUpDialog';
import { POSTER_LABEL, usePosterDialog } from './PosterDialog';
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
  usePageTitle(order ? orderPageTitle(order.product.name) : undefined);
  const coverShown = usePageFrameHandOver(order !== undefined);
  const openPoster = usePosterDialog(bargainOrderId, order);
  const endOfScroll = useEndOfScroll(actions.loadOlderCutters);
  return (
    <View style={styles.page}>
      <AppBar
        title={layout.title}
        tint={layout.tint}
        leading={<BackButton color={colors.black} />}
        trailing={
          actions.share ? (
            <>
              {openPoster && (
                <IconButton
                  icon="image"
                  label={POSTER_LABEL}
                  color={colors.black}
                  onPress={openPoster}
                />
              )}
              <IconButton
                icon="share"
                label={SHARE_LABEL}
                color={colors.black}
                onPress={actions.share}
              />
            </>
          ) : undefined
        }
      />
      {state.loadFailure === 'missing' ? (
        <ActionNote
          text={ORDER_MISSING_TEXT}
          actionLabel={TO_HOME_LABEL}
          onAction={actions.openHome}
          testID="order-missing"
        />
      ) : state.loadFailure === 'failed' ? (
        <LoadFailedNote text={ORDER_LOAD_FAILED_TEXT} onRetry={actions.reload} />
      ) : state.isLoading || !order ? (
        <LoadingSpinner />
      ) : (
        // Focusable so that a keyboard can scroll it when a finished order leaves no button in it.
        <ScrollView
          contentContainerStyle={styles.body}
          focusable
          testID="order-body"
          {...endOfScroll}
        >
          <UserInfoCard order={order} />
          <ProductInfoCard order={order} answeredAt={state.answeredAt} onCoverLoad={coverShown} />
          {state.voucher ? (
            <PieceBoundary resetKey={state.voucher}>
              <VoucherCard
                key={state.answeredAt}
                voucher={state.voucher}
                business={order.product.business}
              />
            </PieceBoundary>
          ) : (
            <>
              <View style={[styles.band, styles.bandTop]} />
              <BargainButton
                category={category}
                closedLabel={closedOrderLabel(order)}
                onPress={actions.createBargainer}
                restart={
                  actions.restart && {
                    label: restartLabel(state.isRestarting),
                    onPress: actions.restart,
                  }
                }
                onOpenProduct={actions.openProduct}
              />
              <View style={[styles.band, styles.bandBottom]} />
            </>
          )}
          <BargainedList order={order} cutters={state.cutters} answeredAt={state.answeredAt} />
          <ListFooter
            loading={state.cuttersLoading}
            failed={state.cuttersFailed}
            onRetry={actions.retryOlderCutters}
          />
          {actions.giveUp ? (
            <Pressable
              accessibilityRole="button"
              onPress={actions.giveUp}
              style={({ pressed }) => [styles.giveUp, pressed && styles.giveUpPressed]}
            >
              <Text style={styles.giveUpLabel}>{GIVE_UP_LABEL}</Text>
            </Pressable>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

function UserInfoCard({ order }: { order: BargainingOrder }) {
  return (
    <OrderStarterRow
      head={headNumberOf(order.user.name)}
      name={order.user.name}
      style={styles.userCard}
    >
      <Text style={styles.grey}>{layout.invitation}</Text>
    </OrderStarterRow>
  );
}

interface ProductInfoCardProps {
  order: BargainingOrder;
  answeredAt: number;
  onCoverLoad: () => void;
}

function ProductInfoCard({ order, answeredAt, onCoverLoad }: ProductInfoCardProps) {
  return (
    <View style={styles.productCard}>
      <NetworkImage
        uri={order.product.cover}
        style={styles.cover}
        accessibilityLabel={coverPictureName(order.product.name)}
        preferredUri={pictureForWidth(order.product.cover, COVER_SIZE)}
        onLoad={onCoverLoad}
        firstScreen
      />
      <View style={styles.productLines}>
        <Text style={styles.productName} numberOfLines={1} ellipsizeMode="tail">
          {order.product.name}
        </Text>
        <Text style={styles.counts} testID="cut-counts">
          <Text style={styles.countsGrey}>{layout.cutLabel}</Text>
          <Text style={styles.countsDone}>{order.complete_bargaining}</Text>
          <Text style={styles.countsGrey}>{cutsLeftText(order.surplus_bargaining)}</Text>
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

interface BargainButtonProps {
  category: string | null;
  /** A finished or ended order: the button says so and sends nothing. */
  closedLabel: string | undefined;
  onPress: () => void;
  /** The user's own order that ended unfinished: the button starts a new one instead. */
  restart: { label: string; onPress: () => void } | undefined;
  /** Somebody else's order: a way to the product, to start one's own. */
  onOpenProduct: (() => void) | undefined;
}

function BargainButton({
  category,
  closedLabel,
  onPress,
  restart,
  onOpenProduct,
}: BargainButtonProps) {
  const label = restart?.label ?? closedLabel ?? bargainButtonLabel(category);
  const press = restart?.onPress ?? (closedLabel === undefined ? onPress : undefined);
  return (
    <View style={styles.buttonBlock}>
      <RaisedButton
        label={label}
        accessibilityLabel={label}
        onPress={press}
        color={colors.amber}
        labelStyle={styles.buttonText}
        icon={<CutIcon size={22} color={colors.black} />}
        style={[styles.button, { minWidth: DesignScale.width(620) }]}
        pressedOpacity={0.75}
        shadow={null}
      />
      {/* About helping a friend: says nothing to a starter trying again. */}
      {!restart && <Text style={styles.buttonNote}>帮忙成功后，立马可以给自己添加一个经验值</Text>}
      {onOpenProduct && (
        <Pressable
          accessibilityRole="button"
          onPress={onOpenProduct}
          style={({ pressed }) => [styles.ownButton, pressed && styles.pressed]}
        >
          <Text style={styles.ownButtonText}>{START_OWN_LABEL}</Text>
        </Pressable>
      )}
    </View>
  );
}

const QR_SIZE = 200;

/** The prize of a finished order: the code to show at the shop, as text and as a QR code. */
function VoucherCard({ voucher, business }: { voucher: Voucher; business: Business }) {
  const [now] = useState(() => Date.now());
  const status = voucherStatus(voucher, now);
  const spent = status !== 'unused';
  const qr = useQrCode(voucher.code);
  return (
    <View style={styles.voucher} testID="voucher-card">
      <Text accessibilityRole="header" style={styles.voucherTitle}>
        {VOUCHER_TITLE}
      </Text>
      <Text
        style={[styles.voucherCode, spent && styles.voucherSpent]}
        accessibilityLabel={`领取码 ${voucher.code.split('').join(' ')}`}
        testID="voucher-code"
        // Already large: at twice its size the code would no longer fit the card on one line.
        maxFontSizeMultiplier={1.3}
        selectable
      >
        {voucher.code}
      </Text>
      {/* A code too long for a QR code (a faulty answer) is shown as text alone. */}
      {qr && (
        <View style={[styles.qr, spent && styles.qrSpent]}>
          <QrCodeView
            grid={qr}
            size={QR_SIZE}
            accessibilityLabel={`领取码二维码 ${voucher.code}`}
          />
        </View>
      )}
      {status === 'redeemed' && (
        <Text style={styles.voucherState} testID="voucher-state">
          {redeemedText(voucher.redeemed_at)}
        </Text>
      )}
      {status === 'expired' && (
        <Text style={styles.voucherState} testID="voucher-state">
          {VOUCHER_EXPIRED_TEXT}
        </Text>
      )}
      {business.name !== '' && <Text style={styles.businessName}>{business.name}</Text>}
      {business.address !== '' && <Text style={styles.businessAddress}>{business.address}</Text>}
      {/* Once collected there is nothing left to show at the shop, nor a date to keep to. */}
      {status !== 'redeemed' && <Text style={styles.pickupNote}>{PICKUP_NOTE}</Text>}
      {status !== 'redeemed' && voucher.expires_at !== undefined && (
        <Text style={styles.validUntil}>{validUntilText(voucher.expires_at)}</Text>
      )}
    </View>
  );
}

interface BargainedListProps {
  order: BargainingOrder;
  cutters: readonly Bargainer[] | undefined;
  answeredAt: number;
}

function BargainedList({ order, cutters, answeredAt }: BargainedListProps) {
  const view = bargainersView(order, cutters);
  if (view.kind === 'none') {
    return <Text style={styles.bargainedTitle}>{NO_BARGAINERS_TEXT}</Text>;
  }
  return (
    <View>
      <Text style={styles.bargainedTitle}>{bargainersCountText(view.count)}</Text>
      {view.kind === 'list' &&
        view.bargainers.map((bargainer, index) => (
          <PieceBoundary key={index} resetKey={bargainer}>
            <BargainerRow bargainer={bargainer} answeredAt={answeredAt} />
          </PieceBoundary>
        ))}
    </View>
  );
}

function BargainerRow({ bargainer, answeredAt }: { bargainer: Bargainer; answeredAt: number }) {
  return (
    <View style={styles.bargainer}>
      <CutIcon size={16} color={themeRed} />
      <Text style={styles.bargainerName} numberOfLines={1} testID="bargainer-name">
        {bargainer.name}
      </Text>
      <Text style={styles.bargainerTime} testID="bargainer-time">
        {cutTimeText(bargainer.created_at, answeredAt)}
      </Text>
    </View>
  );
}

const COVER_SIZE = layout.cover;

const styles = StyleSheet.create({
  giveUp: {
    alignSelf: 'center',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginVertical: 16,
  },
  giveUpPressed: { opacity: 0.6 },
  giveUpLabel: { fontSize: 14, color: colors.softText, textDecorationLine: 'underline' },
  page: { flex: 1, backgroundColor: layout.ground },
  body: { padding: layout.padding, paddingBottom: layout.paddingBottom },
  userCard: { gap: layout.starter.gap, marginBottom: layout.starter.marginBottom },
  grey: { fontSize: layout.grey.size, color: layout.grey.color },
  productCard: {
    flexDirection: 'row',
    gap: layout.card.gap,
    padding: layout.card.padding,
    borderRadius: layout.card.radius,
    borderWidth: layout.card.borderWidth,
    borderColor: layout.card.border,
    backgroundColor: layout.card.ground,
  },
  cover: { width: COVER_SIZE, height: COVER_SIZE, borderRadius: layout.coverRadius },
  productLines: { flex: 1, justifyContent: 'space-between', gap: layout.lines.gap },
  productName: { fontSize: layout.productName.size, color: layout.productName.color },
  counts: { textAlign: 'center' },
  countsGrey: { fontSize: layout.counts.greySize, color: layout.counts.grey },
  countsDone: {
    fontSize: layout.counts.doneSize,
    fontWeight: layout.counts.doneWeight,
    color: layout.counts.done,
  },
  clockDone: { fontSize: 14, fontWeight: '700', color: colors.redText },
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
  ownButton: {
    minHeight: 44,
    paddingHorizontal: 28,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ownButtonText: { fontSize: 17, fontWeight: '700', color: colors.white },
  pressed: { opacity: 0.6 },
  voucher: {
    marginVertical: 20,
    padding: 16,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: themeRedAccent,
    borderStyle: 'dashed',
    backgroundColor: colors.white,
    alignItems: 'center',
    gap: 8,
  },
  voucherTitle: { fontSize: 20, fontWeight: '700', color: themeRed },
  voucherCode: {
    fontSize: 34,
    fontWeight: '700',
    letterSpacing: 6,
    color: colors.black,
    fontVariant: ['tabular-nums'],
  },
  voucherSpent: { color: colors.hint, textDecorationLine: 'line-through' },
  qr: { marginVertical: 4 },
  qrSpent: { opacity: 0.3 },
  voucherState: { fontSize: 18, fontWeight: '700', color: colors.redText },
  businessName: { fontSize: 16, fontWeight: '500', color: colors.black, textAlign: 'center' },
  businessAddress: { fontSize: 14, color: colors.softText, textAlign: 'center' },
  pickupNote: { fontSize: 16, fontWeight: '700', color: colors.black },
  validUntil: { fontSize: 14, color: colors.grey },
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
