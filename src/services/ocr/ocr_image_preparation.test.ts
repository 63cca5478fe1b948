import { describe, expect, it } from 'vitest';

import { dropRules } from './ocr_image_preparation.js';

const SIDE = 400;

/** A white square with black boxes, each [left, top, width, height]. */
function page(boxes: number[][]): Buffer {
  const pixels = Buffer.alloc(SIDE * SIDE, 255);
  for (const [left, top, width, height] of boxes)
    for (let y = top; y < top + height; y++) pixels.fill(0, y * SIDE + left, y * SIDE + left + width);
  return pixels;
}

const inkAt = (pixels: Buffer, x: number, y: number) => pixels[y * SIDE + x] === 0;

describe('dropRules', () => {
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
  ])('$name kept: $kept', ({ boxes, at: [x, y], kept }) => {
    const pixels = page(boxes);
    dropRules(pixels, SIDE, SIDE);
    expect(inkAt(pixels, x, y)).toBe(kept);
  });
});
