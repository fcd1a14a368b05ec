import { memo, useCallback, useMemo } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';

import { pictureForWidth } from '@/service/pictures';
import type { Product } from '@/service/records';
import { AppBar } from '@/ui/AppBar';
import { RefreshButton } from '@/ui/RefreshButton';
import { IconButton } from '@/ui/IconButton';
import { ListFooter } from '@/ui/ListFooter';
import { CutIcon, MaterialIcons } from '@/ui/icons';
import { NetworkImage } from '@/ui/NetworkImage';
import { coverPictureName } from '@/ui/pictureNames';
import { useTextScale } from '@/ui/textScale';
import { amountText, productsScreen as layout } from '@/ui/firstFrames';
import { colors } from '@/ui/theme';

import { CATEGORIES, openProductLabel, type Category } from './productsView';
import { useProductsScreen } from './useProductsScreen';

const TILE_RATIO = layout.card.ratio;
const GRID_PADDING = layout.grid.padding;
const GRID_GAP = layout.grid.gap;
const darkRed = layout.tab.color;
const CARD_PADDING = layout.card.padding;
// Rows a phone's screen shows at first, built on the first frame.
const FIRST_ROWS = layout.grid.firstRows;
const COLUMNS = layout.grid.columns;
const PIN_SIZE = layout.address.pinSize;
const ADDRESS_GAP = layout.address.gap;
const ADDRESS_LINE_HEIGHT = layout.address.lineHeight;

/** The first tab: the header, the category band and the grid of products on offer. */
export function ProductsScreen() {
  const {
    state: { products, category, refreshing, loadingMore, moreFailed },
    actions: { selectCategory, refresh, openProduct, loadMore, retryMore },
  } = useProductsScreen();
  const { width } = useWindowDimensions();
  const textScale = useTextScale();

  // Every tile has the same size, so rows are placed without measuring them. The address line's
  // box holds one line of the address at whatever size the text is drawn.
  const tile = useMemo(() => {
    const tileWidth = Math.max(0, (width - GRID_PADDING * 2 - GRID_GAP) / 2);
    return {
      width: tileWidth,
      height: tileWidth / TILE_RATIO,
      addressHeight: ADDRESS_LINE_HEIGHT * textScale,
    };
  }, [width, textScale]);

  const renderItem = useCallback<ListRenderItem<Product>>(
    ({ item, index }) => (
      <ProductCard
        product={item}
        width={tile.width}
        height={tile.height}
        addressHeight={tile.addressHeight}
        // Only the top row jumps the queue: fetching every visible cover at once makes them
        // all arrive together, and the first paint of a picture comes later.
        firstScreen={index < COLUMNS}
        onOpen={openProduct}
      />
    ),
    [tile, openProduct],
  );

  const getItemLayout = useCallback(
    (_data: ArrayLike<Product> | null | undefined, row: number) => {
      const length = tile.height + GRID_GAP;
      return { length, offset: GRID_PADDING + length * row, index: row };
    },
    [tile],
  );

  return (
    <View style={styles.screen}>
      <AppBar
        title={layout.title}
        backgroundColor={layout.barColor}
        leading={<IconButton icon="assignment" label="活动说明" color={colors.white} size={24} />}
        trailing={
          <RefreshButton refreshing={refreshing} onRefresh={refresh} color={colors.white} />
        }
      />
      <CategoryBand selected={category} onSelect={selectCategory} />
      <FlatList
        testID="product-grid"
        style={styles.grid}
        data={products}
        numColumns={COLUMNS}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        refreshing={refreshing}
        onRefresh={refresh}
        onEndReached={loadMore}
        onEndReachedThreshold={1}
        ListFooterComponent={
          <ListFooter loading={loadingMore} failed={moreFailed} onRetry={retryMore} />
        }
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.gridContent}
        // With columns the list counts rows, not cards.
        initialNumToRender={FIRST_ROWS}
        maxToRenderPerBatch={6}
        windowSize={5}
      />
    </View>
  );
}

// Within a page the position tells duplicate ids apart; later pages bring only new ids.
function keyOf(product: Product, index: number): string {
  return `${index}:${product.id}`;
}

