import { ConfigurationError, loadSettings } from './settings';

/**
 * The widths at which the service keeps its pictures as WebP (its /images-webp/ answers); the
 * same list as the service's.
 */
export const PICTURE_WIDTHS = [240, 320, 400, 480, 640, 800, 960] as const;

const OWN_PICTURE = /\.(png|jpe?g)$/i;

/**
 * The address of a picture for a box `drawnWidth` wide: for one of the service's own pictures,
 * its WebP copy at the smallest kept width that covers twice that width; any other picture (from
 * elsewhere, or of another kind) as it is.
 */
export function sizedPictureUrl(uri: string, drawnWidth: number, serviceBaseUrl: string): string {
  const own = `${serviceBaseUrl}/images/`;
  if (!uri.startsWith(own) || !OWN_PICTURE.test(uri) || !(drawnWidth > 0)) return uri;
  const needed = drawnWidth * 2;
  const width = PICTURE_WIDTHS.find((w) => w >= needed) ?? PICTURE_WIDTHS.at(-1)!;
  return `${serviceBaseUrl}/images-webp/${width}/${uri.slice(own.length)}`;
}

/** sizedPictureUrl with this build's service; the address as it is without a usable setting. */
export function pictureForWidth(uri: string, drawnWidth: number): string {
  try {
    return sizedPictureUrl(uri, drawnWidth, loadSettings().serviceBaseUrl);
  } catch (error) {
    if (error instanceof ConfigurationError) return uri;
    throw error;
  }
}
