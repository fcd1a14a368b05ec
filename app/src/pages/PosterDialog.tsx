import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { usePageLifetime } from '@/lib/pageLifetime';
import { useAppNavigation } from '@/routers/stack';
import { ServiceClientError, underlyingText } from '@/service/clientFailure';
import { reportFailure } from '@/service/failureWays';
import { ErrorToast } from '@/service/notices';
import { posterUrlOf } from '@/service/posters';
import type { BargainingOrder } from '@/service/records';
import { ConfigurationError } from '@/service/settings';
import { showDialog, type DialogBuilder } from '@/ui/Dialog';
import { dialogBarrier } from '@/ui/firstFrames';
import { IconButton } from '@/ui/IconButton';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { NetworkImage } from '@/ui/NetworkImage';
import { RaisedButton } from '@/ui/RaisedButton';
import { LoadFailedNote } from '@/ui/StatusNote';
import { colors, redPalette } from '@/ui/theme';

import { downloadPoster, savePicture, sharePicture } from './posterPicture';

export const POSTER_LABEL = '分享海报';
export const SAVE_LABEL = '保存到相册';
export const SHARE_PICTURE_LABEL = '分享图片';
export const LONG_PRESS_TEXT = '长按保存图片';
export const DOWNLOAD_LABEL = '下载海报';
export const CLOSE_LABEL = '关闭';
export const POSTER_FAILED_TEXT = '海报加载失败';
export const SAVED_TEXT = '海报已保存到相册';
export const SAVE_REFUSED_TEXT =
  '没有相册权限，海报未保存。请在系统设置中允许“Varnel”添加照片后再试。';
export const SHARE_UNAVAILABLE_TEXT = '此设备无法分享图片，请先保存到相册再发给好友';

/** The poster's size as the service draws it. */
const POSTER_WIDTH = 750;
const POSTER_HEIGHT = 1200;
/** The widest the poster is drawn in the dialog, and the share of the window's height it may take. */
const MAX_WIDTH = 300;
const HEIGHT_SHARE = 0.6;
const DIALOG_PADDING = 16;
const FRAME_EDGE = 1;

/** What the dialog shows of an order: its poster's address and what the poster says. */
export interface PosterInfo {
  orderId: string;
  url: string;
  /** The file it is kept in on a phone: one per order and state, as the address. */
  fileName: string;
  /** The picture's name for screen readers: the product and how far the order is. */
  name: string;
}

/** How far the order is, as the poster says it. */
function progressText(order: BargainingOrder): string {
  if (order.state === 'completed') return '已完成';
  if (order.state === 'expired') return '已结束';
  return `还差${order.surplus_bargaining}刀`;
}

/** "<product> 海报，还差N刀": what the poster shows, said for those who cannot see it. */
export function posterPictureName(order: BargainingOrder): string {
  return `${order.product.name} 海报，${progressText(order)}`;
}

/** The poster of the order as it is now; undefined without a usable service setting. */
export function posterOf(orderId: string, order: BargainingOrder): PosterInfo | undefined {
  const version = `${order.state ?? ''}-${order.surplus_bargaining}`;
  try {
    return {
      orderId,
      url: posterUrlOf(orderId, version),
      fileName: `poster-${encodeURIComponent(`${orderId}-${version}`)}.png`,
      name: posterPictureName(order),
    };
  } catch (error) {
    if (error instanceof ConfigurationError) {
      ErrorToast.show(error.message);
      return undefined;
    }
    throw error;
  }
}

/** Opens the poster dialog of the order on screen; undefined until there is an order to show. */
export function usePosterDialog(
  orderId: string | null,
  order: BargainingOrder | undefined,
): (() => void) | undefined {
  const navigation = useAppNavigation();
  const open = useCallback(() => {
    if (!orderId || !order) return;
    const poster = posterOf(orderId, order);
    if (poster) showDialog(navigation, posterDialog(poster));
  }, [navigation, orderId, order]);
  return orderId && order ? open : undefined;
}

export function posterDialog(poster: PosterInfo): DialogBuilder {
  return function PosterDialogContent(close) {
    return <PosterDialog poster={poster} close={close} />;
  };
}

