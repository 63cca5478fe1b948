import sharp from 'sharp';

import type { HeicDecoder } from '../library/heic_decoder.js';
import { openPhoto } from '../library/photo_image.js';

/**
 * Images narrower than this hold small text (a crop, a thumbnail-sized screenshot), which reads
 * poorly, so they are scaled up towards the target width. Wider ones keep their size: on the
 * corpus, scaling them up cost more time than it gained words. Huge ones are scaled down to the
 * longest side below, which keeps a camera photo's recognition time bounded.
 */
const SMALL_WIDTH = 1000;
const TARGET_WIDTH = 1600;
const MAX_UPSCALE = 2;
const MAX_SIDE = 2560;
/** Working maps are made at this fraction of the side: grounds and levels change slowly. */
const COARSE = 4;
/** Median windows of the ground, in coarse pixels: one for text, one wider than a large letter's stroke. */
const FINE_WINDOW = 7;
const WIDE_WINDOW = 7;
/** Below this grey level (of 255, before any stretch) a ground may hold light text. */
const DARK_GROUND = 165;
/** A hole in a dark region smaller than this share of it may be part of its text. */
const HOLE_SHARE = 0.1;
/** The median window, in cells of a sixteenth of the side, that judges a ground dark or light. */
const POLARITY_WINDOW = 15;
/** Grounds at least this share of an image's typical ground level are brought to white. */
const LIGHT_GROUND_SHARE = 0.75;
/** The level an inverted region's ground is brought to. */
const INVERTED_GROUND = 245;
/** A coarse pixel this much lighter or darker than its ground is part of a feature (text, mostly). */
const FEATURE = 28;
/** How much darker than its ground a pixel must be to count as ink (of 255), at least. */
const LOCAL_OFFSET = 16;
/** Ink is what lies darker than this share of the way from the ground to the darkest level near it. */
const CONTRAST_SHARE = 0.5;
/** On a noisy image, that many times the typical deviation of a pixel from its ground. */
const NOISE_FACTOR = 3;
/** A typical deviation above this (of 255) marks an image as noisy. */
const NOISY = 4;
/** Ink at least this long (or a quarter of the shorter side) and at most this thick is a rule. */
const RULE_LENGTH = 200;
const RULE_THICKNESS = 16;
/** A frame: ink along this share of each side of its box, filling at most this share of the box. */
const FRAME_SIDE_SHARE = 0.7;
const FRAME_FILL = 0.3;
/** On a noisy image, ink at most this thick and this many times as long is a texture's stroke. */
const DASH_THICKNESS = 8;
const DASH_LENGTH = 4;
/** Shapes smaller than this across and down count as specks; this many of them make a texture. */
const SPECK_SIDE = 10;
const TEXTURE_SPECKS = 100;
/** Lines askew by up to this many degrees are found, in these steps; below the least they stay. */
const MAX_SKEW = 20;
const SKEW_STEP = 0.5;
const MIN_SKEW = 1.5;
/** An angle counts when its rows stand this much more sharply apart than level ones (pixels per row). */
const SKEW_GAIN = 1.15;
const SKEW_ROW = 2;
/** Letters this tall and taller (the median of an image's) are read at a smaller scale. */
const LARGE_TEXT = 30;
const READ_TEXT_HEIGHT = 22;

/**
 * The prepared image in memory as a PGM: the engine's image reader takes no raw pixels, and a PGM
 * is raw pixels behind a short header, where a PNG costs tens of milliseconds to encode and decode.
 */
export interface PreparedImage {
  data: Buffer;
  width: number;
  height: number;
  /** Shapes of a letter's size and ink in the binarised image; none known for the grey one. */
  letters?: number;
  /** Whether it showed a texture's grain (specks outnumbering the letters), now blanked. */
  textured?: boolean;
}

/** A photo loaded for recognition, which the engine may read in either of two forms. */
export interface PhotoForRecognition {
  /**
   * Flat grounds and no grain, as a screenshot or a rendered page has: the engine reads it best as
   * it is, finding light lines on dark grounds itself.
   */
  readonly flat: boolean;
  /** Grey and upright, scaled so that small text grows and a huge photo does not take all memory. */
  grey(): Promise<PreparedImage>;
  /** The same binarised for a photo's sake (see `prepareForRecognition`). */
  binary(): Promise<PreparedImage>;
}

/** Levels held by a flat image's most common grey levels, at least (of all its pixels). */
const FLAT_LEVELS = 8;
const FLAT_SHARE = 0.6;

/**
 * Decodes the photo once, upright by its EXIF orientation, grey and scaled; the binarised form is
 * made when asked. Large photos are decoded and binarised one at a time across the app, so that a
 * run of camera photos on four workers holds one photo's buffers, not four.
 */
