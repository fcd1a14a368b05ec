import { MaterialIcons } from '@/ui/icons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePageFrameHandOver } from '@/lib/pageFrames';
import { usePageTitle } from '@/lib/pageTitle';
import { pictureForWidth } from '@/service/pictures';
import type { Product } from '@/service/records';
import { BackButton } from '@/routers/BackButton';
import { AppBar } from '@/ui/AppBar';
import { DesignScale } from '@/ui/designScale';
import { priceText, productPage as layout } from '@/ui/firstFrames';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { LoadFailedNote } from '@/ui/StatusNote';
import { NetworkImage } from '@/ui/NetworkImage';
import { coverPictureName, detailPictureName } from '@/ui/pictureNames';
import { RaisedButton } from '@/ui/RaisedButton';
import { colors, themeRed } from '@/ui/theme';

import { PRODUCT_LOAD_FAILED_TEXT, RULES_LINK_TEXT, mainButtonLabel } from './productView';
import { useProductPage } from './useProductPage';

export interface ProductPageProps {
  productId: string | null;
}

/** One product in full, and the button that starts bargaining for it. */
export function ProductPage({ productId }: ProductPageProps) {
  const { state: page, actions } = useProductPage(productId);
  const insets = useSafeAreaInsets();
  const disabled = actions.pressMainButton === undefined;
  const { width: windowWidth } = useWindowDimensions();
  const productName = page.product?.name ?? '';
  usePageTitle(page.product?.name);
  const coverShown = usePageFrameHandOver(page.product !== undefined);

  return (
    <View style={styles.page}>
      <AppBar title={layout.title} leading={<BackButton />} />
      <View style={styles.body}>
        {page.loadFailed ? (
          <LoadFailedNote text={PRODUCT_LOAD_FAILED_TEXT} onRetry={actions.reload} onRed />
        ) : page.isLoading || !page.product ? (
          <LoadingSpinner />
        ) : (
          // Focusable so that a keyboard can scroll it: nothing inside takes focus.
          <ScrollView contentContainerStyle={styles.scroll} focusable>
            <NetworkImage
              uri={page.product.cover}
              style={styles.cover}
              accessibilityLabel={coverPictureName(page.product.name)}
              preferredUri={pictureForWidth(page.product.cover, windowWidth - COVER_MARGIN * 2)}
              onLoad={coverShown}
              firstScreen
            />
            <View style={styles.bandGround}>
              <View style={styles.band} />
            </View>
            <ProductInfo product={page.product} onOpenRules={actions.openRules} />
            {page.product.intro_images.map((image, i) => (
              <IntroPicture key={i} uri={image.url} name={detailPictureName(productName, i + 1)} />
            ))}
          </ScrollView>
        )}
      </View>
      <View
        style={[
          styles.bottomBar,
          { paddingBottom: layout.bottomBar.paddingVertical + insets.bottom },
        ]}
      >
        <View style={styles.stock}>
          <Text style={styles.stockLabel}>还剩</Text>
          <Text
            style={styles.stockCount}
          >{`${page.isLoading ? 0 : (page.product?.surplus_amount ?? 0)} 件`}</Text>
        </View>
        <RaisedButton
          label={mainButtonLabel(page)}
          onPress={actions.pressMainButton}
          color={colors.amber}
          labelStyle={styles.mainButtonLabel}
          icon={
            <MaterialIcons
              name="touch-app"
              size={20}
              color={disabled ? colors.disabledText : colors.black}
            />
          }
          style={[styles.mainButton, { minWidth: DesignScale.width(420) }]}
        />
      </View>
    </View>
  );
}