type PicturePhase = 'loading' | 'shown' | 'failed';

/** A failure of the picture, told as every failed request is. */
function reportPictureFailure(error: unknown): void {
  reportFailure(
    'anyFailure',
    error instanceof ServiceClientError
      ? error
      : new ServiceClientError('requestFailed', underlyingText(error)),
  );
}

/** The poster as the service draws it, and what the platform offers to do with it. */
function PosterDialog({ poster, close }: { poster: PosterInfo; close: () => void }) {
  const window = useWindowDimensions();
  const width = Math.min(
    MAX_WIDTH,
    window.width - 2 * (dialogBarrier.padding + DIALOG_PADDING + FRAME_EDGE),
    (window.height * HEIGHT_SHARE * POSTER_WIDTH) / POSTER_HEIGHT,
  );
  const pictureBox = { width, height: (width * POSTER_HEIGHT) / POSTER_WIDTH };
  const web = Platform.OS === 'web';
  return (
    <View
      style={[styles.dialog, { maxWidth: width + 2 * (DIALOG_PADDING + FRAME_EDGE) }]}
      role="dialog"
      aria-modal
      aria-label={POSTER_LABEL}
      accessibilityViewIsModal
      testID="poster-dialog"
    >
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          {POSTER_LABEL}
        </Text>
        <IconButton icon="close" label={CLOSE_LABEL} color={colors.strongText} onPress={close} />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        {web ? (
          <WebPoster poster={poster} box={pictureBox} />
        ) : (
          <PhonePoster poster={poster} box={pictureBox} />
        )}
      </ScrollView>
    </View>
  );
}

interface PosterPieceProps {
  poster: PosterInfo;
  box: { width: number; height: number };
}

/** The picture's box: the spinner while it loads, a way to load it again after a failure. */
function PictureFrame({
  box,
  phase,
  onRetry,
  children,
}: {
  box: PosterPieceProps['box'];
  phase: PicturePhase;
  onRetry: () => void;
  children: ReactNode;
}) {
  return (
    // The poster's own ground is white, as the dialog's: a faint edge shows where it ends.
    <View
      style={[
        styles.frame,
        { width: box.width + 2 * FRAME_EDGE, height: box.height + 2 * FRAME_EDGE },
      ]}
    >
      {phase !== 'failed' && children}
      {phase === 'loading' && (
        <View style={styles.cover} pointerEvents="none">
          <LoadingSpinner />
        </View>
      )}
      {phase === 'failed' && (
        <View style={styles.cover}>
          <LoadFailedNote text={POSTER_FAILED_TEXT} onRetry={onRetry} />
        </View>
      )}
    </View>
  );
}

/** The web: the picture itself, kept by a long press or the download link. */
function WebPoster({ poster, box }: PosterPieceProps) {
  const [phase, setPhase] = useState<PicturePhase>('loading');
  const [attempt, setAttempt] = useState(0);
  const failed = useCallback(() => {
    setPhase('failed');
    reportPictureFailure(new ServiceClientError('requestFailed', 'The poster could not be loaded'));
  }, []);
  // An <a download> as react-native-web draws a text with these.
  const downloadLink = {
    href: poster.url,
    hrefAttrs: { download: `varnel-poster-${poster.orderId}.png` },
  } as object;
  return (
    <>
      <PictureFrame
        box={box}
        phase={phase}
        onRetry={() => {
          setPhase('loading');
          setAttempt((n) => n + 1);
        }}
      >
        <NetworkImage
          key={attempt}
          uri={poster.url}
          style={box}
          contentFit="contain"
          accessibilityLabel={poster.name}
          onLoad={() => setPhase('shown')}
          onError={failed}
          firstScreen
        />
      </PictureFrame>
      <Text style={styles.hint}>{LONG_PRESS_TEXT}</Text>
      <Text {...downloadLink} role="link" style={styles.download} testID="poster-download">
        {DOWNLOAD_LABEL}
      </Text>
    </>
  );
}

