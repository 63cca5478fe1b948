// Grouping of the grid's photos under date headers, and the headers' texts in the page's locale.

/** A day as "YYYY-MM-DD" in local time; "" for a photo without a date. */
export type DayKey = string;

export const UNDATED_KEY: DayKey = '';
export const UNDATED_LABEL = 'No date';

/** Indices into a tab's list: an array, or a typed array where a list holds a million photos. */
export type IndexList = readonly number[] | Int32Array;

/** One header and the photos under it, as indices into the tab's list, in display order. */
export interface DateSection<L extends IndexList = IndexList> {
  /** A day ("2024-01-05"), a month ("2024-01") or {@link UNDATED_KEY}. */
  key: string;
  items: L;
}

export type SectionUnit = 'day' | 'month';

export interface DateSections<L extends IndexList = IndexList> {
  /** The photos in display order: newest day first, the list's own order within a day, undated last. */
  order: L;
  days: DateSection<L>[];
}

/** The day of a local ISO time ("2024-01-05T10:00:00.000"), or "" when there is none. */
export function dayKeyOfIso(iso: string | null): DayKey {
  // Cheap enough for every photo at every change of the list: no parsing, no regular expression.
  if (!iso || iso.length < 10 || iso[4] !== '-' || iso[7] !== '-') return UNDATED_KEY;
  return iso.slice(0, 10);
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local day of a time in milliseconds since 1970, or "" when there is none. */
export function dayKeyOfMs(ms: number | null): DayKey {
  if (ms === null || !Number.isFinite(ms)) return UNDATED_KEY;
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function newestFirst(a: DayKey, b: DayKey): number {
  if (a === b) return 0;
  if (a === UNDATED_KEY) return 1;
  if (b === UNDATED_KEY) return -1;
  return a < b ? 1 : -1;
}

/** Each photo's day as its place among the list's days in display order. */
export interface DayRanks {
  keys: DayKey[];
  rankOf: Int32Array;
}

/** The days of photos `0..count-1`, worked out once per list so a filter change only counts. */
export function rankDays(count: number, dayOf: (index: number) => DayKey): DayRanks {
  const ids = new Map<DayKey, number>();
  const rankOf = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const key = dayOf(i);
    let id = ids.get(key);
    if (id === undefined) {
      id = ids.size;
      ids.set(key, id);
    }
    rankOf[i] = id;
  }
  const keys = [...ids.keys()].sort(newestFirst);
  const rankOfId = new Int32Array(keys.length);
  keys.forEach((key, rank) => (rankOfId[ids.get(key)!] = rank));
  for (let i = 0; i < count; i++) rankOf[i] = rankOfId[rankOf[i]!]!;
  return { keys, rankOf };
}

/** {@link groupByDay} over days ranked beforehand: a counting sort, no strings and no map per photo. */
export function groupByRank(indices: IndexList, { keys, rankOf }: DayRanks): DateSections<Int32Array> {
  const count = indices.length;
  const days = keys.length;
  // An index past the ranked list (a list still being replaced) has no day to go under.
  const rankAt = new Int32Array(count);
  const starts = new Int32Array(days + 1);
  let known = 0;
  for (let i = 0; i < count; i++) {
    const index = indices[i]!;
    const rank = index >= 0 && index < rankOf.length ? rankOf[index]! : -1;
    rankAt[i] = rank;
    if (rank >= 0) {
      starts[rank + 1]!++;
      known++;
    }
  }
  for (let rank = 0; rank < days; rank++) starts[rank + 1]! += starts[rank]!;
  const next = starts.slice(0, days);
  const order = new Int32Array(known);
  for (let i = 0; i < count; i++) {
    const rank = rankAt[i]!;
    if (rank >= 0) order[next[rank]!++] = indices[i]!;
  }
  // Each day's items are a view of the order, not a copy.
  const sections: DateSection<Int32Array>[] = [];
  for (let rank = 0; rank < days; rank++) {
    if (starts[rank + 1]! > starts[rank]!) {
      sections.push({ key: keys[rank]!, items: order.subarray(starts[rank], starts[rank + 1]) });
    }
  }
  return { order, days: sections };
}

/**
 * Buckets `indices` by day, newest day first and undated last; within a day the given order stays.
 * Linear in the number of photos apart from sorting the distinct days.
 */
export function groupByDay(
  indices: readonly number[],
  dayOf: (index: number) => DayKey,
): DateSections<number[]> {
  const buckets = new Map<DayKey, number[]>();
  for (const index of indices) {
    const key = dayOf(index);
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = [];
      buckets.set(key, bucket);
    }
    bucket.push(index);
  }
  const keys = [...buckets.keys()].sort(newestFirst);
  const days = keys.map((key) => ({ key, items: buckets.get(key)! }));
  const order = days.length === 1 ? days[0]!.items : days.flatMap((day) => day.items);
  return { order, days };
}

