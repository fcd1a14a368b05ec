import type { SaveOutcome, ShareOutcome } from './posterPicture';

// The browser keeps the poster itself (a long press, or the download link): the phones' file,
// photo library and share sheet stay out of the web build.

export type { SaveOutcome, ShareOutcome } from './posterPicture';

const NOT_HERE = 'The poster is saved by the browser on the web';

export async function downloadPoster(_url: string, _name: string): Promise<string> {
  throw new Error(NOT_HERE);
}

export async function savePicture(_uri: string): Promise<SaveOutcome> {
  throw new Error(NOT_HERE);
}

export async function sharePicture(_uri: string, _title: string): Promise<ShareOutcome> {
  throw new Error(NOT_HERE);
}