export async function loadForRecognition(file: string, decoder: HeicDecoder): Promise<PhotoForRecognition> {
  const { width = 0, height = 0 } = await sharp(file, { failOn: 'none' }).metadata();
  const {
    pixels,
    width: w,
    height: h,
  } = await largeImages.run(width * height, async () => {
    // The sharp steps run on raw single-channel pixels: its colour-managed grey costs several
    // times the whole rest on a screenshot. A HEIC is decoded by the app's HEIC workers.
    const { image } = await openPhoto(file, { failOn: 'none', decoder });
    // A camera photo is scaled down as it is decoded, so that its full-size pixels are never held.
    const decoded = await (
      Math.max(width, height) > MAX_SIDE
        ? image.resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside' })
        : image
    )
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    let { width: dw, height: dh } = decoded.info;
    let grey = toGrey(decoded.data, decoded.info.channels);
    const scale = Math.min(
      dw < SMALL_WIDTH ? Math.min(MAX_UPSCALE, TARGET_WIDTH / dw) : 1,
      MAX_SIDE / Math.max(dw, dh),
    );
    if (scale !== 1) {
      const sw = Math.max(1, Math.round(dw * scale));
      const sh = Math.max(1, Math.round(dh * scale));
      grey = await resizeGrey(grey, dw, dh, sw, sh);
      dw = sw;
      dh = sh;
    }
    return { pixels: grey, width: dw, height: dh };
  });
  let binary: Promise<PreparedImage> | undefined;
  return {
    flat: isFlat(pixels),
    grey: async () => {
      const upright = Buffer.from(pixels);
      await whitenGrounds(upright, w, h);
      return { data: pgm(upright, w, h), width: w, height: h };
    },
    binary: () => (binary ??= largeImages.run(w * h, () => binarise(Buffer.from(pixels), w, h))),
  };
}

/**
 * Makes a photo easier to read for the engine, in memory: upright by its EXIF orientation, grey,
 * scaled so that small text grows, light text on a dark ground turned dark on light region by
 * region, and binarised against each pixel's ground (a local threshold), so that gradients and
 * uneven light do not swallow the text. Rules, frames and the specks of a texture are blanked, and
 * large text is read at a smaller scale.
 */
export async function prepareForRecognition(file: string, decoder: HeicDecoder): Promise<PreparedImage> {
  return (await loadForRecognition(file, decoder)).binary();
}

async function binarise(pixels: Buffer, w: number, h: number): Promise<PreparedImage> {
  const coarse = await shrink(pixels, w, h);
  await turnLightTextDark(pixels, w, h, coarse);
  // Sensor grain and JPEG blocks would turn into specks: a noisy image is smoothed first. A clean
  // one is not, as smoothing thickens small text until its letters touch.
  const { threshold, smooth, noise } = await inkThreshold(pixels, w, h, async (noise) =>
    noise > NOISY
      ? greyPipeline(median3(pixels, w, h), w, h)
          .blur(1.2)
          .raw()
          .toBuffer()
      : pixels,
  );
  const noisy = noise > NOISY;
  const out = Buffer.alloc(smooth.length);
  for (let i = 0; i < out.length; i++) out[i] = smooth[i] < threshold[i] ? 0 : 255;
  // What grain still passes the threshold goes too: the engine spends seconds on specks.
  const binary = noisy ? majority(out, w, h, 2) : out;
  const { textHeight, letters, textured } = dropNonText(binary, w, h, noisy);
  let image = binary;
  const skew = skewOf(binary, w, h);
  if (skew !== 0) {
    // The engine follows lines a few degrees askew at most; a photo taken at an angle is turned.
    const turned = await greyPipeline(binary, w, h)
      .rotate(-skew, { background: '#ffffff' })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
    w = turned.info.width;
    h = turned.info.height;
    image = turned.data;
  }
  const scale = textHeight >= LARGE_TEXT ? READ_TEXT_HEIGHT / textHeight : 1;
  if (scale !== 1) {
    // Large letters read as well at the size the engine was trained on, and far faster.
    const [sw, sh] = [Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale))];
    image = await resizeGrey(image, w, h, sw, sh);
    [w, h] = [sw, sh];
  }
  return { data: pgm(image, w, h), width: w, height: h, letters, textured };
}

/**
 * The part of a prepared image inside `box` (left, top, right, bottom) and `margin` pixels around it,
 * enlarged `factor` times: fine print reads far better at twice its size.
 */
