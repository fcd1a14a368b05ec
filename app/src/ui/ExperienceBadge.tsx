import { StyleSheet, Text, View } from 'react-native';

import { useTextScale } from './textScale';
import { colors } from './theme';

const SIZE = 48;
const BORDER = 2;
const FONT_SIZE = 16;

/** The amber disc that shows a user's experience points. */
export function ExperienceBadge({ experience }: { experience: string }) {
  // A disc at the designed size; with large text, or a number too wide for it, it grows into a
  // pill that holds the whole number instead of cutting it.
  const height = Math.max(SIZE, Math.ceil(FONT_SIZE * 1.5 * useTextScale()) + 2 * BORDER);
  return (
    <View
      style={[styles.badge, { minHeight: height, minWidth: height, borderRadius: height / 2 }]}
      accessibilityLabel={`经验 ${experience}`}
    >
      <Text style={styles.text} numberOfLines={1} adjustsFontSizeToFit testID="experience">
        {experience}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    paddingHorizontal: 6,
    borderWidth: BORDER,
    borderColor: colors.black,
    backgroundColor: colors.amber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: FONT_SIZE, fontWeight: '700', color: colors.black, textAlign: 'center' },
});
