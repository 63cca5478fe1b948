/*
 * Table tests for the gallery's text helpers, with most rows placed on either side of a boundary
 * where the wording, unit or icon changes.
 */
import { describe, expect, it } from 'vitest';

import { formatBytes, greetingForNow, formatLastSync, missingPhotosMessage } from './gallery_format.js';

// The unit is chosen before rounding, so 1048575 bytes are still KB and read "1024.0 KB". 5 *
// 1048576 + 52429 is just over 5.05 MB and rounds up to 5.1; 3.25 GB is an exact tie, which
// toFixed also takes upwards.
describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 52429, '5.1 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [3.25 * 1073741824, '3.3 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('greetingForNow', () => {
  it.each([
    [0, 0, 'Good night', 'dark_mode'],
    [4, 59, 'Good night', 'dark_mode'],
    [5, 0, 'Good morning', 'wb_sunny_outlined'],
    [11, 59, 'Good morning', 'wb_sunny_outlined'],
    [12, 0, 'Good afternoon', 'wb_sunny'],
    [16, 59, 'Good afternoon', 'wb_sunny'],
    [17, 0, 'Good evening', 'nightlight_round'],
    [20, 59, 'Good evening', 'nightlight_round'],
    [21, 0, 'Good night', 'dark_mode'],
    [23, 59, 'Good night', 'dark_mode'],
  ])('%d:%d is %s', (hour, minute, text, icon) => {
    // The date is built from local fields, matching getHours, so the result does not depend on the
    // machine's time zone.
    expect(greetingForNow(new Date(2025, 5, 1, hour, minute))).toEqual({ text, icon });
  });
});

describe('formatLastSync', () => {
  it.each([
    ['2024-03-05T09:07:00.000', '5/3/2024 9:07'],
    ['2025-11-12T18:05:59.999', '12/11/2025 18:05'],
    ['2025-02-01T07:00:00.000123', '1/2/2025 7:00'],
    ['2025-12-31T00:00:00.000', '31/12/2025 0:00'],
  ])('%s reads %s', (iso, text) => {
    // Seconds are cut off, not rounded: 18:05:59.999 stays 18:05.
    expect(formatLastSync(iso)).toBe(text);
  });
});

describe('missingPhotosMessage', () => {
  it.each([
    [['/p/a.jpg'], 1, '1 photo no longer exists and was skipped: a.jpg'],
    [['/p/a.jpg', '/p/b.jpg'], 2, '2 photos no longer exist and were skipped: a.jpg, b.jpg'],
    // The app names the first hundred of a million; the count is the whole.
    [
      Array.from({ length: 100 }, (_, i) => `/p/${i}.jpg`),
      1_000_000,
      '1000000 photos no longer exist and were skipped: 0.jpg, 1.jpg, 2.jpg, 3.jpg, 4.jpg and 999995 more',
    ],
  ])('names %j of %i', (paths, count, text) => {
    // Five names are listed, so 1000000 leaves 999995 more, although just 100 paths were passed.
    expect(missingPhotosMessage(paths, count)).toBe(text);
  });
});
