/*
 * Pins the viewers' size, date and title texts at the values where rounding, padding or parsing
 * changes the result.
 */
import { describe, expect, it } from 'vitest';

import { formatBytes, formatDateTime, parseLocalIso, titleCase } from './detail_format.js';

describe('details sheet texts', () => {
  // 10239 bytes divide to 9.999, still below 10, so one decimal is kept and rounds up to "10.0
  // KB"; 10240 gives exactly 10 and loses the decimal.
  it.each([
    [0, '0.0 B'],
    [5, '5.0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 - 1, '10.0 KB'],
    [10 * 1024, '10 KB'],
    [10485760, '10 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
    [1024 ** 4, '1024 GB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('formatBytes(%d) is %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [new Date(2024, 2, 7, 9, 5, 59), '2024-03-07 09:05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31 23:59'],
    [new Date(2025, 0, 1, 0, 0), '2025-01-01 00:00'],
    [new Date(999, 5, 15, 12, 30), '999-06-15 12:30'],
  ])('formatDateTime(%s) is %j', (time, text) => {
    expect(formatDateTime(time)).toBe(text);
  });

  it('reads the photo time as local time, with any fraction, and title-cases a status', () => {
    // Only the first three fraction digits count as milliseconds, so ".000123" adds 0 and both
    // times match.
    expect(parseLocalIso('2024-03-07T09:05:00.000123')?.getTime()).toBe(new Date(2024, 2, 7, 9, 5).getTime());
    expect(parseLocalIso('not a time')).toBeNull();
    expect(parseLocalIso(null)).toBeNull();
    expect([titleCase('pending'), titleCase(''), titleCase('Uploaded')]).toEqual(['Pending', '', 'Uploaded']);
  });
});
