import { MaterialIcons } from '@/ui/icons';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { BargainingOrder } from '@/service/records';
import { AppBar } from '@/ui/AppBar';
import { RefreshButton } from '@/ui/RefreshButton';
import { Avatar, headNumberOf } from '@/ui/avatar';
import { avatarName } from '@/ui/pictureNames';
import { IconButton } from '@/ui/IconButton';
import { ListFooter } from '@/ui/ListFooter';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { OrderSummary } from '@/ui/OrderSummary';
import { ProfileRow } from '@/ui/ProfileRow';
import { ActionNote, LoadFailedNote, SignedOutNote } from '@/ui/StatusNote';
import { colors, redPalette, themeRed, themeRedAccent } from '@/ui/theme';
import { PieceBoundary } from '@/ui/PieceBoundary';

import {
  MERCHANT_CAMPAIGNS_TEXT,
  MERCHANT_LINK_TEXT,
  NO_ORDERS_TEXT,
  TO_PRODUCTS_LABEL,
  orderCardStatus,
} from './currentUserView';
import { useCurrentUserScreen } from './useCurrentUserScreen';

type Screen = ReturnType<typeof useCurrentUserScreen>;

const SIGN_IN_TEXT = '登陆 / 注册';
/** Stands where the experience goes while no profile could be loaded: no number is made up. */
const NO_VALUE = '–';

/** Named after the signed-in user; signed out it is decoration beside the sign-in link. */
function HeadAvatar({ owner }: { owner?: string }) {
  return (
    <View style={styles.ring}>
      <Avatar
        head={headNumberOf(owner)}
        size={36}
        radius={18}
        accessibilityLabel={owner ? avatarName(owner) : undefined}
      />
    </View>
  );
}

function LoginNameDisplay({ screen }: { screen: Screen }) {
  if (!screen.state.signedIn) {
    return (
      <ProfileRow
        avatar={<HeadAvatar />}
        name={SIGN_IN_TEXT}
        experience="0"
        onPressIdentity={screen.actions.openSmsLogin}
      />
    );
  }
  const profile = screen.state.userInfo;
  return (
    <ProfileRow
      avatar={<HeadAvatar owner={profile?.name} />}
      name={profile?.name ?? ''}
      experience={profile?.experience ?? NO_VALUE}
    />
  );
}