export async function enlargedPart(
  image: PreparedImage,
  box: { x0: number; y0: number; x1: number; y1: number },
  margin: number,
  factor: number,
): Promise<Buffer> {
  const { width, height } = image;
  const left = Math.min(width - 1, Math.max(0, Math.floor(box.x0 - margin)));
  const top = Math.min(height - 1, Math.max(0, Math.floor(box.y0 - margin)));
  const across = Math.max(1, Math.min(width, Math.ceil(box.x1 + margin)) - left);
  const down = Math.max(1, Math.min(height, Math.ceil(box.y1 + margin)) - top);
  const pixels = image.data.subarray(image.data.length - width * height);
  const part = await greyPipeline(pixels, width, height)
    .extract({ left, top, width: across, height: down })
    .resize({ width: across * factor, kernel: 'cubic' })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return pgm(part.data, part.info.width, part.info.height);
}

/** Grey pixels as a binary PGM. */
function pgm(pixels: Buffer, width: number, height: number): Buffer {
  return Buffer.concat([Buffer.from(`P5\n${width} ${height}\n255\n`, 'latin1'), pixels]);
}

/**
 * The angle (degrees, clockwise) the lines of ink run at, or 0 when they run level or no angle
 * stands out: the one at which the ink's rows are most sharply apart, as a projection profile
 * finds it.
 */
function skewOf(pixels: Buffer, width: number, height: number): number {
  const xs: number[] = [];
  const ys: number[] = [];
  // A few thousand ink pixels are enough, and keep this fast on a 12 MP photo.
  const step = Math.max(1, Math.round(Math.sqrt((width * height) / 250_000)));
  for (let y = 0; y < height; y += step)
    for (let x = 0; x < width; x += step)
      if (pixels[y * width + x] === 0) {
        xs.push(x);
        ys.push(y);
      }
  if (xs.length < 200) return 0;
  const rows = new Float64Array(Math.ceil((width + height) / SKEW_ROW) + 2);
  const sharpness = (degrees: number): number => {
    const t = Math.tan((degrees * Math.PI) / 180);
    rows.fill(0);
    for (let k = 0; k < xs.length; k++) rows[Math.floor((ys[k] - xs[k] * t + width) / SKEW_ROW)] += 1;
    let sum = 0;
    for (const r of rows) sum += r * r;
    return sum;
  };
  let best = 0;
  let bestScore = sharpness(0);
  const level = bestScore;
  for (let degrees = -MAX_SKEW; degrees <= MAX_SKEW; degrees += SKEW_STEP) {
    const score = sharpness(degrees);
    if (score > bestScore) [best, bestScore] = [degrees, score];
  }
  return Math.abs(best) >= MIN_SKEW && bestScore >= SKEW_GAIN * level ? best : 0;
}

function isFlat(pixels: Buffer): boolean {
  const histogram = histogramOf(pixels);
  const top = [...histogram].sort((a, b) => b - a).slice(0, FLAT_LEVELS);
  return top.reduce((a, b) => a + b, 0) >= FLAT_SHARE * pixels.length;
}

/**
 * Work on large images one at a time: `run(pixels, work)` waits while other work holds more than
 * the budget allows with this image's pixels added (an image alone always runs).
 */
class PixelBudget {
  private _held = 0;
  private readonly _waiting: (() => void)[] = [];
  constructor(private readonly _budget: number) {}

  async run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    while (this._held > 0 && this._held + pixels > this._budget)
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    this._held += pixels;
    try {
      return await work();
    } finally {
      this._held -= pixels;
      for (const wake of this._waiting.splice(0)) wake();
    }
  }
}

/** Two 6 MP photos at once, or one of 12 MP, or many screenshots. */
const largeImages = new PixelBudget(13_000_000);

interface CoarseMap {
  pixels: Buffer;
  width: number;
  height: number;
}

/**
 * Inverts, in place, each dark region whose features are lighter than its ground (light text on a
 * dark card, sign or screen), judged on the grey levels as they are: a light grey page stays as it
 * is however much of the picture it covers. A light hole inside an inverted region that lies on its
 * dark ground is the inside of a large letter's stroke, and is inverted with it.
 */
