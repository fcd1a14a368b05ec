import { Image, type ImageStyle, type StyleProp } from 'react-native';

/** The ten avatar pictures; the service sends no avatars of its own. */
const HEADS = [
  require('../../assets/images/head/head1.png'),
  require('../../assets/images/head/head2.png'),
  require('../../assets/images/head/head3.png'),
  require('../../assets/images/head/head4.png'),
  require('../../assets/images/head/head5.png'),
  require('../../assets/images/head/head6.png'),
  require('../../assets/images/head/head7.png'),
  require('../../assets/images/head/head8.png'),
  require('../../assets/images/head/head9.png'),
  require('../../assets/images/head/head10.png'),
] as const;

/**
 * The picture (1 to 10) of the person with this name: the same name has the same picture in every
 * view, on every run and on every device, so that people can be recognised. FNV-1a over the
 * name's code points; nobody without a name (signed out) gets picture 1.
 */
export function headNumberOf(name: string | undefined): number {
  if (!name) return 1;
  let hash = 0x811c9dc5;
  for (const character of name) {
    hash ^= character.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash % HEADS.length) + 1;
}

interface AvatarProps {
  /** 1 to 10. */
  head: number;
  size: number;
  radius?: number;
  style?: StyleProp<ImageStyle>;
  /** Whose picture it is, for screen readers; without it the picture is decoration. */
  accessibilityLabel?: string;
}

export function Avatar({ head, size, radius = 30, style, accessibilityLabel }: AvatarProps) {
  const source = HEADS[Math.min(10, Math.max(1, Math.round(head))) - 1];
  return (
    <Image
      source={source}
      accessibilityIgnoresInvertColors
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel ?? ''}
      style={[{ width: size, height: size, borderRadius: radius }, style]}
      testID={`avatar-${head}`}
    />
  );
}