function ProductInfo({
  product,
  onOpenRules,
}: {
  product: Product;
  onOpenRules: (() => void) | undefined;
}) {
  return (
    <View style={styles.info}>
      <Text style={styles.name}>{product.name}</Text>
      <Text style={styles.price}>{priceText(product.price)}</Text>
      <View style={styles.line}>
        <MaterialIcons name="home" size={layout.businessIcon} color={layout.line.color} />
        <Text style={styles.business}>{product.business.name}</Text>
      </View>
      <View style={styles.line}>
        <Text style={[styles.grey, styles.shrink]}>{product.business.address}</Text>
        <MaterialIcons name="place" size={layout.placeIcon} color={layout.line.grey} />
        <Text style={styles.grey}>{layout.distance}</Text>
      </View>
      {onOpenRules && (
        <Pressable
          accessibilityRole="link"
          onPress={onOpenRules}
          style={({ pressed }) => [styles.rulesLink, pressed && styles.pressed]}
        >
          <MaterialIcons name="assignment" size={layout.businessIcon} color={colors.redText} />
          <Text style={styles.rulesText}>{RULES_LINK_TEXT}</Text>
        </Pressable>
      )}
    </View>
  );
}

// Intro pictures come in any shape: a 3:2 box holds the place until the picture's own shape is known.
function IntroPicture({ uri, name }: { uri: string; name: string }) {
  const [aspectRatio, setAspectRatio] = useState<number>(layout.introRatio);
  return (
    <NetworkImage
      uri={uri}
      style={[styles.intro, { aspectRatio }]}
      accessibilityLabel={name}
      onLoad={({ width, height }) => {
        if (width > 0 && height > 0) setAspectRatio(width / height);
      }}
    />
  );
}

const COVER_MARGIN = layout.coverMargin;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: layout.ground },
  body: { flex: 1 },
  scroll: { paddingBottom: 16 },
  cover: { marginHorizontal: COVER_MARGIN, aspectRatio: 1, borderRadius: layout.coverRadius },
  bandGround: { marginTop: layout.band.marginTop, backgroundColor: layout.info.ground },
  band: {
    height: layout.band.height,
    backgroundColor: layout.ground,
    borderBottomLeftRadius: layout.band.radius,
    borderBottomRightRadius: layout.band.radius,
  },
  info: {
    backgroundColor: layout.info.ground,
    borderBottomLeftRadius: layout.info.radius,
    borderBottomRightRadius: layout.info.radius,
    paddingHorizontal: layout.info.paddingHorizontal,
    paddingTop: layout.info.paddingTop,
    paddingBottom: layout.info.paddingBottom,
    gap: layout.info.gap,
    marginBottom: layout.info.marginBottom,
  },
  name: { fontSize: layout.name.size, fontWeight: layout.name.weight, color: layout.name.color },
  price: {
    fontSize: layout.price.size,
    fontWeight: layout.price.weight,
    color: layout.price.color,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: layout.line.gap },
  business: { fontSize: layout.line.size, color: layout.line.color, flexShrink: 1 },
  grey: { fontSize: layout.line.size, color: layout.line.grey },
  shrink: { flexShrink: 1 },
  intro: { width: '100%' },
  // A whole line to press, at least 44 high.
  rulesLink: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: layout.line.gap,
    minHeight: 44,
    paddingRight: 8,
  },
  rulesText: { fontSize: layout.line.size, fontWeight: '500', color: colors.redText },
  pressed: { opacity: 0.6 },
  bottomBar: {
    flexDirection: 'row',
    // With large text the button goes under the count rather than past the screen's edge.
    flexWrap: 'wrap',
    rowGap: 8,
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingTop: layout.bottomBar.paddingVertical,
    backgroundColor: layout.bottomBar.ground,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: layout.bottomBar.border,
  },
  // Wide enough for the count before and after the product loads (up to six digits), so that
  // the button beside it keeps its place when the count arrives.
  stock: { alignItems: 'center', minWidth: 96 },
  stockLabel: { fontSize: 12, fontWeight: '600', color: colors.grey },
  stockCount: { fontSize: 20, fontWeight: '700', color: themeRed },
  mainButton: { minHeight: 44, paddingHorizontal: 16, borderRadius: 4 },
  mainButtonLabel: { fontSize: 16, fontWeight: '500', color: colors.black },
});