async function turnLightTextDark(
  pixels: Buffer,
  width: number,
  height: number,
  coarse: CoarseMap,
): Promise<void> {
  const { width: cw, height: ch, pixels: grey } = coarse;
  const ground = median(grey, cw, ch, 5);
  const dark = new Uint8Array(grey.length);
  for (let i = 0; i < grey.length; i++) dark[i] = ground[i] < DARK_GROUND ? 1 : 0;
  const regions = labelRegions(dark, cw, ch, 1);
  const holes = labelRegions(dark, cw, ch, 0);
  const inRegion = features(regions, grey, ground, cw, ch);
  // The region around each hole: the largest it meets (a letter's stroke meets its counters
  // too), or none (-2) when it meets the edge.
  const around = holes.areas.map(() => -1);
  const steps = [-1, 1, -cw, cw];
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const i = y * cw + x;
      const hole = holes.labels[i];
      if (hole < 0) continue;
      if (x === 0 || y === 0 || x === cw - 1 || y === ch - 1) around[hole] = -2;
      for (let k = 0; k < 4; k++) {
        const j = i + steps[k];
        const r = j >= 0 && j < grey.length ? regions.labels[j] : -1;
        if (r < 0 || around[hole] === -2) continue;
        if (around[hole] === -1 || regions.areas[r] > regions.areas[around[hole]]) around[hole] = r;
      }
    }
  }
  // Whether a region or hole lies on a dark ground as a window far wider than any letter sees it:
  // a dark sign's light letters do, with the dark counters of their a's and e's; a large dark
  // letter on a light page, which the narrow window takes for a dark region, does not.
  const wide = await shrink(grey, cw, ch);
  const wideGround = enlarge(
    median(wide.pixels, wide.width, wide.height, POLARITY_WINDOW),
    wide.width,
    wide.height,
    cw,
    ch,
  );
  const onDark = (labels: Int32Array, count: number) => {
    const sum = new Float64Array(count);
    const cells = new Float64Array(count);
    for (let i = 0; i < grey.length; i++)
      if (labels[i] >= 0) {
        sum[labels[i]] += wideGround[i];
        cells[labels[i]] += 1;
      }
    return Array.from(sum, (total, k) => total / cells[k] < DARK_GROUND);
  };
  const regionOnDark = onDark(regions.labels, regions.areas.length);
  const holeOnDark = onDark(holes.labels, holes.areas.length);
  // A hole on the dark ground goes with the region around it: light strokes, a light icon. A light
  // button with its dark label stays as it is.
  const small = (hole: number) =>
    around[hole] >= 0 && holeOnDark[hole] && holes.areas[hole] < HOLE_SHARE * regions.areas[around[hole]];
  // Such holes are light features of their region too: the strokes of large light letters.
  const lighter = [...inRegion.lighter];
  holes.areas.forEach((area, hole) => {
    if (small(hole)) lighter[around[hole]] += area;
  });
  const invert = regions.areas.map(
    (_, r) => regionOnDark[r] && lighter[r] >= 3 && lighter[r] > 1.5 * inRegion.darker[r],
  );
  // Each inverted region's ground goes to white, so that it reads like the page around it.
  const level = regions.areas.map(() => 0);
  for (let i = 0; i < grey.length; i++) if (regions.labels[i] >= 0) level[regions.labels[i]] += ground[i];
  const gain = regions.areas.map((area, r) => INVERTED_GROUND / Math.max(1, 255 - level[r] / area));
  // A dark region within one such hole alone is the counter of a light letter: it goes with it.
  const within = regions.areas.map(() => -1);
  for (let i = 0; i < grey.length; i++) {
    const r = regions.labels[i];
    if (r < 0 || within[r] === -2) continue;
    const x = i % cw;
    if (x === 0 || x === cw - 1 || i < cw || i >= grey.length - cw) within[r] = -2;
    for (let k = 0; k < 4; k++) {
      const j = i + steps[k];
      const hole = j >= 0 && j < grey.length ? holes.labels[j] : -1;
      if (hole < 0 || within[r] === -2) continue;
      within[r] = within[r] === -1 || within[r] === hole ? hole : -2;
    }
  }
  const ownerOf = (r: number): number => {
    const hole = within[r];
    return invert[r] ? r : hole >= 0 && small(hole) && invert[around[hole]] ? around[hole] : -1;
  };
  const cellGain = new Float32Array(grey.length);
  for (let i = 0; i < grey.length; i++) {
    const r = regions.labels[i];
    const hole = holes.labels[i];
    const owner = r >= 0 ? ownerOf(r) : hole >= 0 && small(hole) && invert[around[hole]] ? around[hole] : -1;
    if (owner >= 0) cellGain[i] = gain[owner];
  }
  if (!cellGain.some((g) => g > 0)) return;
  const column = Int32Array.from({ length: width }, (_, x) => Math.min(cw - 1, Math.floor((x * cw) / width)));
  for (let y = 0; y < height; y++) {
    const row = Math.min(ch - 1, Math.floor((y * ch) / height)) * cw;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const g = cellGain[row + column[x]];
      if (g > 0) pixels[i] = Math.min(255, (255 - pixels[i]) * g);
    }
  }
}

/**
 * The cells of each region well inside it (two cells from its border, where other grounds begin)
 * that are lighter, and darker, than their ground by more than a feature's contrast.
 */
