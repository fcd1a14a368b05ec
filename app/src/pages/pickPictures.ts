import * as ImagePicker from 'expo-image-picker';

import type { PictureFile } from '@/service/pictureUpload';

/** Where pictures come from: the phone's library, or its camera. */
export type PictureSource = 'library' | 'camera';

export type PickResult =
  | { kind: 'picked'; files: (PictureFile & { previewUrl: string })[] }
  | { kind: 'cancelled' }
  /** The permission was refused: said with its own text, and how to change it. */
  | { kind: 'refused'; text: string };

export const LIBRARY_REFUSED_TEXT = '没有相册权限，无法选择图片。请在系统设置里允许访问照片后再试';
export const CAMERA_REFUSED_TEXT = '没有相机权限，无法拍照。请在系统设置里允许使用相机后再试';

/** The phones take photos too; the web only chooses files. */
export const PICTURE_SOURCES: readonly PictureSource[] = ['library', 'camera'];

/** Asks for the permission when first needed, then opens the library or the camera. */
export async function pickPictures(source: PictureSource, room: number): Promise<PickResult> {
  const permission =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted)
    return {
      kind: 'refused',
      text: source === 'camera' ? CAMERA_REFUSED_TEXT : LIBRARY_REFUSED_TEXT,
    };
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 0.9,
    allowsMultipleSelection: source === 'library' && room > 1,
    selectionLimit: room,
  };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled || result.assets.length === 0) return { kind: 'cancelled' };
  return {
    kind: 'picked',
    files: result.assets.slice(0, room).map((asset, n) => ({
      kind: 'uri',
      uri: asset.uri,
      previewUrl: asset.uri,
      name: asset.fileName ?? `photo-${n + 1}.jpg`,
      type: asset.mimeType ?? 'image/jpeg',
    })),
  };
}