/** The phones: the poster as a file of the app, which the photo library and share sheet take. */
function PhonePoster({ poster, box }: PosterPieceProps) {
  const life = usePageLifetime();
  const [file, setFile] = useState<string | undefined>(undefined);
  const [phase, setPhase] = useState<PicturePhase>('loading');
  const [attempt, setAttempt] = useState(0);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    life.run(async () => {
      let uri: string;
      try {
        // Another look at the same poster (or another attempt) overwrites its file.
        uri = await downloadPoster(poster.url, poster.fileName);
      } catch (error) {
        if (!life.alive) return;
        setPhase('failed');
        reportPictureFailure(error);
        return;
      }
      if (life.alive) setFile(uri);
    });
  }, [life, poster, attempt]);

  /** Runs one action on the file at a time; its failure is told like any other. */
  const withFile = (action: (uri: string) => Promise<void>) => () => {
    if (!file || busy) return;
    setBusy(true);
    life.run(async () => {
      try {
        await action(file);
      } catch (error) {
        reportPictureFailure(error);
      } finally {
        if (life.alive) setBusy(false);
      }
    });
  };
  const save = withFile(async (uri) => {
    const outcome = await savePicture(uri);
    ErrorToast.show(outcome === 'saved' ? SAVED_TEXT : SAVE_REFUSED_TEXT);
  });
  const share = withFile(async (uri) => {
    const outcome = await sharePicture(uri, POSTER_LABEL);
    if (outcome === 'unavailable') ErrorToast.show(SHARE_UNAVAILABLE_TEXT);
  });

  const ready = file !== undefined && phase === 'shown' && !busy;
  return (
    <>
      <PictureFrame
        box={box}
        phase={phase}
        onRetry={() => {
          setFile(undefined);
          setPhase('loading');
          setAttempt((n) => n + 1);
        }}
      >
        {file !== undefined && (
          <NetworkImage
            uri={file}
            style={box}
            contentFit="contain"
            accessibilityLabel={poster.name}
            onLoad={() => setPhase('shown')}
            onError={() => {
              setPhase('failed');
              reportPictureFailure(new Error('The poster file could not be shown'));
            }}
          />
        )}
      </PictureFrame>
      <View style={styles.actions}>
        <RaisedButton
          label={SAVE_LABEL}
          onPress={ready ? save : undefined}
          // Red 800 keeps white text at 4.5:1.
          color={redPalette[800]}
          labelStyle={styles.raisedLabel}
          style={styles.action}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !ready }}
          disabled={!ready}
          onPress={share}
          style={({ pressed }) => [
            styles.action,
            styles.outlined,
            !ready && styles.outlinedDisabled,
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.outlinedLabel, !ready && styles.disabledLabel]}>
            {SHARE_PICTURE_LABEL}
          </Text>
        </Pressable>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxHeight: '100%',
    backgroundColor: colors.white,
    borderRadius: 8,
    elevation: 24,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: DIALOG_PADDING + 4,
    paddingRight: 4,
    paddingTop: 4,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '600', color: colors.strongText },
  body: { paddingHorizontal: DIALOG_PADDING, paddingBottom: DIALOG_PADDING, alignItems: 'center' },
  frame: {
    borderRadius: 4,
    borderWidth: FRAME_EDGE,
    borderColor: colors.divider,
    overflow: 'hidden',
    backgroundColor: colors.placeholder,
  },
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { marginTop: 12, fontSize: 15, color: colors.softText, textAlign: 'center' },
  download: {
    marginTop: 12,
    minHeight: 44,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: redPalette[800],
    color: colors.white,
    fontSize: 16,
    fontWeight: '500',
    textAlign: 'center',
    textAlignVertical: 'center',
    textDecorationLine: 'none',
    overflow: 'hidden',
  },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 12,
    marginTop: 16,
  },
  action: {
    minHeight: 44,
    minWidth: 120,
    paddingHorizontal: 16,
    borderRadius: 22,
    justifyContent: 'center',
    alignItems: 'center',
  },
  raisedLabel: { color: colors.white, fontSize: 16, fontWeight: '500' },
  outlined: { borderWidth: 1.5, borderColor: redPalette[800] },
  outlinedDisabled: { borderColor: colors.disabledFill },
  outlinedLabel: { color: colors.redText, fontSize: 16, fontWeight: '500' },
  disabledLabel: { color: colors.disabledText },
  pressed: { opacity: 0.6 },
});
