import sharp from 'sharp';

/**
 * Images narrower than this hold small text (a crop, a thumbnail-sized screenshot), which reads
 * poorly, so they are scaled up towards the target width. Wider ones keep their size: on the
 * corpus, scaling them up cost more time than it gained words. Huge ones are scaled down to the
 * longest side below, which keeps a camera photo's recognition time bounded.
 */
const SMALL_WIDTH = 1000;
const TARGET_WIDTH = 1600;
const MAX_UPSCALE = 2;
const MAX_SIDE = 3200;
/** The local threshold's neighbourhood (a Gaussian's sigma, in pixels of the scaled image). */
const LOCAL_SIGMA = 12;
/** How much darker than its neighbourhood a pixel must be to count as ink (of 255), at least. */
const LOCAL_OFFSET = 12;
/** On a noisy image, that many times the typical deviation of a pixel from its neighbourhood. */
const NOISE_FACTOR = 3;
/** A typical deviation above this (of 255) marks an image as noisy. */
const NOISY = 4;

/** Ink at least this long (or a quarter of the shorter side) and at most this thick is a rule. */
const RULE_LENGTH = 200;
const RULE_THICKNESS = 16;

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
 * light text on a dark ground comes out as dark text on white, and thin rules are blanked.
 */
export async function prepareForRecognition(file: string): Promise<PreparedImage> {
  // The sharp steps run on raw single-channel pixels: its colour-managed grey and contrast stretch
  // cost several times the whole rest on a screenshot.
  const decoded = await sharp(file, { failOn: 'none' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let { width: w, height: h } = decoded.info;
  let pixels = stretchContrast(toGrey(decoded.data, decoded.info.channels));
  if (hasDarkGround(pixels)) for (let i = 0; i < pixels.length; i++) pixels[i] = 255 - pixels[i];
  const scale = Math.min(
    w < SMALL_WIDTH ? Math.min(MAX_UPSCALE, TARGET_WIDTH / w) : 1,
    MAX_SIDE / Math.max(w, h),
  );
  if (scale !== 1) {
    const width = Math.max(1, Math.round(w * scale));
    const height = Math.max(1, Math.round(h * scale));
    pixels = await greyPipeline(pixels, w, h)
      .resize({ width, height, fit: 'fill', kernel: 'linear' })
      .raw()
      .toBuffer();
    w = width;
    h = height;
  }
  const local = await neighbourhoodMean(pixels, w, h);
  const noise = medianDeviation(pixels, local);
  // Sensor grain and JPEG blocks would turn into specks: a noisy image is smoothed first. A clean
  // one is not, as smoothing thickens small text until its letters touch.
  const smooth =
    noise > NOISY ? await greyPipeline(pixels, w, h).median(3).blur(1.2).raw().toBuffer() : pixels;
  const offset = Math.max(LOCAL_OFFSET, NOISE_FACTOR * medianDeviation(smooth, local));
  const out = Buffer.alloc(smooth.length);
  for (let i = 0; i < out.length; i++) out[i] = smooth[i] < local[i] - offset ? 0 : 255;
  // What grain still passes the threshold goes too: the legacy engine spends seconds on specks.
  const binary = noise > NOISY ? await greyPipeline(out, w, h).median(5).raw().toBuffer() : out;
  dropRules(binary, w, h);
  const png = await greyPipeline(binary, w, h).png({ compressionLevel: 1 }).toBuffer();
  return { data: png, width: w, height: h };
}

/**
 * Blanks thin straight ink, the rules and card edges of a screenshot, in place: beside a line of
 * text the engine takes one for part of the line, and one screenshot then costs several times
 * another. A stroke of a letter is never that long, and an underline touching letters is as tall as
 * they are, so text stays.
 */
export function dropRules(pixels: Buffer, width: number, height: number): void {
  const long = Math.max(RULE_LENGTH, Math.min(width, height) / 4);
  const labels = new Int32Array(pixels.length).fill(-1);
  const rules: boolean[] = [];
  const stack: number[] = [];
  for (let start = 0; start < pixels.length; start++) {
    if (pixels[start] !== 0 || labels[start] !== -1) continue;
    const label = rules.length;
    let [left, top, right, bottom] = [width, height, 0, 0];
    labels[start] = label;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      for (let ny = Math.max(0, y - 1); ny <= Math.min(height - 1, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(width - 1, x + 1); nx++) {
          const j = ny * width + nx;
          if (pixels[j] === 0 && labels[j] === -1) {
            labels[j] = label;
            stack.push(j);
          }
        }
      }
    }
    const [across, down] = [right - left + 1, bottom - top + 1];
    rules.push(Math.max(across, down) >= long && Math.min(across, down) <= RULE_THICKNESS);
  }
  for (let i = 0; i < pixels.length; i++) if (labels[i] !== -1 && rules[labels[i]]) pixels[i] = 255;
}

/** Each pixel's neighbourhood mean, computed at a quarter of the size: it is smooth anyway. */
async function neighbourhoodMean(pixels: Buffer, width: number, height: number): Promise<Buffer> {
  const smallWidth = Math.max(1, Math.round(width / 4));
  const smallHeight = Math.max(1, Math.round(height / 4));
  const small = await greyPipeline(pixels, width, height)
    .resize({ width: smallWidth, height: smallHeight, fit: 'fill' })
    .blur(LOCAL_SIGMA / 4)
    .raw()
    .toBuffer();
  return greyPipeline(small, smallWidth, smallHeight)
    .resize({ width, height, fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
}

function greyPipeline(pixels: Buffer, width: number, height: number): sharp.Sharp {
  // Without the colour space sharp would hand one-channel input back as three channels.
  return sharp(pixels, { raw: { width, height, channels: 1 } }).toColourspace('b-w');
}

/** Luma of each pixel (Rec. 601 weights). */
function toGrey(data: Buffer, channels: number): Buffer {
  if (channels < 3) return channels === 1 ? data : everyNth(data, channels);
  const grey = Buffer.alloc(data.length / channels);
  for (let i = 0, j = 0; i < grey.length; i++, j += channels) {
    grey[i] = (data[j] * 77 + data[j + 1] * 150 + data[j + 2] * 29) >> 8;
  }
  return grey;
}

function everyNth(data: Buffer, n: number): Buffer {
  const out = Buffer.alloc(data.length / n);
  for (let i = 0; i < out.length; i++) out[i] = data[i * n];
  return out;
}

/** Stretches the levels between the 1st and the 99th percentile over the whole range. */
function stretchContrast(pixels: Buffer): Buffer {
  const histogram = new Uint32Array(256);
  for (const p of pixels) histogram[p] += 1;
  const cut = pixels.length / 100;
  let low = 0;
  for (let seen = 0; low < 255 && seen + histogram[low] <= cut; low++) seen += histogram[low];
  let high = 255;
  for (let seen = 0; high > 0 && seen + histogram[high] <= cut; high--) seen += histogram[high];
  if (high <= low) return pixels;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++)
    table[v] = Math.max(0, Math.min(255, Math.round(((v - low) * 255) / (high - low))));
  for (let i = 0; i < pixels.length; i++) pixels[i] = table[pixels[i]];
  return pixels;
}

/**
 * Whether the text is light on a dark ground: text covers a small part of an image, so the median
 * pixel is the ground's, and after the contrast stretch a dark ground sits below the middle.
 */
function hasDarkGround(pixels: Buffer): boolean {
  const histogram = new Uint32Array(256);
  for (const p of pixels) histogram[p] += 1;
  return medianLevel(histogram, pixels.length) < 128;
}

/**
 * The typical distance of a pixel from its neighbourhood mean. Most pixels are ground, so this
 * measures the noise; an ink threshold a few times beyond it keeps grain from turning into specks,
 * which the engine would otherwise try to read one by one.
 */
function medianDeviation(pixels: Buffer, local: Buffer): number {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < pixels.length; i++) histogram[Math.abs(pixels[i] - local[i])] += 1;
  return medianLevel(histogram, pixels.length);
}

function medianLevel(histogram: Uint32Array, total: number): number {
  let seen = 0;
  for (let v = 0; v < 255; v++) {
    seen += histogram[v];
    if (seen * 2 >= total) return v;
  }
  return 255;
}
