import sharp, { type Metadata, type OutputInfo } from 'sharp';
import type { PictureFormat } from '../db/schema.ts';

/** The largest upload taken, and the largest side a picture may have. */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
export const UPLOAD_MAX_SIDE = 4096;

export const UPLOAD_TEXTS = {
  tooLarge: '图片不能超过 10 MB，请压缩后再上传',
  noFile: '请选择一张图片上传（表单字段 file）',
  notPicture: '无法识别这个文件，请上传 JPEG、PNG 或 WebP 图片',
  format: (found: string) => `不支持 ${found.toUpperCase()} 图片，请上传 JPEG、PNG 或 WebP 图片`,
  tooWide: `图片的长和宽都不能超过 ${UPLOAD_MAX_SIDE} 像素，请缩小后再上传`,
  broken: '图片已损坏或不完整，请重新导出后上传',
  extra: '图片文件里夹带了图片以外的内容，请重新导出后上传',
  misnamed: (named: string, found: string) =>
    `文件标明是 ${named.toUpperCase()}，内容却是 ${found.toUpperCase()} 图片，请改正文件名或重新导出后上传`,
};

const NAMED: Record<string, PictureFormat | 'gif' | 'svg'> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  svg: 'svg',
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
};

/** What the name or declared type claims, when it claims a picture type at all. */
function claimed(fileName: string, mimeType: string): string[] {
  const extension = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  return [extension, mimeType.toLowerCase()]
    .map((c) => (c === undefined ? undefined : NAMED[c]))
    .filter((c): c is PictureFormat => c !== undefined);
}

export type Reencoded =
  | { ok: true; format: PictureFormat; bytes: Buffer; width: number; height: number }
  | { ok: false; text: string };

const TAKEN: readonly string[] = ['jpeg', 'png', 'webp'];

/**
 * Where the image's own bytes end, by its container: anything after that (a script, an archive,
 * another file) makes it a polyglot, refused even though it decodes.
 */
function endsWhereImageEnds(format: PictureFormat, bytes: Buffer): boolean {
  switch (format) {
    case 'jpeg':
      return (
        bytes.length >= 2 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9
      );
    case 'png': {
      // The last chunk is IEND: length 0, type, CRC.
      const tail = bytes.subarray(bytes.length - 12);
      return (
        tail.length === 12 && tail.readUInt32BE(0) === 0 && tail.toString('latin1', 4, 8) === 'IEND'
      );
    }
    case 'webp':
      // RIFF's own length covers the whole file, padded to an even length.
      return bytes.length >= 12 && bytes.readUInt32LE(4) + 8 === bytes.length;
  }
}

/**
 * Judges an upload by decoding it, never by its name or declared type (one that disagrees with
 * the content is refused, not believed): JPEG, PNG or WebP, no
 * side over 4,096 px (read from the header before any pixel is decoded), whole, and nothing
 * after the image. Accepted pictures are decoded and encoded again in their own format, turned
 * upright, with every metadata block (EXIF, GPS, ICC, comments) left behind.
 */
export async function reencodeUpload(
  bytes: Buffer,
  named: { fileName: string; mimeType: string } = { fileName: '', mimeType: '' },
): Promise<Reencoded> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    return { ok: false, text: UPLOAD_TEXTS.notPicture };
  }
  const found = meta.format ?? 'unknown';
  if (!TAKEN.includes(found)) return { ok: false, text: UPLOAD_TEXTS.format(found) };
  const format = found as PictureFormat;
  // The content decides; a name or declared type that says otherwise is a mistake to fix.
  const claim = claimed(named.fileName, named.mimeType).find((c) => c !== format);
  if (claim !== undefined) return { ok: false, text: UPLOAD_TEXTS.misnamed(claim, format) };
  if ((meta.width ?? 0) > UPLOAD_MAX_SIDE || (meta.height ?? 0) > UPLOAD_MAX_SIDE)
    return { ok: false, text: UPLOAD_TEXTS.tooWide };
  if ((meta.pages ?? 1) > 1) return { ok: false, text: UPLOAD_TEXTS.format(`animated ${found}`) };
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    const pipeline = sharp(bytes, {
      failOn: 'warning',
      limitInputPixels: UPLOAD_MAX_SIDE * UPLOAD_MAX_SIDE,
    }).rotate();
    const encoded =
      format === 'jpeg'
        ? pipeline.jpeg({ quality: 88, mozjpeg: true })
        : format === 'png'
          ? pipeline.png({ compressionLevel: 9 })
          : pipeline.webp({ quality: 88 });
    decoded = await encoded.toBuffer({ resolveWithObject: true });
  } catch {
    return { ok: false, text: UPLOAD_TEXTS.broken };
  }
  // Whole, and still more bytes after the image: a file that is two things at once.
  if (!endsWhereImageEnds(format, bytes)) return { ok: false, text: UPLOAD_TEXTS.extra };
  const { data, info } = decoded;
  return { ok: true, format, bytes: data, width: info.width, height: info.height };
}
