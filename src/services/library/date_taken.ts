// When a photo was taken: its EXIF DateTimeOriginal, else a date in its file name as cameras and
// screenshot tools write them, else its modification time. A copy, a restore or an edit changes the
// file time; these do not.
import { closeSync, openSync, readSync } from 'node:fs';

import { type ExifFields, readExif } from './exif.js';

/** How much of a file the date is looked for in; an EXIF block lies within its first segment. */
export const HEAD_BYTES = 64 * 1024;

// Dates before digital cameras, or after tomorrow, are a clock that was never set.
const EARLIEST_MS = Date.UTC(1990, 0, 1);
const LATEST_AHEAD_MS = 36 * 3_600_000;

const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const EXIF_OFFSET = /^([+-])(\d{2}):(\d{2})$/;
// YYYYMMDD or YYYY-MM-DD (any of "-_." between), then optionally a time HHMMSS with separators
// and milliseconds (PXL_20190601_120000123): IMG_20190601_120000, Screenshot_2019-06-01-12-00-00,
// Screenshot 2019-06-01 at 12.00.00, IMG-20190601-WA0001, signal-2019-06-01-120000.
const NAME_DATE =
  /(?<!\d)((?:19|20)\d{2})([-_.]?)(0[1-9]|1[0-2])\2(0[1-9]|[12]\d|3[01])(?:(?:[ _T-]| at )([01]\d|2[0-3])[-_.:]?([0-5]\d)[-_.:]?([0-5]\d)(\d{3})?)?(?!\d)/;

function plausible(ms: number, now: number): number | null {
  return Number.isFinite(ms) && ms >= EARLIEST_MS && ms <= now + LATEST_AHEAD_MS ? ms : null;
}

function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  // A day that does not exist (31 April) rolls over; refuse it.
  return date.getDate() === d && date.getMonth() === mo - 1 ? date.getTime() : Number.NaN;
}

/** The EXIF date taken in ms since the epoch: at its offset when one is given, else in local time. */
export function exifDateTaken(fields: ExifFields, now = Date.now()): number | null {
  const m = fields.dateTimeOriginal ? EXIF_DATE.exec(fields.dateTimeOriginal) : null;
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const fraction =
    fields.subSecTimeOriginal && /^\d+$/.test(fields.subSecTimeOriginal) ? fields.subSecTimeOriginal : '';
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const offset = fields.offsetTimeOriginal ? EXIF_OFFSET.exec(fields.offsetTimeOriginal) : null;
  if (!offset) return plausible(localMs(y, mo, d, h, mi, s, millis), now);
  const local = Date.UTC(y, mo - 1, d, h, mi, s, millis);
  if (new Date(local).getUTCDate() !== d) return null;
  const minutes = (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3]));
  return plausible(local - minutes * 60_000, now);
}

/** A date in the file name, in local time (midnight when the name holds no time), or null. */
export function nameDateTaken(name: string, now = Date.now()): number | null {
  const m = NAME_DATE.exec(name);
  if (!m) return null;
  const [, y, , mo, d, h, mi, s, ms] = m;
  const at = localMs(
    Number(y),
    Number(mo),
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
    Number(ms ?? 0),
  );
  return plausible(at, now);
}

// One buffer for every file: allocating 64 KiB per file costs more than reading it.
const head = Buffer.allocUnsafe(HEAD_BYTES);

/** The EXIF fields of a file, from its first `HEAD_BYTES`; none when it cannot be read. */
export function readFileExif(filepath: string): ExifFields {
  let fd: number | undefined;
  try {
    fd = openSync(filepath, 'r');
    const file = fd;
    const read = readSync(file, head, 0, HEAD_BYTES, 0);
    const readAt = (position: number, length: number): Buffer => {
      const buf = Buffer.allocUnsafe(length);
      return buf.subarray(0, readSync(file, buf, 0, length, position));
    };
    return readExif(head.subarray(0, read), readAt);
  } catch {
    return {};
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The date a file was taken, from its first `HEAD_BYTES` and its name; `modifiedMs` when neither
 * tells. Never throws: an unreadable file or damaged metadata falls back.
 */
export function readDateTaken(filepath: string, modifiedMs: number, now = Date.now()): number {
  const name = filepath.slice(filepath.lastIndexOf('/') + 1);
  return exifDateTaken(readFileExif(filepath), now) ?? nameDateTaken(name, now) ?? modifiedMs;
}
