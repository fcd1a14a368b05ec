import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

/** How long a picture takes to fade in over its box once it has loaded. */
export const PICTURE_FADE_MS = 150;

interface NetworkImageProps {
  /** The picture's address as the service sent it; empty shows the placeholder. */
  uri: string;
  /** Size and corners: the box keeps them while the picture loads and when it fails. */
  style: StyleProp<ViewStyle>;
  contentFit?: 'cover' | 'contain';
  /** What a screen reader says for the picture; without it the picture is decoration. */
  accessibilityLabel?: string;
  /** The picture's own size in pixels, once it has loaded. */
  onLoad?: (size: { width: number; height: number }) => void;
  /**
   * A picture the user sees first: fetched at once and ahead of the others. The rest load when
   * they come near the viewport (on the web) at normal priority.
   */
  firstScreen?: boolean;
  /** An address to try first (a copy at the size drawn); the picture as sent if it fails. */
  preferredUri?: string;
}

/**
 * A picture from the network, cached in memory and on disk. A neutral box holds its place while
 * it loads; a picture that cannot be had leaves the box with a faint sign instead.
 */
export function NetworkImage({
  uri,
  style,
  contentFit = 'cover',
  accessibilityLabel,
  onLoad,
  firstScreen = false,
  preferredUri,
}: NetworkImageProps) {
  const [failedUris, setFailedUris] = useState<readonly string[]>([]);
  const preferred = uri === '' ? uri : (preferredUri ?? uri);
  const shown = failedUris.includes(preferred) ? uri : preferred;
  const failed = uri === '' || failedUris.includes(shown);
  return (
    <View
      style={[styles.box, style]}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      testID="network-image"
    >
      {failed ? (
        <MaterialIcons
          name="image"
          size={24}
          color="rgba(0,0,0,0.2)"
          testID="image-placeholder"
          aria-hidden
        />
      ) : (
        <Image
          source={{ uri: shown }}
          recyclingKey={shown}
          cachePolicy="memory-disk"
          contentFit={contentFit}
          transition={PICTURE_FADE_MS}
          priority={firstScreen ? 'high' : 'normal'}
          loading={firstScreen ? 'eager' : 'lazy'}
          style={StyleSheet.absoluteFill}
          // The box above carries the name; the picture itself is not read a second time, and
          // an unnamed one is decoration.
          accessible={false}
          accessibilityLabel=""
          aria-hidden
          onError={() => setFailedUris((list) => [...list, shown])}
          onLoad={onLoad && ((event) => onLoad(event.source))}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    overflow: 'hidden',
    backgroundColor: colors.placeholder,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
