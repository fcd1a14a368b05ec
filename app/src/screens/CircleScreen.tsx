import { memo, useCallback, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { BargainingOrder } from '@/service/records';
import { AppBar } from '@/ui/AppBar';
import { RefreshButton } from '@/ui/RefreshButton';
import { Avatar, headNumberOf } from '@/ui/avatar';
import { avatarName } from '@/ui/pictureNames';
import { CutIcon } from '@/ui/icons';
import { IconButton } from '@/ui/IconButton';
import { ListFooter } from '@/ui/ListFooter';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { OrderStarterRow } from '@/ui/OrderStarterRow';
import { OrderSummary, orderProductText, orderSurplusText } from '@/ui/OrderSummary';
import { ProfileRow } from '@/ui/ProfileRow';
import { LoadFailedNote, SignedOutNote } from '@/ui/StatusNote';
import { useTextScale } from '@/ui/textScale';
import { colors, redPalette, themeRed, themeRedAccent } from '@/ui/theme';
import { PieceBoundary } from '@/ui/PieceBoundary';

import { FEED_FAILED_TEXT, circleHeader } from './circleView';
import { useCircleScreen } from './useCircleScreen';

/**
 * At the designed text size every entry has the same height, so the list can place any of them
 * without measuring; larger text makes entries grow, and the list measures them.
 */
const ENTRY_HEIGHT = 146;
const ENTRY_GAP = 12;
const ROW_HEIGHT = ENTRY_HEIGHT + ENTRY_GAP;

/** The help-bargain circle: the user's experience and a feed of other people's orders to cut. */
export function CircleScreen() {
  const {
    state,
    actions: { retry, refresh, openOrder, openProduct, openSignIn, loadMore, retryMore },
  } = useCircleScreen();
  return (
    <View style={styles.screen}>
      <AppBar
        backgroundColor={themeRedAccent}
        leading={<IconButton icon="tour" label="导览" color={colors.white} size={24} />}
        trailing={
          !state.isLoading && (
            <RefreshButton refreshing={state.refreshing} onRefresh={refresh} color={colors.white} />
          )
        }
      />
      {state.isLoading ? (
        <LoadingSpinner />
      ) : (
        <View style={styles.column}>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              帮砍圈 - 砍价小能手
            </Text>
            <Text style={styles.subtitle}>每砍一刀，立马获得 1 「经验」</Text>
          </View>
          <View style={styles.userBlock}>
            <View style={styles.band} />
            <UserRow header={circleHeader(state)} onSignIn={openSignIn} onRetry={retry} />
          </View>
          <BargainList
            signedIn={state.userToken !== undefined}
            orders={state.bargainOrders}
            onRetry={retry}
            refreshing={state.refreshing}
            onRefresh={refresh}
            footer={
              <ListFooter
                loading={state.loadingMore}
                failed={state.moreFailed}
                onRetry={retryMore}
              />
            }
            onEndReached={loadMore}
            onOpenOrder={openOrder}
            onOpenProduct={openProduct}
          />
        </View>
      )}
    </View>
  );
}

function UserRow({
  header,
  onSignIn,
  onRetry,
}: {
  header: ReturnType<typeof circleHeader>;
  onSignIn: () => void;
  onRetry: () => void;
}) {
  const head = headNumberOf(header.kind === 'profile' ? header.name : undefined);
  const onPressIdentity =
    header.kind === 'signedOut' ? onSignIn : header.kind === 'failed' ? onRetry : undefined;
  return (
    <ProfileRow
      style={styles.userRow}
      avatar={
        <Avatar
          head={head}
          size={36}
          radius={30}
          style={styles.userAvatar}
          accessibilityLabel={header.kind === 'profile' ? avatarName(header.name) : undefined}
        />
      }
      name={header.name}
      experience={header.experience}
      onPressIdentity={onPressIdentity}
    />
  );
}

interface BargainListProps {
  signedIn: boolean;
  orders: BargainingOrder[] | undefined;
  onRetry: () => void;
  refreshing: boolean;
  onRefresh: () => void;
  footer: ReactElement;
  onEndReached: () => void;
  onOpenOrder: (order: BargainingOrder) => void;
  onOpenProduct: (order: BargainingOrder) => void;
}

function BargainList({
  signedIn,
  orders,
  onRetry,
  refreshing,
  onRefresh,
  footer,
  onEndReached,
  onOpenOrder,
  onOpenProduct,
}: BargainListProps) {
  const renderItem: ListRenderItem<BargainingOrder> = useCallback(
    ({ item }) => (
      <PieceBoundary resetKey={item}>
        <BargainInfo order={item} onOpenOrder={onOpenOrder} onOpenProduct={onOpenProduct} />
      </PieceBoundary>
    ),
    [onOpenOrder, onOpenProduct],
  );
  const fixedRows = useTextScale() <= 1;
  if (!signedIn) return <SignedOutNote />;
  if (!orders) return <LoadFailedNote text={FEED_FAILED_TEXT} onRetry={onRetry} />;
  return (
    <FlatList
      style={styles.feed}
      contentContainerStyle={styles.feedContent}
      data={orders}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={fixedRows ? layoutOf : undefined}
      refreshing={refreshing}
      onRefresh={onRefresh}
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      ListFooterComponent={footer}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={5}
      removeClippedSubviews
      testID="circle-feed"
    />
  );
}

function keyOf(order: BargainingOrder, index: number): string {
  return `${index}:${order.id}`;
}

function layoutOf(_data: ArrayLike<BargainingOrder> | null | undefined, index: number) {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}

interface BargainInfoProps {
  order: BargainingOrder;
  onOpenOrder: (order: BargainingOrder) => void;
  onOpenProduct: (order: BargainingOrder) => void;
}

/** One feed entry; its avatar is its starter's, as everywhere. */
const BargainInfo = memo(function BargainInfo({
  order,
  onOpenOrder,
  onOpenProduct,
}: BargainInfoProps) {
  const head = headNumberOf(order.user.name);
  const hasProduct = order.product.id !== '';
  return (
    <View style={styles.entry} testID="circle-entry">
      <OrderStarterRow head={head} name={order.user.name}>
        <View style={styles.startedLine}>
          <View style={styles.chip}>
            <Text style={styles.chipText}>附近的人</Text>
          </View>
          <Text style={styles.started}>发起了砍价</Text>
        </View>
      </OrderStarterRow>
      <View style={styles.divider} />
      <View style={styles.productRow}>
        {hasProduct ? (
          <Pressable
            accessibilityRole="link"
            // Names the link by all it shows, so what a voice-control user reads out matches it.
            accessibilityLabel={`${orderProductText(order)} ${orderSurplusText(order)}`}
            onPress={() => onOpenProduct(order)}
            style={({ pressed }) => [styles.summary, pressed && styles.pressed]}
          >
            <OrderSummary order={order} />
          </Pressable>
        ) : (
          <View style={styles.summary}>
            <OrderSummary order={order} />
          </View>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="立马砍"
          onPress={() => onOpenOrder(order)}
          style={({ pressed }) => [styles.cutButton, pressed && styles.pressed]}
        >
          <CutIcon size={16} color={colors.white} />
          <Text style={styles.cutText}>立马砍</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  column: { flex: 1 },
  header: {
    backgroundColor: themeRedAccent,
    paddingHorizontal: 16,
    paddingTop: 4,
    paddingBottom: 16,
    gap: 6,
  },
  title: { fontSize: 24, fontWeight: '700', color: colors.white },
  subtitle: { fontSize: 16, fontWeight: '700', color: colors.paleWhite },
  userBlock: {
    backgroundColor: themeRed,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
  },
  band: {
    height: 14,
    backgroundColor: themeRedAccent,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
  },
  userRow: { paddingVertical: 10 },
  userAvatar: { borderWidth: 2, borderColor: colors.white },
  feed: { flex: 1 },
  feedContent: { paddingHorizontal: 12, paddingBottom: ENTRY_GAP },
  entry: {
    minHeight: ENTRY_HEIGHT,
    marginTop: ENTRY_GAP,
    padding: 12,
    borderRadius: 10,
    backgroundColor: redPalette[50],
    overflow: 'hidden',
  },
  startedLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chip: {
    backgroundColor: themeRedAccent,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  chipText: { fontSize: 14, color: colors.white },
  started: { fontSize: 14, color: colors.greyOnPaleRed },
  divider: { height: 1, backgroundColor: themeRedAccent, marginVertical: 10 },
  productRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  summary: { flex: 1, flexDirection: 'row' },
  pressed: { opacity: 0.6 },
  cutButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 18,
    backgroundColor: themeRed,
  },
  cutText: { fontSize: 14, fontWeight: '700', color: colors.white },
});
