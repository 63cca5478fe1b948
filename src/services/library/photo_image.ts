// Opens a photo file as an upright picture for sharp, whatever the camera wrote: sharp reads JPEG,
// PNG, WebP, GIF and AV1 HEIF itself (applying the EXIF orientation); HEVC HEIC, the format of
// iPhones and many Android phones, is decoded by libheif in a worker (applying its rotation).
import sharp from 'sharp';

import type { HeicDecoder } from './heic_decoder.js';

export interface PhotoImage {
  /** The upright picture, ready for resizing and encoding. */
  image: sharp.Sharp;
  hasAlpha: boolean;
  /** HEIF with HEVC: a format browsers other than Safari and Telegram's photos do not take. */
  heic: boolean;
}

export interface OpenPhotoOptions {
  /** The long side the caller needs; an embedded HEIC thumbnail this large is decoded instead. */
  minSide?: number;
  /** The workers that decode HEVC HEIC. */
  decoder: HeicDecoder;
  /** How strict sharp is with a damaged file; text recognition reads what it can of one. */
  failOn?: sharp.FailOnOptions;
}

/** Whether `file` is HEIF whose pictures are HEVC, from its header. */
export async function isHevcHeif(file: string): Promise<boolean> {
  try {
    const meta = await sharp(file).metadata();
    return meta.format === 'heif' && meta.compression === 'hevc';
  } catch {
    return false;
  }
}

/** The photo as an upright picture; throws when the file holds no image that can be decoded. */
export async function openPhoto(file: string, options: OpenPhotoOptions): Promise<PhotoImage> {
  const failOn = options.failOn ?? 'error';
  const meta = await sharp(file, { failOn, animated: false }).metadata();
  if (meta.format === 'heif' && meta.compression === 'hevc') {
    const decoded = await options.decoder.decode(file, options.minSide ?? 0);
    const { width, height, channels } = decoded;
    return {
      image: sharp(decoded.data, { raw: { width, height, channels } }),
      hasAlpha: channels === 4,
      heic: true,
    };
  }
  return {
    image: sharp(file, { failOn, animated: false }).rotate(),
    hasAlpha: meta.hasAlpha === true,
    heic: false,
  };
}
