import { useState, type ReactElement } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { MaterialIcons } from './icons';
import { colors } from './theme';

/** How long a picture takes to fade in over its box once it has loaded. */
export const PICTURE_FADE_MS = 150;

export interface NetworkImageProps {
  /** The picture's address as the service sent it; empty shows the placeholder. */
  uri: string;
  /** Size and corners: the box keeps them while the picture loads and when it fails. */
  style: StyleProp<ViewStyle>;
  contentFit?: 'cover' | 'contain';
  /** What a screen reader says for the picture; without it the picture is decoration. */
  accessibilityLabel?: string;
  /** The picture's own size in pixels, once it has loaded. */
  onLoad?: (size: { width: number; height: number }) => void;
  /** Neither address could be had: the box shows its faint sign from now on. */
  onError?: () => void;
  /**
   * A picture the user sees first: fetched at once and ahead of the others. The rest load when
   * they come near the viewport (on the web) at normal priority.
   */
  firstScreen?: boolean;
  /** An address to try first (a copy at the size drawn); the picture as sent if it fails. */
  preferredUri?: string;
}

/**
 * What the apps' picture and the web's share: the named box that holds the picture's place, the
 * sized copy tried first and the picture as sent after it, and the faint sign once neither can
 * be had. `picture` draws the address to show and calls `failed` if it cannot.
 */
export function PictureBox({
  uri,
  preferredUri,
  style,
  accessibilityLabel,
  onError,
  picture,
}: Pick<NetworkImageProps, 'uri' | 'preferredUri' | 'style' | 'accessibilityLabel' | 'onError'> & {
  picture: (shown: string, failed: () => void) => ReactElement;
}) {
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
        picture(shown, () => {
          setFailedUris((list) => [...list, shown]);
          if (shown === uri) onError?.();
        })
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
