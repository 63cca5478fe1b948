import { describe, expect, it } from 'vitest';

import { dropNonText, enlarge, majority, median, median3 } from './ocr_image_preparation.js';

const SIDE = 400;

/** A white square with black boxes, each [left, top, width, height], and white ones cut out of them. */
function page(boxes: number[][], holes: number[][] = []): Buffer {
  const pixels = Buffer.alloc(SIDE * SIDE, 255);
  const paint = (list: number[][], level: number) => {
    for (const [left, top, width, height] of list)
      for (let y = top; y < top + height; y++) pixels.fill(level, y * SIDE + left, y * SIDE + left + width);
  };
  paint(boxes, 0);
  paint(holes, 255);
  return pixels;
}

const inkAt = (pixels: Buffer, x: number, y: number) => pixels[y * SIDE + x] === 0;

describe('dropNonText', () => {
  it.each([
    { name: 'a horizontal rule', boxes: [[20, 50, 300, 4]], at: [150, 51], kept: false },
    { name: 'a vertical card edge', boxes: [[30, 40, 6, 320]], at: [32, 200], kept: false },
    { name: 'a letter-sized blob', boxes: [[100, 100, 20, 30]], at: [110, 110], kept: true },
    // An underline touching a letter is as tall as the letter, so the letter stays.
    {
      name: 'an underline touching a letter',
      boxes: [
        [60, 200, 20, 30],
        [40, 229, 280, 4],
      ],
      at: [70, 210],
      kept: true,
    },
    { name: 'a thick bar', boxes: [[20, 300, 300, 24]], at: [150, 310], kept: true },
    // The outline of a card, as a local threshold draws one around it.
    {
      name: 'a card frame',
      boxes: [[20, 20, 340, 220]],
      holes: [[28, 28, 324, 204]],
      at: [24, 100],
      kept: false,
    },
    // The joints of bricks: rows of mortar joined by short upright joints, staggered, so that its
    // ink runs along two sides of its box only; no letter is that large both ways.
    {
      name: 'a lattice of brick joints',
      boxes: [
        ...[60, 140, 220, 300].map((y) => [20, y, 360, 3]),
        ...[60, 180, 300].map((x) => [x, 60, 3, 80]),
        ...[120, 240].map((x) => [x, 140, 3, 80]),
        ...[60, 180, 300].map((x) => [x, 220, 3, 80]),
      ],
      at: [200, 141],
      kept: false,
    },
    // A large Γ: a frame runs along all four sides, a letter does not.
    {
      name: 'a large letter with ink along two sides of its box',
      boxes: [
        [100, 60, 200, 40],
        [100, 60, 40, 260],
      ],
      at: [120, 200],
      kept: true,
    },
  ])('$name kept: $kept', ({ boxes, holes, at: [x, y], kept }) => {
    const pixels = page(boxes, holes);
    dropNonText(pixels, SIDE, SIDE);
    expect(inkAt(pixels, x, y)).toBe(kept);
  });
});

describe('dropNonText on specks', () => {
  /** `count` dots of 3 by 3 on a grid, three letter-sized blobs and a thin flat piece of 16 by 6. */
  const dotted = (count: number) => {
    const dots = Array.from({ length: count }, (_, i) => [
      10 + (i % 20) * 19,
      200 + Math.floor(i / 20) * 19,
      3,
      3,
    ]);
    return page([[40, 40, 20, 30], [80, 40, 20, 30], [120, 40, 20, 30], [200, 40, 16, 6], ...dots]);
  };

  it.each([
    // The grain of a texture outnumbers the letters by far: it goes, and the flat pieces of wood's
    // grain between its specks with it.
    { name: 'the grain of a texture', dots: 160, kept: false },
    // A few dots among letters are the dots of i's and full stops: they stay, a dash too.
    { name: 'a few dots among letters', dots: 5, kept: true },
  ])('$name kept: $kept', ({ dots, kept }) => {
    const pixels = dotted(dots);
    const { textured } = dropNonText(pixels, SIDE, SIDE);
    expect([inkAt(pixels, 11, 201), inkAt(pixels, 205, 42), inkAt(pixels, 50, 50), textured]).toEqual([
      kept,
      kept,
      true,
      !kept,
    ]);
  });
});