function features(
  regions: { labels: Int32Array; areas: number[] },
  grey: Buffer,
  ground: Buffer,
  width: number,
  height: number,
): { lighter: number[]; darker: number[] } {
  const lighter = regions.areas.map(() => 0);
  const darker = regions.areas.map(() => 0);
  const { labels } = regions;
  for (let y = 2; y < height - 2; y++) {
    for (let x = 2; x < width - 2; x++) {
      const i = y * width + x;
      const r = labels[i];
      if (r < 0) continue;
      const level = grey[i] - ground[i];
      if (Math.abs(level) <= FEATURE) continue;
      let inside = true;
      for (let dy = -2; dy <= 2 && inside; dy++)
        for (let dx = -2; dx <= 2; dx++) if (labels[i + dy * width + dx] !== r) inside = false;
      if (!inside) continue;
      if (level > 0) lighter[r] += 1;
      else darker[r] += 1;
    }
  }
  return { lighter, darker };
}

/** 4-connected regions of the cells equal to `value`, and the area of each. */
function labelRegions(
  cells: Uint8Array,
  width: number,
  height: number,
  value: number,
): { labels: Int32Array; areas: number[] } {
  const labels = new Int32Array(cells.length).fill(-1);
  const areas: number[] = [];
  const stack: number[] = [];
  for (let start = 0; start < cells.length; start++) {
    if (cells[start] !== value || labels[start] !== -1) continue;
    const label = areas.length;
    let area = 0;
    labels[start] = label;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop()!;
      area += 1;
      const x = i % width;
      for (let k = 0; k < 4; k++) {
        const j =
          k === 0
            ? x > 0
              ? i - 1
              : -1
            : k === 1
              ? x < width - 1
                ? i + 1
                : -1
              : k === 2
                ? i - width
                : i + width;
        if (j < 0 || j >= cells.length || cells[j] !== value || labels[j] !== -1) continue;
        labels[j] = label;
        stack.push(j);
      }
    }
    areas.push(area);
  }
  return { labels, areas };
}

/**
 * Each pixel's ink threshold: its ground (the lighter of a median the size of text and one wider
 * than the strokes of large letters, so that those stay whole), less the larger of a floor, a few
 * times the image's noise and half the way down to the darkest level near it, so that a card a shade
 * lighter than its page draws no frame. Also the noise itself.
 */
async function inkThreshold(
  pixels: Buffer,
  width: number,
  height: number,
  smoothed: (noise: number) => Promise<Buffer>,
): Promise<{ threshold: Buffer; smooth: Buffer; noise: number }> {
  const coarse = await shrink(pixels, width, height);
  const { pixels: grey, width: cw, height: ch } = coarse;
  const ground = await groundOf(coarse);
  const darkest = minFilter(grey, cw, ch, FINE_WINDOW >> 1);
  const groundMap = { pixels: ground, width: cw, height: ch };
  const noise = medianDeviation(pixels, width, height, groundMap);
  // The noise that is left after smoothing sets the floor: faint text on grain is fainter than raw grain.
  const smooth = await smoothed(noise);
  const floor = Math.max(LOCAL_OFFSET, NOISE_FACTOR * medianDeviation(smooth, width, height, groundMap));
  const coarseThreshold = Buffer.alloc(grey.length);
  for (let i = 0; i < grey.length; i++) {
    // On grain the darkest level near a pixel is the grain's, no measure of the text's contrast.
    const offset = noise > NOISY ? floor : Math.max(floor, CONTRAST_SHARE * (ground[i] - darkest[i]));
    coarseThreshold[i] = Math.max(0, ground[i] - offset);
  }
  return { threshold: enlarge(coarseThreshold, cw, ch, width, height), smooth, noise };
}

/**
 * The ground under each cell of a coarse map: the lighter of a median the size of text and one
 * wider than the strokes of large letters, so that those do not count as ground.
 */
async function groundOf({ pixels: grey, width: cw, height: ch }: CoarseMap): Promise<Buffer> {
  const fine = median(grey, cw, ch, FINE_WINDOW);
  const wide = await shrink(grey, cw, ch);
  const wideGround = median(wide.pixels, wide.width, wide.height, WIDE_WINDOW);
  const wideBack = enlarge(wideGround, wide.width, wide.height, cw, ch);
  const ground = Buffer.alloc(grey.length);
  for (let i = 0; i < ground.length; i++) ground[i] = Math.max(fine[i], wideBack[i]);
  return ground;
}

/**
 * Brings every light ground to white in place, each pixel divided by the ground under it: the engine
 * thresholds a page once, and between a grey page and its cards it would draw the line between
 * the two grounds instead of between text and ground. A screen in dark colours (its grounds mostly
 * dark) is inverted first. Inside the strokes of large letters the ground's median is dark too, so
 * grounds far darker than the image's typical one are left as they are.
 */
