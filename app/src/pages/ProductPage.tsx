import { MaterialIcons } from '@/ui/icons';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePageFrameHandOver } from '@/lib/pageFrames';
import { usePageTitle } from '@/lib/pageTitle';
import { pictureForWidth } from '@/service/pictures';
import type { Product } from '@/service/records';
import { BackButton } from '@/routers/BackButton';
import { AppBar } from '@/ui/AppBar';
import { DesignScale } from '@/ui/designScale';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { LoadFailedNote } from '@/ui/StatusNote';
import { NetworkImage } from '@/ui/NetworkImage';
import { coverPictureName, detailPictureName } from '@/ui/pictureNames';
import { RaisedButton } from '@/ui/RaisedButton';
import { colors, themeRed, themeRedAccent } from '@/ui/theme';

import { PRODUCT_LOAD_FAILED_TEXT, mainButtonLabel } from './productView';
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
      <AppBar title="发起砍价免费拿" leading={<BackButton />} />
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
            <ProductInfo product={page.product} />
            {page.product.intro_images.map((image, i) => (
              <IntroPicture key={i} uri={image.url} name={detailPictureName(productName, i + 1)} />
            ))}
          </ScrollView>
        )}
      </View>
      <View style={[styles.bottomBar, { paddingBottom: 8 + insets.bottom }]}>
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

function ProductInfo({ product }: { product: Product }) {
  return (
    <View style={styles.info}>
      <Text style={styles.name}>{product.name}</Text>
      <Text style={styles.price}>{`￥${product.price}元`}</Text>
      <View style={styles.line}>
        <MaterialIcons name="home" size={18} color={colors.black} />
        <Text style={styles.business}>{product.business.name}</Text>
      </View>
      <View style={styles.line}>
        <Text style={[styles.grey, styles.shrink]}>{product.business.address}</Text>
        <MaterialIcons name="place" size={16} color={colors.grey} />
        <Text style={styles.grey}>距离1.2km</Text>
      </View>
    </View>
  );
}

// Intro pictures come in any shape: a 3:2 box holds the place until the picture's own shape is known.
function IntroPicture({ uri, name }: { uri: string; name: string }) {
  const [aspectRatio, setAspectRatio] = useState(1.5);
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

const COVER_MARGIN = 16;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: themeRedAccent },
  body: { flex: 1 },
  scroll: { paddingBottom: 16 },
  cover: { marginHorizontal: COVER_MARGIN, aspectRatio: 1, borderRadius: 10 },
  bandGround: { marginTop: 16, backgroundColor: colors.white },
  band: {
    height: 20,
    backgroundColor: themeRedAccent,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
  },
  info: {
    backgroundColor: colors.white,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 20,
    gap: 8,
    marginBottom: 16,
  },
  name: { fontSize: 18, fontWeight: '700', color: colors.black },
  price: { fontSize: 18, fontWeight: '700', color: themeRed },
  line: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  business: { fontSize: 14, color: colors.black, flexShrink: 1 },
  grey: { fontSize: 14, color: colors.grey },
  shrink: { flexShrink: 1 },
  intro: { width: '100%' },
  bottomBar: {
    flexDirection: 'row',
    // With large text the button goes under the count rather than past the screen's edge.
    flexWrap: 'wrap',
    rowGap: 8,
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingTop: 8,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey,
  },
  // Wide enough for the count before and after the product loads (up to six digits), so that
  // the button beside it keeps its place when the count arrives.
  stock: { alignItems: 'center', minWidth: 96 },
  stockLabel: { fontSize: 12, fontWeight: '600', color: colors.grey },
  stockCount: { fontSize: 20, fontWeight: '700', color: themeRed },
  mainButton: { minHeight: 44, paddingHorizontal: 16, borderRadius: 4 },
  mainButtonLabel: { fontSize: 16, fontWeight: '500', color: colors.black },
});
