import { StyleSheet, Text, View } from 'react-native';

import { NetworkImage } from './NetworkImage';
import { coverPictureName } from './pictureNames';
import { colors } from './theme';

/** What an order summary shows of an order. */
export interface SummarizedOrder {
  product: { name: string; price: string; cover: string };
  surplus_bargaining: string;
}

/** "￥99元的「台灯」": the product of an order with its price, as sent. */
export function orderProductText(order: SummarizedOrder): string {
  return `￥${order.product.price}元的「${order.product.name}」`;
}

/** "还需要5刀即可完成目标": the cuts an order still needs, as sent. */
export function orderSurplusText(order: SummarizedOrder): string {
  return `还需要${order.surplus_bargaining}刀即可完成目标`;
}

/**
 * An order's product picture beside its two lines, each cut with an ellipsis on one line. The
 * second line says how many cuts are left unless the caller tells the order's state instead.
 */
export function OrderSummary({ order, status }: { order: SummarizedOrder; status?: string }) {
  return (
    <View style={styles.row}>
      <NetworkImage
        uri={order.product.cover}
        style={styles.cover}
        accessibilityLabel={coverPictureName(order.product.name)}
      />
      <View style={styles.lines}>
        <Text style={[styles.line, styles.product]} numberOfLines={1} ellipsizeMode="tail">
          {orderProductText(order)}
        </Text>
        <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail" testID="order-status">
          {status ?? orderSurplusText(order)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, flexGrow: 1, gap: 10 },
  cover: { width: 50, height: 50, borderRadius: 10 },
  lines: { flex: 1, gap: 4 },
  line: { fontSize: 16, fontWeight: '500', color: colors.black },
  product: { color: colors.softText },
});
