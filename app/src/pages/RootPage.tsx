import { useAppNavigation } from '@/routers/stack';
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { resetToRootPage } from '@/routers/navigation';
import { CircleScreen } from '@/screens/CircleScreen';
import { CurrentUserScreen } from '@/screens/CurrentUserScreen';
import { ProductsScreen } from '@/screens/ProductsScreen';
import { DesignScale } from '@/ui/designScale';
import { tabBar } from '@/ui/firstFrames';
import { IconButton, type MaterialIconName } from '@/ui/IconButton';
import { colors, themeRed } from '@/ui/theme';

export type TabIndex = 0 | 1 | 2;

const TABS: { icon: MaterialIconName; label: string }[] = [
  { icon: 'home', label: '首页' },
  { icon: 'camera', label: '帮砍圈' },
  { icon: 'account-circle', label: '我的' },
];

/** The home page: one tab screen and the bar that switches tabs by replacing the whole stack. */
export function RootPage({ tabIndex }: { tabIndex: TabIndex }) {
  // Created once with the page; only the shown screen is mounted, so only it loads.
  const [tabScreens] = useState(() => [
    <ProductsScreen key="products" />,
    <CircleScreen key="circle" />,
    <CurrentUserScreen key="current-user" />,
  ]);
  const navigation = useAppNavigation();
  const screen = useWindowDimensions();
  const insets = useSafeAreaInsets();

  DesignScale.init({ width: 750, height: 1334 }, { width: screen.width, height: screen.height });

  return (
    <View style={styles.page}>
      <View style={styles.body}>{tabScreens[tabIndex]}</View>
      <View
        style={[styles.bottomBar, { paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
      >
        {TABS.map((tab, i) => (
          <IconButton
            key={tab.icon}
            icon={tab.icon}
            label={tab.label}
            size={24}
            color={i === tabIndex ? themeRed : colors.black}
            onPress={() => resetToRootPage(navigation, i)}
            testID={`tab-${i}`}
            tab={{ selected: i === tabIndex }}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    minHeight: tabBar.height,
    backgroundColor: tabBar.ground,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: tabBar.border,
    elevation: 8,
    shadowColor: tabBar.shadowColor,
    shadowOpacity: tabBar.shadowOpacity,
    shadowRadius: tabBar.shadowRadius,
    shadowOffset: { width: 0, height: tabBar.shadowOffsetY },
  },
});
