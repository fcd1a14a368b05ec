import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { ExperienceBadge } from './ExperienceBadge';
import { useTextScale } from './textScale';
import { colors } from './theme';

interface ProfileRowProps {
  /** The avatar picture, drawn by the screen (each screen picks its own). */
  avatar: ReactNode;
  name: string;
  experience: string;
  /** When given, the avatar and the name together open something (the sign-in page). */
  onPressIdentity?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** One line: avatar and name at the start, "「经验」" and the badge at the end. */
export function ProfileRow({ avatar, name, experience, onPressIdentity, style }: ProfileRowProps) {
  // Large text leaves the name little room beside the badge: the name may take two lines, and
  // where it needs the whole width the label and the badge go under it, still at the end.
  const large = useTextScale() > 1;
  const nameLines = large ? 2 : 1;
  const identityStyle = [styles.identity, large && styles.identityLarge];
  const identity = (
    <>
      {avatar}
      <Text style={[styles.white, styles.name]} numberOfLines={nameLines}>
        {name}
      </Text>
    </>
  );
  return (
    <View style={[styles.row, style]}>
      {onPressIdentity ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={name}
          onPress={onPressIdentity}
          style={identityStyle}
        >
          {identity}
        </Pressable>
      ) : (
        <View style={identityStyle}>{identity}</View>
      )}
      <Text style={[styles.white, styles.label, large && styles.labelLarge]}>「经验」</Text>
      <ExperienceBadge experience={experience} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  identity: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  identityLarge: { flexBasis: 'auto' },
  white: { color: colors.white, fontSize: 18, fontWeight: '700' },
  name: { flexShrink: 1 },
  label: { marginHorizontal: 8 },
  labelLarge: { marginLeft: 'auto' },
});
