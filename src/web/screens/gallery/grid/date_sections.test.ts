/*
 * Checks day grouping and header texts against exact expected values. The grouping runs along two
 * paths, `groupByDay` directly and `rankDays` followed by `groupByRank`, which must agree for the
 * same photos. The labels get a fixed `now` instead of the clock, so their distance in days stays
 * put. `cachedSectionLabel` keeps its labels in module state between calls, so its test depends on
 * the order of its calls.
 */
import { describe, expect, it } from 'vitest';

import {
  cachedSectionLabel,
  type DateSections,
  dayKeyOfIso,
  dayKeyOfMs,
  groupByDay,
  groupByRank,
  mergeIntoMonths,
  rankDays,
  sectionLabel,
} from './date_sections.js';

describe('date sections', () => {
  it('orders days newest first, keeps the list order within a day and puts undated photos last', () => {
    const times = [
      '2024-01-05T09:00:00.000',
      null,
      '2024-03-01T10:00:00.000',
      '2024-01-05T23:59:59.000',
      'not a time',
      '2023-12-31T00:00:00.000',
      '2024-03-01T08:00:00.000',
    ];
    // 'not a time' is ten characters long, so it passes the length check and becomes undated only
    // because index 4 holds no dash.
    const { order, days } = groupByDay(
      times.map((_, i) => i),
      (i) => dayKeyOfIso(times[i]!),
    );
    expect(days.map((d) => [d.key, d.items])).toEqual([
      ['2024-03-01', [2, 6]],
      ['2024-01-05', [0, 3]],
      ['2023-12-31', [5]],
      ['', [1, 4]],
    ]);
    expect(order).toEqual([2, 6, 0, 3, 5, 1, 4]);
    // Ranked once for the whole list, then grouped per filter: the same sections, and none left empty.
    const ranks = rankDays(times.length, (i) => dayKeyOfIso(times[i]!));
    // `groupByRank` returns typed arrays, its items being views into `order`; copying them to
    // plain arrays lets `toEqual` compare them with `groupByDay`'s.
    const plain = (sections: DateSections) => ({
      order: [...sections.order],
      days: sections.days.map((day) => ({ key: day.key, items: [...day.items] })),
    });
    // [6, 4, 3, 0] gives the order 6, 3, 0, 4: photo 3 stays ahead of 0 within their day, and
    // 2023-12-31 gets no section.
    for (const shown of [[0, 1, 2, 3, 4, 5, 6], [6, 4, 3, 0], [5], []]) {
      expect(plain(groupByRank(shown, ranks))).toEqual(groupByDay(shown, (i) => dayKeyOfIso(times[i]!)));
    }
    // Months hold their days in the same display order.
    expect(mergeIntoMonths(days).map((m) => [m.key, m.items])).toEqual([
      ['2024-03', [2, 6]],
      ['2024-01', [0, 3]],
      ['2023-12', [5]],
      ['', [1, 4]],
    ]);
  });

  it('takes the local day of an upload time', () => {
    const ms = new Date(2024, 6, 4, 23, 30).getTime();
    expect(dayKeyOfMs(ms)).toBe('2024-07-04');
    expect(dayKeyOfMs(null)).toBe('');
  });

  // A Wednesday, so the last week spans a turn of the month and of the year below.
  const now = new Date(2025, 0, 1, 8, 0);
  it.each([
    ['2025-01-01', 'day', 'Today'],
    ['2024-12-31', 'day', 'Yesterday'],
    ['2024-12-30', 'day', 'Monday'],
    ['2024-12-26', 'day', 'Thursday'],
    ['2024-12-25', 'day', 'Wed, Dec 25, 2024'],
    ['2025-01-02', 'day', 'Thu, Jan 2'],
    ['2024-12-30', 'month', 'December 2024'],
    ['2024-12', 'month', 'December 2024'],
    ['', 'day', 'No date'],
  ] as const)('%s by %s reads %s', (key, unit, label) => {
    // 26 December is 6 days back and still a weekday; the 25th is 7 back and becomes a date.
    // Tomorrow counts as -1, so it is a date too.
    expect(sectionLabel(key, unit, now, 'en-US')).toBe(label);
  });

  it('remembers a header only until midnight, and apart for days and months', () => {
    const late = new Date(2025, 0, 6, 23, 50);
    const early = new Date(2025, 0, 7, 0, 10);
    const today = cachedSectionLabel('2025-01-06', 'day', late);
    expect(today).toBe(sectionLabel('2025-01-06', 'day', late));
    expect(cachedSectionLabel('2025-01-06', 'month', late)).toBe(sectionLabel('2025-01', 'month', late));
    // Twenty minutes later the day differs, which empties the cache; otherwise the stale label
    // would come back.
    const yesterday = cachedSectionLabel('2025-01-06', 'day', early);
    expect(yesterday).toBe(sectionLabel('2025-01-06', 'day', early));
    expect(yesterday).not.toBe(today);
  });

  it('speaks the page locale', () => {
    expect(sectionLabel('2025-01-01', 'day', now, 'de-DE')).toBe('Heute');
    expect(sectionLabel('2024-12-31', 'day', now, 'de-DE')).toBe('Gestern');
    expect(sectionLabel('2024-12-30', 'day', now, 'de-DE')).toBe('Montag');
    expect(sectionLabel('2024-12', 'month', now, 'fr-FR')).toBe('Décembre 2024');
  });

  it('counts calendar days across a change to summer time', () => {
    // Berlin's clocks went forward on 31 March 2024, a day of 23 hours.
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      const spring = new Date(2024, 3, 1, 12, 0);
      // The midnights are 23 hours apart, 0.96 of a day, which rounds to 1; rounding down would
      // read "Today".
      expect(sectionLabel('2024-03-31', 'day', spring, 'en-US')).toBe('Yesterday');
      expect(sectionLabel('2024-03-26', 'day', spring, 'en-US')).toBe('Tuesday');
      expect(sectionLabel('2024-03-25', 'day', spring, 'en-US')).toBe('Mon, Mar 25');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
