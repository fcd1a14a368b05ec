import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Avatar } from './avatar';
import { orderPage } from './firstFrames';
import { avatarName } from './pictureNames';
import { colors } from './theme';

interface OrderStarterRowProps {
  /** The avatar picture, 1 to 10; the page picks it. */
  head: number;
  name: string;
  /** The line under the name. */
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Who started an order: the avatar, and beside it the name over one more line. */
export function OrderStarterRow({ head, name, children, style }: OrderStarterRowProps) {
  return (
    <View style={[styles.row, style]}>
      <Avatar
        head={head}
        size={orderPage.starter.avatar}
        radius={orderPage.starter.avatarRadius}
        accessibilityLabel={avatarName(name)}
      />
      <View style={styles.lines}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  lines: { flex: 1, gap: orderPage.starter.linesGap },
  name: {
    fontSize: orderPage.starter.nameSize,
    fontWeight: orderPage.starter.nameWeight,
    color: colors.black,
  },
});
