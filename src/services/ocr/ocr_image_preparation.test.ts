import { describe, expect, it } from 'vitest';

import { dropNonText } from './ocr_image_preparation.js';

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
  /** `count` dots of 3 by 3 on a grid, and three letter-sized blobs. */
  const dotted = (count: number) => {
    const dots = Array.from({ length: count }, (_, i) => [
      10 + (i % 20) * 19,
      200 + Math.floor(i / 20) * 19,
      3,
      3,
    ]);
    return page([[40, 40, 20, 30], [80, 40, 20, 30], [120, 40, 20, 30], ...dots]);
  };

  it.each([
    // The grain of a texture outnumbers the letters by far: it goes.
    { name: 'the grain of a texture', dots: 160, kept: false },
    // A few dots among letters are the dots of i's and full stops: they stay.
    { name: 'a few dots among letters', dots: 5, kept: true },
  ])('$name kept: $kept', ({ dots, kept }) => {
    const pixels = dotted(dots);
    const { textured } = dropNonText(pixels, SIDE, SIDE);
    expect([inkAt(pixels, 11, 201), inkAt(pixels, 50, 50), textured]).toEqual([kept, true, !kept]);
  });
});
