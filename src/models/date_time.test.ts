/*
 * Checks how `LocalDateTime` writes, reads and normalizes times. Expected values are built from
 * local `Date` parts or from `Date.UTC`, so they hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';

import { LocalDateTime } from './date_time.js';

describe('LocalDateTime', () => {
  it('writes local time with milliseconds, and microseconds only when not zero', () => {
    // `Date` counts months from 0, so 2 is March.
    const at = new Date(2024, 2, 5, 7, 8, 9, 123).getTime();
    expect(new LocalDateTime(at).toIsoLocal()).toBe('2024-03-05T07:08:09.123');
    expect(new LocalDateTime(at, 456).toIsoLocal()).toBe('2024-03-05T07:08:09.123456');
    expect(new LocalDateTime(at, 7).toIsoLocal()).toBe('2024-03-05T07:08:09.123007');
    expect(new LocalDateTime(new Date(2024, 0, 1).getTime()).toIsoLocal()).toBe('2024-01-01T00:00:00.000');
  });

  // Columns are text, epoch milliseconds and leftover microseconds. ".5" is padded to 500000 µs,
  // which gives 500 ms and 0 µs; 07:08 at +02:00 is 05:08 UTC. Year 5 goes through `setFullYear`
  // because the `Date` constructor takes years 0 to 99 as 1900 to 1999.
  it.each([
    ['2024-03-05T07:08:09.123456', new Date(2024, 2, 5, 7, 8, 9, 123).getTime(), 456],
    ['2024-03-05T07:08:09', new Date(2024, 2, 5, 7, 8, 9).getTime(), 0],
    ['2024-03-05T07:08:09.5Z', Date.UTC(2024, 2, 5, 7, 8, 9, 500), 0],
    ['2024-03-05T07:08:09.000001+02:00', Date.UTC(2024, 2, 5, 5, 8, 9, 0), 1],
    ['0005-01-02T03:04:05.000', new Date(2000, 0, 2, 3, 4, 5).setFullYear(5), 0],
  ])('reads %s strictly', (text, ms, micros) => {
    const t = LocalDateTime.parseStrict(text);
    expect([t.epochMs, t.micros]).toEqual([ms, micros]);
  });

  // The first four fail the pattern; the last two match it and fail the field check, as February
  // 2024 has 29 days and hours end at 23.
  it.each([
    '',
    'yesterday',
    '2024-03-05',
    '2024-03-05 07:08:09',
    '2024-02-30T00:00:00',
    '2024-03-05T24:00:00',
  ])('refuses %j strictly', (text) => {
    expect(() => LocalDateTime.parseStrict(text)).toThrow(/ISO 8601/);
  });

  it('reads common forms leniently and gives undefined for no date', () => {
    expect(LocalDateTime.parseLenient('2024-03-05')?.epochMs).toBe(new Date(2024, 2, 5).getTime());
    expect(LocalDateTime.parseLenient('2024-03-05 07:08:09')?.epochMs).toBe(
      new Date(2024, 2, 5, 7, 8, 9).getTime(),
    );
    expect(LocalDateTime.parseLenient('20240305T070809Z')?.epochMs).toBe(Date.UTC(2024, 2, 5, 7, 8, 9));
    expect(LocalDateTime.parseLenient('yesterday')).toBeUndefined();
    // Matches the lenient pattern, but month 13 fails the field check.
    expect(LocalDateTime.parseLenient('2024-13-01')).toBeUndefined();
  });

  it('round-trips through its text to the microsecond and floors to milliseconds before 1970', () => {
    const t = new LocalDateTime(1_709_622_489_123, 456);
    expect(LocalDateTime.parseStrict(t.toIsoLocal()).equals(t)).toBe(true);
    // The floor of -1.5 is -2, and the remaining 0.5 ms becomes 500 µs, so the microseconds stay
    // positive before 1970 too.
    expect(new LocalDateTime(-1.5).toEpochMs()).toBe(-2);
    expect(new LocalDateTime(-1.5).micros).toBe(500);
  });
});