async function whitenGrounds(pixels: Buffer, width: number, height: number): Promise<void> {
  let coarse = await shrink(pixels, width, height);
  let ground = await groundOf(coarse);
  let typical = medianLevel(histogramOf(ground), ground.length);
  if (typical < DARK_GROUND) {
    for (let i = 0; i < pixels.length; i++) pixels[i] = 255 - pixels[i];
    coarse = await shrink(pixels, width, height);
    ground = await groundOf(coarse);
    typical = medianLevel(histogramOf(ground), ground.length);
  }
  const full = enlarge(ground, coarse.width, coarse.height, width, height);
  const light = LIGHT_GROUND_SHARE * typical;
  for (let i = 0; i < pixels.length; i++)
    if (full[i] >= light) pixels[i] = Math.min(255, (pixels[i] * 255) / full[i]);
}

function histogramOf(levels: Buffer): Uint32Array {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < levels.length; i++) histogram[levels[i]] += 1;
  return histogram;
}

/** The smallest level within `radius` cells of each cell (a square window, in two passes). */
function minFilter(pixels: Buffer, width: number, height: number, radius: number): Buffer {
  const across = Buffer.alloc(pixels.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let m = 255;
      for (let k = Math.max(0, x - radius); k <= Math.min(width - 1, x + radius); k++)
        m = Math.min(m, pixels[y * width + k]);
      across[y * width + x] = m;
    }
  }
  const out = Buffer.alloc(pixels.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let m = 255;
      for (let k = Math.max(0, y - radius); k <= Math.min(height - 1, y + radius); k++)
        m = Math.min(m, across[k * width + x]);
      out[y * width + x] = m;
    }
  }
  return out;
}

async function shrink(pixels: Buffer, width: number, height: number): Promise<CoarseMap> {
  const cw = Math.max(1, Math.round(width / COARSE));
  const ch = Math.max(1, Math.round(height / COARSE));
  return { pixels: await resizeGrey(pixels, width, height, cw, ch), width: cw, height: ch };
}

/**
 * A coarse map brought back to `toWidth` by `toHeight`, each pixel between its four nearest cells:
 * each row of cells is spread across once, and the rows between two of them are mixed from those.
 */
export function enlarge(
  pixels: Buffer,
  width: number,
  height: number,
  toWidth: number,
  toHeight: number,
): Buffer {
  const out = Buffer.alloc(toWidth * toHeight);
  const place = (to: number, from: number, size: number): [number, number, number] => {
    const at = Math.min(size - 1, Math.max(0, ((to + 0.5) * size) / from - 0.5));
    const low = Math.floor(at);
    return [low, Math.min(size - 1, low + 1), at - low];
  };
  const left = new Int32Array(toWidth);
  const right = new Int32Array(toWidth);
  const share = new Float32Array(toWidth);
  for (let x = 0; x < toWidth; x++) [left[x], right[x], share[x]] = place(x, toWidth, width);
  const spread = (row: number, line: Float32Array) => {
    const start = row * width;
    for (let x = 0; x < toWidth; x++) {
      const a = pixels[start + left[x]];
      line[x] = a + share[x] * (pixels[start + right[x]] - a);
    }
  };
  let upper = new Float32Array(toWidth);
  let lower = new Float32Array(toWidth);
  let [held, heldBelow] = [-1, -1];
  for (let y = 0; y < toHeight; y++) {
    const [top, bottom, down] = place(y, toHeight, height);
    if (top !== held && top === heldBelow) {
      [upper, lower] = [lower, upper];
      [held, heldBelow] = [top, -1];
    } else if (top !== held) spread((held = top), upper);
    if (bottom !== heldBelow) spread((heldBelow = bottom), lower);
    for (let x = 0, i = y * toWidth; x < toWidth; x++, i++)
      out[i] = upper[x] + down * (lower[x] - upper[x]) + 0.5;
  }
  return out;
}

