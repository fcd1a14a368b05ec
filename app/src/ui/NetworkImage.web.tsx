import { useState, type ComponentProps, type SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import { MaterialIcons } from './icons';
import type { NetworkImage as AppNetworkImage, PICTURE_FADE_MS as AppFadeMs } from './NetworkImage';
import { colors } from './theme';

// The browser draws the picture itself, as a plain <img>: the image library's web part and the
// module runtime it needs would cost the first bundle some 15 KB for what an <img> does. Props
// and timing are the apps' own (NetworkImage.tsx), checked by type.

/** How long a picture takes to fade in over its box once it has loaded. */
export const PICTURE_FADE_MS: typeof AppFadeMs = 150;

type NetworkImageProps = ComponentProps<typeof AppNetworkImage>;

/**
 * A picture from the network, cached by the browser. A neutral box holds its place while it
 * loads; a picture that cannot be had leaves the box with a faint sign instead.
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
        // A new address is a new picture: it fades in afresh rather than over the last one.
        <Picture
          key={shown}
          src={shown}
          contentFit={contentFit}
          firstScreen={firstScreen}
          onError={() => setFailedUris((list) => [...list, shown])}
          onLoad={onLoad}
        />
      )}
    </View>
  );
}

interface PictureProps {
  src: string;
  contentFit: 'cover' | 'contain';
  firstScreen: boolean;
  onError: () => void;
  onLoad: NetworkImageProps['onLoad'];
}

function Picture({ src, contentFit, firstScreen, onError, onLoad }: PictureProps) {
  const [loaded, setLoaded] = useState(false);
  const loadedPicture = (event: SyntheticEvent<HTMLImageElement>) => {
    const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
    setLoaded(true);
    onLoad?.({ width, height });
  };
  return (
    <img
      src={src}
      // The box around carries the name; the picture itself is not read a second time, and an
      // unnamed one is decoration.
      alt=""
      aria-hidden
      decoding="async"
      // A first-screen picture is fetched at once and ahead of the rest; the others when they
      // come near the viewport.
      loading={firstScreen ? 'eager' : 'lazy'}
      fetchPriority={firstScreen ? 'high' : 'auto'}
      onLoad={loadedPicture}
      onError={onError}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: '100%',
        height: '100%',
        objectFit: contentFit,
        opacity: loaded ? 1 : 0,
        transition: `opacity ${PICTURE_FADE_MS}ms linear`,
      }}
    />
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
