import type { PictureFile } from '@/service/pictureUpload';

import type { PickResult, PictureSource } from './pickPictures';

export type { PickResult, PictureSource } from './pickPictures';
export { CAMERA_REFUSED_TEXT, LIBRARY_REFUSED_TEXT } from './pickPictures';

/** The web chooses files; a phone's browser offers its camera in the same chooser. */
export const PICTURE_SOURCES: readonly PictureSource[] = ['library'];

/** A file input, opened as the button is pressed: the browser's own file chooser. */
export function pickPictures(_source: PictureSource, room: number): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    input.multiple = room > 1;
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    const done = (result: PickResult) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, room);
      if (files.length === 0) return done({ kind: 'cancelled' });
      done({
        kind: 'picked',
        files: files.map((file): PictureFile & { previewUrl: string } => ({
          kind: 'blob',
          blob: file,
          name: file.name,
          previewUrl: URL.createObjectURL(file),
        })),
      });
    });
    input.addEventListener('cancel', () => done({ kind: 'cancelled' }));
    document.body.appendChild(input);
    input.click();
  });
}