function resizeGrey(
  pixels: Buffer,
  width: number,
  height: number,
  toWidth: number,
  toHeight: number,
): Promise<Buffer> {
  return greyPipeline(pixels, width, height)
    .resize({ width: toWidth, height: toHeight, fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
}

/**
 * Blanks, in place, the ink that is not text: thin straight rules and the outlines of cards and
 * frames (beside a line of text the engine takes them for part of it, and one screenshot then costs
 * several times another), and on a noisy image the specks of its texture, far smaller than its
 * letters. A stroke of a letter is never that long, an underline touching letters is as tall as they
 * are, and a letter's ink does not run along all four sides of its box, so text stays. Returns how
 * many shapes of a letter's size remain and their median height (0 when none does).
 */
export function dropNonText(
  pixels: Buffer,
  width: number,
  height: number,
  noisy = false,
): { textHeight: number; letters: number; textured: boolean } {
  const long = Math.max(RULE_LENGTH, Math.min(width, height) / 4);
  const labels = new Int32Array(pixels.length).fill(-1);
  // Every component's pixels, one after the other in the order they were found.
  const order = new Int32Array(pixels.length);
  const heights: number[] = [];
  // The pieces of `order` that hold specks, as [begin, end) pairs; and thin flat shapes, each with
  // its height after its pair.
  const specks: number[] = [];
  const flat: number[] = [];
  let dashes = 0;
  let n = 0;
  for (let start = 0; start < pixels.length; start++) {
    if (pixels[start] !== 0 || labels[start] !== -1) continue;
    const begin = n;
    let [left, top, right, bottom] = [width, height, 0, 0];
    labels[start] = start;
    order[n++] = start;
    for (let k = begin; k < n; k++) {
      const i = order[k];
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
            labels[j] = start;
            order[n++] = j;
          }
        }
      }
    }
    const [across, down] = [right - left + 1, bottom - top + 1];
    const ink = n - begin;
    const isLong = Math.max(across, down) >= long;
    const rule = isLong && Math.min(across, down) <= RULE_THICKNESS;
    // A frame, or a lattice (the joints of bricks or tiles, a table's grid): long both ways, as no
    // letter is, or running along all four sides of its box, and thin ink across a wide box.
    const frame =
      isLong &&
      !rule &&
      ink <= FRAME_FILL * across * down &&
      (Math.min(across, down) >= long || runsAlongEverySide(begin, n, left, top, right, bottom));
    // Grain: far smaller than any letter; the dots of an i stay on a clean image.
    const speck = noisy && ink < 12 && Math.max(across, down) < 6;
    // The grain of wood or a fabric: short flat strokes no letter has (a dash is rare in a photo).
    // On a clean image they go only with the specks of a texture, below.
    const dash = down <= DASH_THICKNESS && across >= DASH_LENGTH * down;
    if (dash) dashes += 1;
    if (rule || frame || speck || (dash && noisy)) for (let k = begin; k < n; k++) pixels[order[k]] = 255;
    else if (dash || Math.max(across, down) < SPECK_SIDE) specks.push(begin, n);
    else if (down <= DASH_THICKNESS && across >= 2 * down) flat.push(begin, n, down);
    else if (ink >= 12) heights.push(down);
  }
  // Specks (and strokes of grain) outnumbering the letters are a texture's: the specks and strokes
  // go, and the dots of an i with them, and the thin flat pieces of its grain that are no letter of
  // the text between them.
  const marks = noisy ? specks.length / 2 + dashes : specks.length / 2;
  const textured = marks >= TEXTURE_SPECKS && marks > heights.length + flat.length / 3;
  if (textured) {
    for (let s = 0; s < specks.length; s += 2)
      for (let k = specks[s]; k < specks[s + 1]; k++) pixels[order[k]] = 255;
    for (let s = 0; s < flat.length; s += 3)
      for (let k = flat[s]; k < flat[s + 1]; k++) pixels[order[k]] = 255;
  } else for (let s = 2; s < flat.length; s += 3) heights.push(flat[s]);
  heights.sort((a, b) => a - b);
  return {
    textHeight: heights.length > 0 ? heights[heights.length >> 1] : 0,
    letters: heights.length,
    textured,
  };

  /** Whether the component's ink runs along most of each side of its box, as a frame's does. */
  function runsAlongEverySide(
    begin: number,
    end: number,
    left: number,
    top: number,
    right: number,
    bottom: number,
  ): boolean {
    const sides = [
      new Uint8Array(right - left + 1),
      new Uint8Array(right - left + 1),
      new Uint8Array(bottom - top + 1),
      new Uint8Array(bottom - top + 1),
    ];
    for (let k = begin; k < end; k++) {
      const x = order[k] % width;
      const y = (order[k] - x) / width;
      if (y - top < RULE_THICKNESS) sides[0][x - left] = 1;
      if (bottom - y < RULE_THICKNESS) sides[1][x - left] = 1;
      if (x - left < RULE_THICKNESS) sides[2][y - top] = 1;
      if (right - x < RULE_THICKNESS) sides[3][y - top] = 1;
    }
    return sides.every((side) => side.reduce((a, b) => a + b, 0) >= FRAME_SIDE_SHARE * side.length);
  }
}

/**
 * A median filter over a square window `size` wide (odd), the edges repeated: a histogram of the
 * window slides along each row, and the median moves with it by the levels that came and went.
 */