/** A merchant's way to the redemption page, with the business it redeems for. */
function MerchantRow({ screen }: { screen: Screen }) {
  const open = screen.actions.openVoucherRedeem;
  const campaigns = screen.actions.openMerchantCampaigns;
  if (!open) return null;
  const business = screen.state.userInfo?.business_name;
  return (
    <View style={styles.merchantRow}>
      {business ? (
        <Text style={styles.merchantBusiness} numberOfLines={1}>
          {business}
        </Text>
      ) : (
        <View style={styles.merchantSpacer} />
      )}
      <Pressable
        accessibilityRole="link"
        onPress={open}
        hitSlop={6}
        style={({ pressed }) => [styles.merchantLink, pressed && styles.pressed]}
      >
        <MaterialIcons name="qr-code-scanner" size={18} color={colors.black} />
        <Text style={styles.merchantText}>{MERCHANT_LINK_TEXT}</Text>
      </Pressable>
      {campaigns ? (
        <Pressable
          accessibilityRole="link"
          onPress={campaigns}
          hitSlop={6}
          style={({ pressed }) => [styles.merchantLink, pressed && styles.pressed]}
        >
          <MaterialIcons name="campaign" size={18} color={colors.black} />
          <Text style={styles.merchantText}>{MERCHANT_CAMPAIGNS_TEXT}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function LinkLabel({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.label, styles.linkLabel, pressed && styles.pressed]}
    >
      <Text style={[styles.labelText, styles.linkText]}>{text}</Text>
    </Pressable>
  );
}

function BargainInfo({ order, onPress }: { order: BargainingOrder; onPress: () => void }) {
  // Whether a prize is past its date is judged when the card is first drawn.
  const [now] = useState(() => Date.now());
  return (
    <Pressable
      accessibilityRole="link"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={`order-${order.id}`}
    >
      <OrderSummary order={order} status={orderCardStatus(order, now)} />
    </Pressable>
  );
}

function BargainList({ screen }: { screen: Screen }) {
  if (!screen.state.signedIn) return <SignedOutNote />;
  if (screen.state.loadFailed)
    return <LoadFailedNote text="个人资料加载失败" onRetry={screen.actions.retry} />;
  return (
    <FlatList
      data={screen.state.bargainingOrders ?? []}
      keyExtractor={(order, index) => `${order.id}-${index}`}
      renderItem={({ item }) => (
        <PieceBoundary resetKey={item}>
          <BargainInfo order={item} onPress={() => screen.actions.openOrder(item)} />
        </PieceBoundary>
      )}
      contentContainerStyle={styles.list}
      // Only a loaded list can be empty; until then there is nothing to say.
      ListEmptyComponent={
        screen.state.bargainingOrders ? (
          <ActionNote
            text={NO_ORDERS_TEXT}
            actionLabel={TO_PRODUCTS_LABEL}
            onAction={screen.actions.openProducts}
            testID="no-orders"
          />
        ) : undefined
      }
      testID="own-orders"
      refreshing={screen.state.refreshing}
      onRefresh={screen.actions.refresh}
      onEndReached={screen.actions.loadMore}
      onEndReachedThreshold={1}
      ListFooterComponent={
        <ListFooter
          loading={screen.state.loadingMore}
          failed={screen.state.moreFailed}
          onRetry={screen.actions.retryMore}
        />
      }
      initialNumToRender={8}
      windowSize={5}
    />
  );
}

function Content({ screen }: { screen: Screen }) {
  return (
    <View style={styles.content}>
      <View style={styles.redGround}>
        <View style={styles.header}>
          <LoginNameDisplay screen={screen} />
          <MerchantRow screen={screen} />
        </View>
      </View>
      <View style={styles.whiteGround}>
        <View style={styles.linksPanel}>
          <View style={[styles.label, styles.headingLabel]}>
            <Text accessibilityRole="header" style={[styles.labelText, styles.headingText]}>
              我的砍单
            </Text>
          </View>
          {screen.actions.openHelped ? (
            <LinkLabel text="我帮砍的" onPress={screen.actions.openHelped} />
          ) : null}
          <LinkLabel text="服务协议" onPress={screen.actions.openServiceAgreement} />
          <LinkLabel text="隐私政策" onPress={screen.actions.openPrivacyPolicy} />
        </View>
      </View>
      <View style={styles.listArea}>
        <BargainList screen={screen} />
      </View>
    </View>
  );
}

/** The user's own tab: profile, own orders, the two documents and sign-out. */
export function CurrentUserScreen() {
  const screen = useCurrentUserScreen();
  return (
    <View style={styles.page}>
      <AppBar
        backgroundColor={themeRedAccent}
        leading={
          <View style={styles.accountIcon} importantForAccessibility="no-hide-descendants">
            <MaterialIcons name="account-circle" size={24} color={colors.white} />
          </View>
        }
        trailing={
          <View style={styles.trailing}>
            {!screen.state.isLoading && screen.state.signedIn && (
              <RefreshButton
                refreshing={screen.state.refreshing}
                onRefresh={screen.actions.refresh}
                color={colors.white}
              />
            )}
            <IconButton
              icon="logout"
              label="退出登录"
              size={26}
              color={colors.white}
              onPress={screen.actions.signOut}
              style={styles.logout}
            />
          </View>
        }
      />
      {screen.state.isLoading ? <LoadingSpinner /> : <Content screen={screen} />}
    </View>
  );
}

const styles = StyleSheet.create({
  trailing: { flexDirection: 'row', alignItems: 'center' },
  page: { flex: 1, backgroundColor: colors.white },
  // The bar's row pads 4; a 48-wide button puts a 26 icon 11 inside its edge: 4 + 5 + 11 = 20.
  logout: { marginRight: 5 },
  accountIcon: { paddingLeft: 12 },
  content: { flex: 1 },
  redGround: { backgroundColor: themeRed },
  header: {
    backgroundColor: themeRedAccent,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    paddingBottom: 8,
  },
  ring: { borderWidth: 2, borderColor: colors.white, borderRadius: 20, overflow: 'hidden' },
  merchantRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  merchantBusiness: { flex: 1, color: colors.paleWhite, fontSize: 14 },
  merchantSpacer: { flex: 1 },
  merchantLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 18,
    backgroundColor: colors.amber,
  },
  merchantText: { fontSize: 15, fontWeight: '700', color: colors.black },
  whiteGround: { backgroundColor: colors.white },
  linksPanel: {
    backgroundColor: themeRed,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    flexDirection: 'row',
    // Labels too wide for one row (large text) go on a second.
    flexWrap: 'wrap',
    gap: 8,
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 18,
  },
  label: {
    borderRadius: 8,
    borderWidth: 1.5,
    borderColor: redPalette[900],
    paddingHorizontal: 12,
    paddingVertical: 6,
    minHeight: 36,
    justifyContent: 'center',
  },
  headingLabel: { backgroundColor: colors.amber },
  linkLabel: { backgroundColor: redPalette[800] },
  labelText: { fontSize: 16, fontWeight: '700' },
  headingText: { color: colors.black },
  linkText: { color: colors.white },
  pressed: { opacity: 0.7 },
  listArea: { flex: 1, backgroundColor: colors.white },
  list: { paddingHorizontal: 16, paddingVertical: 12, gap: 10 },
  card: { backgroundColor: redPalette[50], borderRadius: 10, padding: 10 },
});
