import { File, Paths } from 'expo-file-system';
import { Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

// The phones' side of the poster: the PNG as a file of the app's cache, which the photo library
// and the share sheet take. The web has none of it (posterPicture.web.ts).

/** Downloads the poster into the cache under `name`; the file's address. Rejects on a non-2xx. */
export async function downloadPoster(url: string, name: string): Promise<string> {
  const file = await File.downloadFileAsync(url, new File(Paths.cache, name), {
    idempotent: true,
  });
  return file.uri;
}

export type SaveOutcome = 'saved' | 'refused';

/**
 * Puts the picture into the photo library. Permission to add photos (nothing more) is asked the
 * first time; once refused for good the system asks no more, and the outcome says so.
 */
export async function savePicture(uri: string): Promise<SaveOutcome> {
  let permission = await getPermissionsAsync(true, ['photo']);
  if (!permission.granted && permission.canAskAgain) {
    permission = await requestPermissionsAsync(true, ['photo']);
  }
  if (!permission.granted) return 'refused';
  await Asset.create(uri);
  return 'saved';
}

export type ShareOutcome = 'shared' | 'unavailable';

/** Offers the picture through the system's share sheet. */
export async function sharePicture(uri: string, title: string): Promise<ShareOutcome> {
  if (!(await isAvailableAsync())) return 'unavailable';
  await shareAsync(uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: title });
  return 'shared';
}