/** Day sections merged into months, keeping the display order. */
export function mergeIntoMonths(days: readonly DateSection[]): DateSection<number[]>[] {
  const months: { key: string; items: number[] }[] = [];
  for (const day of days) {
    const key = day.key.slice(0, 7);
    let last = months.at(-1);
    if (!last || last.key !== key) {
      last = { key, items: [] };
      months.push(last);
    }
    const items = last.items;
    for (let i = 0; i < day.items.length; i++) items.push(day.items[i]!);
  }
  return months;
}

function dateOfKey(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  const date = new Date(2000, 0, 1);
  date.setFullYear(year!, (month ?? 1) - 1, day ?? 1);
  return date;
}

function capitalise(text: string, locale: string | undefined): string {
  return text === '' ? text : text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}

const DAY_MS = 86_400_000;

/** Whole calendar days from `key` to `today` (positive in the past). */
function daysBefore(key: string, today: Date): number {
  const then = dateOfKey(key);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  // Rounded, so a change to or from summer time does not shift the count.
  return Math.round((midnight.getTime() - then.getTime()) / DAY_MS);
}

const labels = new Map<string, string>();
let labelsDay = '';

// Making a formatter costs far more than formatting with it; a screen of headers needs four. They
// format the calendar day of a key in UTC, so a formatter made before the zone changed stays right.
const formats = new Map<string, Intl.DateTimeFormat>();
function formatDay(key: string, locale: string | undefined, options: Intl.DateTimeFormatOptions): string {
  const id = `${locale ?? ''} ${JSON.stringify(options)}`;
  let format = formats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    formats.set(id, format);
  }
  const [year, month, day] = key.split('-').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(year!, (month ?? 1) - 1, day ?? 1);
  return format.format(date);
}

/** {@link sectionLabel} in the page's locale, remembered per key until the day changes. */
export function cachedSectionLabel(key: string, unit: SectionUnit, now: Date): string {
  // Thousands of sections each need a date formatted; a filter change keeps most of them.
  const today = dayKeyOfMs(now.getTime());
  if (today !== labelsDay) {
    labels.clear();
    labelsDay = today;
  }
  const id = `${unit} ${key}`;
  let label = labels.get(id);
  if (label === undefined) {
    label = sectionLabel(key, unit, now);
    labels.set(id, label);
  }
  return label;
}

/**
 * The header of a section: today, yesterday, a weekday for the rest of the last week, then the date
 * (with its year when it is not this year's); months as "January 2024".
 */
export function sectionLabel(key: string, unit: SectionUnit, now: Date, locale?: string): string {
  if (key === UNDATED_KEY) return UNDATED_LABEL;
  if (unit === 'month' || key.length === 7) {
    return capitalise(formatDay(key.slice(0, 7), locale, { month: 'long', year: 'numeric' }), locale);
  }
  const ago = daysBefore(key, now);
  if (ago === 0 || ago === 1) {
    const relative = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(-ago, 'day');
    return capitalise(relative, locale);
  }
  if (ago > 1 && ago < 7) return capitalise(formatDay(key, locale, { weekday: 'long' }), locale);
  const sameYear = Number(key.slice(0, 4)) === now.getFullYear();
  return formatDay(key, locale, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
}
