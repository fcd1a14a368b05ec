import { useState, type SyntheticEvent } from 'react';

import { PictureBox, PICTURE_FADE_MS, type NetworkImageProps } from './pictureBox';

export { PICTURE_FADE_MS } from './pictureBox';

// The browser draws the picture itself, as a plain <img>: the image library's web part and the
// module runtime it needs would cost the first bundle some 15 KB for what an <img> does.

/**
 * A picture from the network, cached by the browser. A neutral box holds its place while it
 * loads; a picture that cannot be had leaves the box with a faint sign instead.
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
        // A new address is a new picture: it fades in afresh rather than over the last one.
        <Picture
          key={shown}
          src={shown}
          contentFit={contentFit}
          firstScreen={firstScreen}
          onError={failed}
          onLoad={onLoad}
        />
      )}
    />
  );
}

interface PictureProps {
  src: string;
  contentFit: NonNullable<NetworkImageProps['contentFit']>;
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