function CategoryBand({
  selected,
  onSelect,
}: {
  selected: Category;
  onSelect: (category: Category) => void;
}) {
  return (
    <View style={styles.bandGround}>
      <View style={styles.band} accessibilityRole="tablist">
        {CATEGORIES.map(({ label, value }) => {
          const active = value === selected;
          return (
            <Pressable
              key={value}
              accessibilityRole="tab"
              aria-selected={active}
              onPress={() => onSelect(value)}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Text style={[styles.tabLabel, active && styles.tabLabelActive]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

interface ProductCardProps {
  product: Product;
  width: number;
  height: number;
  addressHeight: number;
  firstScreen: boolean;
  onOpen: (product: Product) => void;
}

/** One tile: only the round button reacts to taps. */
const ProductCard = memo(function ProductCard({
  product,
  width,
  height,
  addressHeight,
  firstScreen,
  onOpen,
}: ProductCardProps) {
  return (
    <View style={[styles.card, { width, height }]}>
      <NetworkImage
        uri={product.cover}
        style={styles.cover}
        accessibilityLabel={coverPictureName(product.name)}
        firstScreen={firstScreen}
        preferredUri={pictureForWidth(product.cover, width - CARD_PADDING * 2)}
      />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {product.name}
      </Text>
      {/* The address takes the room first, up to the pin: "附近的商品" follows only where it fits
          whole, else it wraps onto a second line that the one-line box does not show. */}
      <View style={[styles.addressLine, { height: addressHeight }]}>
        <Text
          style={[
            styles.address,
            { maxWidth: Math.max(0, width - 2 * CARD_PADDING - PIN_SIZE - ADDRESS_GAP) },
          ]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {product.business.address}
        </Text>
        <MaterialIcons name="place" size={PIN_SIZE} color={colors.paleWhite} />
        <Text style={styles.address} numberOfLines={1}>
          {layout.nearby}
        </Text>
      </View>
      <View style={styles.footer}>
        <Text style={styles.amount} numberOfLines={1}>
          {amountText(product.amount)}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={openProductLabel(product.name)}
          onPress={() => onOpen(product)}
          style={({ pressed }) => [styles.open, pressed && styles.openPressed]}
        >
          <CutIcon size={24} color={darkRed} />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: layout.ground },
  bandGround: { backgroundColor: layout.ground },
  band: {
    flexDirection: 'row',
    // Tabs too wide for one row (large text) go on a second.
    flexWrap: 'wrap',
    rowGap: layout.band.rowGap,
    justifyContent: 'space-evenly',
    alignItems: 'center',
    backgroundColor: layout.band.color,
    borderBottomLeftRadius: layout.band.radius,
    borderBottomRightRadius: layout.band.radius,
    paddingTop: layout.band.paddingTop,
    paddingBottom: layout.band.paddingBottom,
  },
  tab: {
    paddingHorizontal: layout.tab.paddingHorizontal,
    paddingVertical: layout.tab.paddingVertical,
    borderRadius: layout.tab.radius,
    borderWidth: layout.tab.borderWidth,
    borderColor: darkRed,
    backgroundColor: darkRed,
  },
  tabActive: { backgroundColor: layout.tab.activeColor },
  tabLabel: {
    fontSize: layout.tab.labelSize,
    fontWeight: layout.tab.labelWeight,
    color: layout.tab.labelColor,
  },
  tabLabelActive: { color: layout.tab.activeLabelColor },
  grid: { flex: 1, backgroundColor: layout.ground },
  gridContent: { paddingTop: GRID_PADDING, paddingHorizontal: GRID_PADDING },
  row: { gap: GRID_GAP, marginBottom: GRID_GAP },
  card: {
    backgroundColor: layout.card.color,
    borderRadius: layout.card.radius,
    padding: CARD_PADDING,
    gap: layout.card.gap,
  },
  cover: { flex: 1, borderRadius: layout.coverRadius },
  name: { fontSize: layout.name.size, fontWeight: layout.name.weight, color: layout.name.color },
  addressLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: ADDRESS_GAP,
    overflow: 'hidden',
  },
  address: {
    fontSize: layout.address.size,
    lineHeight: ADDRESS_LINE_HEIGHT,
    fontWeight: layout.address.weight,
    color: layout.address.color,
  },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  amount: {
    flexShrink: 1,
    fontSize: layout.amount.size,
    fontWeight: layout.amount.weight,
    color: layout.amount.color,
  },
  open: {
    width: layout.open.size,
    height: layout.open.size,
    borderRadius: layout.open.size / 2,
    backgroundColor: layout.open.color,
    alignItems: 'center',
    justifyContent: 'center',
  },
  openPressed: { opacity: 0.7 },
});
