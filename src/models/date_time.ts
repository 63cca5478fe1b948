// A local date-time with microseconds. JavaScript's Date keeps only milliseconds, and the settings
// file must keep `lastSyncTime` to the microsecond across a save and a load.

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Fraction of the second in microseconds, 0..999999. */
  micros: number;
  /** Offset east of UTC in minutes, or undefined for local time. */
  offsetMinutes: number | undefined;
}

function fractionToMicros(digits: string | undefined): number {
  if (!digits) return 0;
  // Digits beyond the microsecond are dropped.
  return Number(digits.slice(0, 6).padEnd(6, '0'));
}

function validFields(f: Fields, allowLeapSecond = false): boolean {
  return (
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour <= 23 &&
    f.minute <= 59 &&
    (f.second <= 59 || (allowLeapSecond && f.second === 60))
  );
}

function fromFields(f: Fields): LocalDateTime {
  const ms = Math.floor(f.micros / 1000);
  const micros = f.micros % 1000;
  let epochMs: number;
  if (f.offsetMinutes === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, ms);
    epochMs = d.getTime();
  } else {
    const d = new Date(0);
    d.setUTCFullYear(f.year, f.month - 1, f.day);
    d.setUTCHours(f.hour, f.minute, f.second, ms);
    epochMs = d.getTime() - f.offsetMinutes * 60_000;
  }
  return new LocalDateTime(epochMs, micros);
}

function parseOffset(zone: string | undefined): number | undefined | null {
  if (zone === undefined || zone === '') return undefined;
  if (zone === 'Z' || zone === 'z') return 0;
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!m) return null;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? '0');
  if (hours > 23 || minutes > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

const STRICT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:?\d{2})?$/;

// Lenient: basic or extended date, optional time after "T" or a space, minutes and seconds optional,
// "." or "," before the fraction, an optional zone.
const LENIENT =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** A point in time, shown in local time, with microsecond precision. */
export class LocalDateTime {
  /** Whole milliseconds since 1970-01-01 UTC. */
  readonly epochMs: number;
  /** Microseconds beyond `epochMs`, 0..999. */
  readonly micros: number;

  constructor(epochMs: number, micros = 0) {
    if (!Number.isFinite(epochMs) || !Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`Invalid date-time: ${epochMs} ms + ${micros} µs`);
    }
    const whole = Math.floor(epochMs);
    const extra = Math.round((epochMs - whole) * 1000) + micros;
    this.epochMs = whole + Math.floor(extra / 1000);
    this.micros = extra % 1000;
  }

  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(date.getTime());
  }

  static fromEpochMs(ms: number): LocalDateTime {
    return new LocalDateTime(ms);
  }

  static now(clock: () => number = Date.now): LocalDateTime {
    return new LocalDateTime(Math.floor(clock()));
  }

  /**
   * Parses the settings form: yyyy-MM-ddTHH:mm:ss with an optional fraction and an optional zone
   * designator; without one the time is local. Throws on anything else.
   */
  static parseStrict(text: string): LocalDateTime {
    const m = STRICT.exec(text);
    const offset = m ? parseOffset(m[8]) : null;
    if (m && offset !== null) {
      const fields: Fields = {
        year: Number(m[1]),
        month: Number(m[2]),
        day: Number(m[3]),
        hour: Number(m[4]),
        minute: Number(m[5]),
        second: Number(m[6]),
        micros: fractionToMicros(m[7]),
        offsetMinutes: offset,
      };
      if (validFields(fields)) return fromFields(fields);
    }
    throw new Error(`"${text}" is not an ISO 8601 date-time`);
  }

  /** Parses the common ISO 8601 forms; undefined when the text is no date-time. */
  static parseLenient(text: string): LocalDateTime | undefined {
    const m = LENIENT.exec(text.trim());
    if (!m) return undefined;
    const offset = parseOffset(m[8]);
    if (offset === null) return undefined;
    const fields: Fields = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4] ?? '0'),
      minute: Number(m[5] ?? '0'),
      second: Number(m[6] ?? '0'),
      micros: fractionToMicros(m[7]),
      offsetMinutes: offset,
    };
    if (!validFields(fields)) return undefined;
    return fromFields(fields);
  }

  /** Whole milliseconds since the epoch, rounded towards negative infinity. */
  toEpochMs(): number {
    return this.epochMs;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Local time as yyyy-MM-ddTHH:mm:ss.mmm, three more digits when the microseconds are not zero. */
  toIsoLocal(): string {
    const d = new Date(this.epochMs);
    const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
    const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
    const fraction = pad(d.getMilliseconds(), 3) + (this.micros !== 0 ? pad(this.micros, 3) : '');
    return `${date}T${time}.${fraction}`;
  }

  equals(other: LocalDateTime | null | undefined): boolean {
    return !!other && other.epochMs === this.epochMs && other.micros === this.micros;
  }

  /** Negative when this is earlier than `other`. */
  compareTo(other: LocalDateTime): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  toString(): string {
    return this.toIsoLocal();
  }

  toJSON(): string {
    return this.toIsoLocal();
  }
}