export function median(pixels: Buffer, width: number, height: number, size: number): Buffer {
  const radius = size >> 1;
  const half = (size * size) >> 1;
  const out = Buffer.alloc(pixels.length);
  const histogram = new Int32Array(256);
  const rows = new Int32Array(size);
  const at = (value: number, last: number) => (value < 0 ? 0 : value > last ? last : value);
  for (let y = 0; y < height; y++) {
    histogram.fill(0);
    for (let k = 0; k < size; k++) rows[k] = at(y + k - radius, height - 1) * width;
    for (let dx = -radius; dx <= radius; dx++) {
      const x = at(dx, width - 1);
      for (let k = 0; k < size; k++) histogram[pixels[rows[k] + x]] += 1;
    }
    // The median is the level m with fewer than half + 1 below it and at least that many up to it.
    let m = 0;
    let below = 0;
    while (below + histogram[m] <= half) below += histogram[m++];
    out[y * width] = m;
    for (let x = 1; x < width; x++) {
      const gone = at(x - radius - 1, width - 1);
      const come = at(x + radius, width - 1);
      for (let k = 0; k < size; k++) {
        const a = pixels[rows[k] + gone];
        const b = pixels[rows[k] + come];
        histogram[a] -= 1;
        histogram[b] += 1;
        if (a < m) below -= 1;
        if (b < m) below += 1;
      }
      while (below > half) below -= histogram[--m];
      while (below + histogram[m] <= half) below += histogram[m++];
      out[y * width + x] = m;
    }
  }
  return out;
}

/**
 * The 3 by 3 median of each pixel (edges repeated), exact: each column's three levels sorted once,
 * then the median of nine is the median of the largest low, the median middle and the smallest high.
 * libvips' rank filter takes a tenth of a second per megapixel for the same.
 */
export function median3(pixels: Buffer, width: number, height: number): Buffer {
  const out = Buffer.alloc(pixels.length);
  const lo = new Uint8Array(width);
  const mid = new Uint8Array(width);
  const hi = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const row = y * width;
    const down = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) {
      const a = pixels[up + x];
      const b = pixels[row + x];
      const c = pixels[down + x];
      const low = a < b ? a : b;
      const high = a < b ? b : a;
      lo[x] = low < c ? low : c;
      hi[x] = high > c ? high : c;
      mid[x] = c < low ? low : c > high ? high : c;
    }
    for (let x = 0; x < width; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < width - 1 ? x + 1 : x;
      let maxLo = lo[l] > lo[x] ? lo[l] : lo[x];
      if (lo[r] > maxLo) maxLo = lo[r];
      let minHi = hi[l] < hi[x] ? hi[l] : hi[x];
      if (hi[r] < minHi) minHi = hi[r];
      out[row + x] = median3Of(maxLo, median3Of(mid[l], mid[x], mid[r]), minHi);
    }
  }
  return out;
}

function median3Of(a: number, b: number, c: number): number {
  const low = a < b ? a : b;
  const high = a < b ? b : a;
  return c < low ? low : c > high ? high : c;
}

/**
 * A binary image's median over a square window `2 * radius + 1` wide (the window cut at the
 * edges): a pixel is ink where most of its window is, counted from an integral image.
 */
export function majority(pixels: Buffer, width: number, height: number, radius: number): Buffer {
  const stride = width + 1;
  const sums = new Int32Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let run = 0;
    for (let x = 0; x < width; x++) {
      if (pixels[y * width + x] === 0) run += 1;
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1] + run;
    }
  }
  const out = Buffer.alloc(pixels.length, 255);
  for (let y = 0; y < height; y++) {
    const top = Math.max(0, y - radius) * stride;
    const bottom = (Math.min(height - 1, y + radius) + 1) * stride;
    const rows = (bottom - top) / stride;
    for (let x = 0; x < width; x++) {
      const left = Math.max(0, x - radius);
      const right = Math.min(width - 1, x + radius) + 1;
      const ink = sums[bottom + right] - sums[bottom + left] - sums[top + right] + sums[top + left];
      if (2 * ink > rows * (right - left)) out[y * width + x] = 0;
    }
  }
  return out;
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

/**
 * The typical distance of a pixel from its neighbourhood mean. Most pixels are ground, so this
 * measures the noise; an ink threshold a few times beyond it keeps grain from turning into specks,
 * which the engine would otherwise try to read one by one.
 */
function medianDeviation(pixels: Buffer, width: number, height: number, ground: CoarseMap): number {
  // Every third pixel of every third row: the median of a million samples is no better.
  const histogram = new Uint32Array(256);
  let total = 0;
  for (let y = 0; y < height; y += 3) {
    const row = Math.min(ground.height - 1, Math.floor(y / COARSE)) * ground.width;
    for (let x = 0; x < width; x += 3) {
      const level = ground.pixels[row + Math.min(ground.width - 1, Math.floor(x / COARSE))];
      histogram[Math.abs(pixels[y * width + x] - level)] += 1;
      total += 1;
    }
  }
  return medianLevel(histogram, total);
}

function medianLevel(histogram: Uint32Array, total: number): number {
  let seen = 0;
  for (let v = 0; v < 255; v++) {
    seen += histogram[v];
    if (seen * 2 >= total) return v;
  }
  return 255;
}
