import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { PictureBox, PICTURE_FADE_MS, type NetworkImageProps } from './pictureBox';

export { PICTURE_FADE_MS } from './pictureBox';

/**
 * A picture from the network, cached in memory and on disk. A neutral box holds its place while
 * it loads; a picture that cannot be had leaves the box with a faint sign instead.
 */
export function NetworkImage({
  contentFit = 'cover',
  onLoad,
  firstScreen = false,
  ...box
}: NetworkImageProps) {
  return (
    <PictureBox
      {...box}
      picture={(shown, failed) => (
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
          onError={failed}
          onLoad={onLoad && ((event) => onLoad(event.source))}
        />
      )}
    />
  );
}
