/*
 * Decodes HEIC files built in a temporary directory with a real HeicDecoder and checks the size
 * and colours of the pixels that come back. One decoder and one base photo serve the whole suite,
 * so a decode that left a worker unusable would also show in the tests after it. The photo is
 * expected to be red near its left edge and blue near its right, which exposes a wrong, mirrored
 * or skewed picture that the right dimensions alone would hide. Where canMakeHeic() is false, the
 * suite is skipped.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cameraPhoto, canMakeHeic, heicFromJpeg } from '../../../test/fixtures/camera_files.js';
import { HeicDecoder } from './heic_decoder.js';
import { ThumbnailService } from './thumbnail_service.js';

/** The colour at a fraction of the width, half way down, as [r, g, b]. */
async function colourAt(image: sharp.Sharp, x: number): Promise<number[]> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // For a 640 by 480 RGB picture and x = 0.1 this is pixel 240 * 640 + 64 = 153664, so byte
  // 460992.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width * x)) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/**
 * The limits are wide because lossy coding shifts the colours a little.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const isBlue = ([r, g, b]: number[]) => b > 180 && r < 80 && g < 80;

describe.runIf(canMakeHeic())('HEIC photos', () => {
  let dir: string;
  let decoder: HeicDecoder;
  let heic: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-heic-'));
    decoder = new HeicDecoder();
    heic = path.join(dir, 'IMG_0001.HEIC');
    // As phones write them: an embedded thumbnail beside the primary image.
    writeFileSync(heic, heicFromJpeg(await cameraPhoto({ width: 640, height: 480 }), { thumbnail: 160 }));
  });
  afterAll(async () => {
    await decoder.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The fixture's thumbnail has a long side of 160: it serves a request for 120 but not one for
  // 400, and a minSide of 0 never looks for it.
  it.each([
    ['the whole primary image', 0, 640, 480],
    ['its embedded thumbnail when that is large enough', 120, 160, 120],
    ['the whole image when the thumbnail is too small', 400, 640, 480],
  ])('decodes %s', async (_label, minSide, width, height) => {
    const image = await decoder.decode(heic, minSide);
    expect([image.width, image.height]).toEqual([width, height]);
    const picture = sharp(image.data, { raw: { width, height, channels: image.channels } });
    // colourAt changes the sharp instance it is given, so the first probe works on a clone.
    expect(isRed(await colourAt(picture.clone(), 0.1))).toBe(true);
    expect(isBlue(await colourAt(picture, 0.9))).toBe(true);
  });

  it('shows the primary image of a file that holds several', async () => {
    // Green and smaller than the primary image, so picking one of these by mistake fails both the
    // width and the colour check.
    const green = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#00c000' } })
      .jpeg()
      .toBuffer();
    const burst = path.join(dir, 'burst.heic');
    writeFileSync(
      burst,
      heicFromJpeg(await cameraPhoto({ width: 640, height: 480 }), { more: [green, green] }),
    );
    const image = await decoder.decode(burst);
    expect(image.width).toBe(640);
    const picture = sharp(image.data, { raw: { width: 640, height: 480, channels: image.channels } });
    expect(isRed(await colourAt(picture, 0.1))).toBe(true);
  });

  it('fails for a damaged file and keeps decoding the next ones', async () => {
    const damaged = path.join(dir, 'broken.heic');
    const bytes = heicFromJpeg(await cameraPhoto());
    writeFileSync(damaged, bytes.subarray(0, Math.floor(bytes.length / 2)));
    await expect(decoder.decode(damaged)).rejects.toThrow();
    await expect(decoder.decode(path.join(dir, 'missing.heic'))).rejects.toThrow();
    // The same decoder has just failed twice, so this also proves that a failed job frees its
    // worker for the next one.
    expect((await decoder.decode(heic)).width).toBe(640);
  });

  it('makes grid thumbnails of a HEIC as of any other photo', async () => {
    const thumbnails = new ThumbnailService({ cacheDir: path.join(dir, 'thumbs'), heic: decoder });
    const thumb = await thumbnails.thumbnail(heic, 100);
    expect(thumb.contentType).toBe('image/jpeg');
    const picture = sharp(thumb.data);
    expect((await picture.metadata()).width).toBe(100);
    expect(isRed(await colourAt(picture.clone(), 0.1))).toBe(true);
    expect(isBlue(await colourAt(picture, 0.9))).toBe(true);
  });
});
