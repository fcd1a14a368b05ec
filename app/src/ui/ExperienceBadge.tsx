import { StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

/** The amber disc that shows a user's experience points. */
export function ExperienceBadge({ experience }: { experience: string }) {
  return (
    <View style={styles.badge} accessibilityLabel={`经验 ${experience}`}>
      <Text style={styles.text} numberOfLines={1} adjustsFontSizeToFit testID="experience">
        {experience}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: colors.black,
    backgroundColor: colors.amber,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  text: { fontSize: 16, fontWeight: '700', color: colors.black, textAlign: 'center' },
});
