// The photo message of an upload shows a preview; Telegram takes an original as that photo only
// within its limits. For the others the app makes a JPEG that fits them.
import { promises as fsp } from 'node:fs';

import sharp from 'sharp';

import type { HeicDecoder } from '../library/heic_decoder.js';
import { openPhoto } from '../library/photo_image.js';
import { MAX_UPLOAD_BYTES } from '../telegram/telegram_service.js';

// Telegram's rules for a photo sent by a bot, besides its size.
const PHOTO_MAX_SIDE_SUM = 10_000;
const PHOTO_MAX_RATIO = 20;
const PREVIEW_LONG_SIDE = 2560;
const PREVIEW_QUALITY = 85;

/**
 * Whether the original may go as the photo as it is. An image whose header sharp cannot read is
 * left to Telegram to judge, within the size limit.
 */
export async function fitsAsPhoto(file: string, size: number): Promise<boolean> {
  if (size > MAX_UPLOAD_BYTES) return false;
  let width: number | undefined;
  let height: number | undefined;
  try {
    let format: string | undefined;
    ({ width, height, format } = await sharp(file).metadata());
    // Telegram takes JPEG, PNG, WebP and GIF as photos; a HEIC goes as its document, with a JPEG photo.
    if (format === 'heif') return false;
  } catch {
    return true;
  }
  if (!width || !height) return true;
  return (
    width + height <= PHOTO_MAX_SIDE_SUM &&
    Math.max(width, height) / Math.min(width, height) <= PHOTO_MAX_RATIO
  );
}

/**
 * Writes a JPEG preview of `file` to `out`: upright, the long side at most 2560 px, padded so the
 * sides' ratio is at most 20. False when the image cannot be decoded.
 */
export async function makePreview(file: string, out: string, decoder: HeicDecoder): Promise<boolean> {
  let scaled: { data: Buffer; info: sharp.OutputInfo };
  try {
    const { image } = await openPhoto(file, { decoder });
    scaled = await image
      .resize({
        width: PREVIEW_LONG_SIDE,
        height: PREVIEW_LONG_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: PREVIEW_QUALITY })
      .toBuffer({ resolveWithObject: true });
  } catch {
    return false;
  }
  const { width, height } = scaled.info;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const needed = Math.ceil(long / PHOTO_MAX_RATIO);
  if (short >= needed) {
    await fsp.writeFile(out, scaled.data);
    return true;
  }
  // A panorama thinner than Telegram allows: bars on both sides of the short one.
  const pad = needed - short;
  const before = Math.floor(pad / 2);
  const after = pad - before;
  const bars = width > height ? { top: before, bottom: after } : { left: before, right: after };
  await sharp(scaled.data)
    .extend({ ...bars, background: '#000000' })
    .jpeg({ quality: PREVIEW_QUALITY })
    .toFile(out);
  return true;
}
