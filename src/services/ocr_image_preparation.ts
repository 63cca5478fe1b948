import sharp from 'sharp';

/**
 * Text smaller than this many pixels across the image reads poorly, so narrower images are scaled
 * up; larger ones are scaled down to the longest side below, which keeps a camera photo's
 * recognition time bounded.
 */
const MIN_WIDTH = 1600;
const MAX_UPSCALE = 3;
const MAX_SIDE = 3200;
/** The local threshold's neighbourhood (a Gaussian's sigma, in pixels of the scaled image). */
const LOCAL_SIGMA = 12;
/** How much darker than its neighbourhood a pixel must be to count as ink (of 255). */
const LOCAL_OFFSET = 12;

/** The prepared image in memory, PNG-encoded (the engine's image reader takes no raw pixels). */
export interface PreparedImage {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Makes a photo easier to read for the engine, in memory: upright by its EXIF orientation, grey,
 * scaled so that small text grows, contrast stretched, and binarised against each pixel's
 * neighbourhood (a local threshold), so that gradients and uneven light do not swallow the text;
 * light text on a dark ground comes out as dark text on white.
 */
export async function prepareForRecognition(file: string): Promise<PreparedImage> {
  const meta = await sharp(file, { failOn: 'none' }).metadata();
  const upright = (meta.orientation ?? 1) >= 5;
  const width = (upright ? meta.height : meta.width) ?? MIN_WIDTH;
  const height = (upright ? meta.width : meta.height) ?? MIN_WIDTH;
  const scale = Math.min(
    Math.max(1, Math.min(MAX_UPSCALE, MIN_WIDTH / width)),
    MAX_SIDE / Math.max(width, height),
  );
  const grey = await sharp(file, { failOn: 'none' })
    .rotate()
    .greyscale()
    .resize({
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
      fit: 'fill',
      kernel: scale > 1 ? 'cubic' : 'lanczos3',
    })
    .normalise()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { data } = grey;
  const w = grey.info.width;
  const h = grey.info.height;
  // After a greyscale() the raw output may still carry an alpha channel; keep the first channel.
  const pixels = grey.info.channels === 1 ? data : firstChannel(data, grey.info.channels);

  const raw = { raw: { width: w, height: h, channels: 1 as const } };
  const [smooth, local] = await Promise.all([
    // A light blur first, so that sensor noise and JPEG blocks do not turn into specks.
    sharp(pixels, raw).median(3).blur(1.2).toColourspace('b-w').raw().toBuffer(),
    sharp(pixels, raw).blur(LOCAL_SIGMA).toColourspace('b-w').raw().toBuffer(),
  ]);
  const out = Buffer.alloc(smooth.length);
  if (hasDarkGround(pixels)) {
    for (let i = 0; i < out.length; i++) out[i] = smooth[i] > local[i] + LOCAL_OFFSET ? 0 : 255;
  } else {
    for (let i = 0; i < out.length; i++) out[i] = smooth[i] < local[i] - LOCAL_OFFSET ? 0 : 255;
  }
  // Fast compression: the PNG lives for one recognition only.
  const png = await sharp(out, raw).toColourspace('b-w').png({ compressionLevel: 1 }).toBuffer();
  return { data: png, width: w, height: h };
}

function firstChannel(data: Buffer, channels: number): Buffer {
  const out = Buffer.alloc(data.length / channels);
  for (let i = 0; i < out.length; i++) out[i] = data[i * channels];
  return out;
}

/**
 * Whether the text is light on a dark ground: text covers a small part of an image, so the median
 * pixel is the ground's, and after the contrast stretch a dark ground sits below the middle.
 */
export function hasDarkGround(pixels: Uint8Array): boolean {
  const histogram = new Uint32Array(256);
  for (const p of pixels) histogram[p] += 1;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v];
    if (seen * 2 >= pixels.length) return v < 128;
  }
  return false;
}