describe('the median filters', () => {
  const WIDTH = 23;
  const HEIGHT = 17;
  // A fixed pseudo-random image: the same levels on every run.
  const levels = Buffer.from(
    Array.from({ length: WIDTH * HEIGHT }, (_, i) => (i * 7919 + (i >> 3) * 104729) % 256),
  );
  const at = (pixels: Buffer, x: number, y: number) =>
    pixels[Math.min(HEIGHT - 1, Math.max(0, y)) * WIDTH + Math.min(WIDTH - 1, Math.max(0, x))];
  /** The median of each window, sorted, with the edges repeated or the window cut at them. */
  const slow = (pixels: Buffer, radius: number, cut: boolean) =>
    Buffer.from(
      Array.from({ length: WIDTH * HEIGHT }, (_, i) => {
        const [x, y] = [i % WIDTH, Math.floor(i / WIDTH)];
        const window: number[] = [];
        for (let dy = -radius; dy <= radius; dy++)
          for (let dx = -radius; dx <= radius; dx++) {
            const [wx, wy] = [x + dx, y + dy];
            if (!cut || (wx >= 0 && wy >= 0 && wx < WIDTH && wy < HEIGHT)) window.push(at(pixels, wx, wy));
          }
        window.sort((a, b) => a - b);
        return window[window.length >> 1];
      }),
    );

  it.each([
    { name: 'median3', size: 3, filter: median3 },
    { name: 'median over 7 by 7', size: 7, filter: (p: Buffer, w: number, h: number) => median(p, w, h, 7) },
    // Wider than the image is tall: the edges repeated fill the window.
    {
      name: 'median over 19 by 19',
      size: 19,
      filter: (p: Buffer, w: number, h: number) => median(p, w, h, 19),
    },
  ])('$name gives the median of every window, the edges repeated', ({ size, filter }) => {
    expect(filter(levels, WIDTH, HEIGHT)).toEqual(slow(levels, size >> 1, false));
  });

  it('majority gives the median of a binary image over each window cut at the edges', () => {
    const binary = Buffer.from(levels.map((level) => (level < 128 ? 0 : 255)));
    // A window with as much ink as ground (at an edge) stays ground.
    const reference = slow(binary, 2, true);
    expect(majority(binary, WIDTH, HEIGHT, 2)).toEqual(reference);
  });
});

describe('enlarge', () => {
  it('gives each pixel the mix of its four nearest cells, row after row', () => {
    const [width, height, toWidth, toHeight] = [5, 4, 23, 17];
    const cells = Buffer.from(Array.from({ length: width * height }, (_, i) => (i * 53) % 256));
    const place = (to: number, from: number, size: number) =>
      Math.min(size - 1, Math.max(0, ((to + 0.5) * size) / from - 0.5));
    const cell = (x: number, y: number) => cells[Math.min(height - 1, y) * width + Math.min(width - 1, x)];
    const expected = Buffer.from(
      Array.from({ length: toWidth * toHeight }, (_, i) => {
        const [x, y] = [place(i % toWidth, toWidth, width), place(Math.floor(i / toWidth), toHeight, height)];
        const [left, top] = [Math.floor(x), Math.floor(y)];
        const upper = cell(left, top) + (x - left) * (cell(left + 1, top) - cell(left, top));
        const lower = cell(left, top + 1) + (x - left) * (cell(left + 1, top + 1) - cell(left, top + 1));
        return Math.floor(upper + (y - top) * (lower - upper) + 0.5);
      }),
    );
    const got = enlarge(cells, width, height, toWidth, toHeight);
    // Within rounding of the float mix: a row of cells mixed from a stale one would be far off.
    expect(Math.max(...got.map((level, i) => Math.abs(level - expected[i])))).toBeLessThanOrEqual(1);
  });
});
