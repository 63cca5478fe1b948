// The photo list as it travels from the app to the page: columns of values instead of one object per
// photo, each folder written once, times as differences from the photo before. 100,000 photos are a
// few MB before compression this way, against 17 MB as objects.
import type { GalleryPhoto } from './gallery.js';

export const FLAG_UPLOADED = 1;
export const FLAG_OCR_DONE = 2;

export interface PhotoListWire {
  /** The distinct folders the photos are in, absolute. */
  folders: string[];
  /** Per photo: its folder's index in `folders`. */
  folder: number[];
  /** Per photo: its base name. */
  names: string[];
  sizes: number[];
  /** Per photo: its modification time in ms since the epoch, minus the one of the photo before (0 before the first). */
  modified: number[];
  /** Indices of the photos without a modification time; their `modified` entry is 0. */
  undated: number[];
  /**
   * Per photo: when it was taken in ms since the epoch, minus its modification time; 0 while the
   * date taken is not known (the modification time stands). Missing in lists stored before it was.
   */
  taken?: number[];
  /** Per photo: FLAG_UPLOADED | FLAG_OCR_DONE. */
  flags: number[];
  /** Indices of the photos that hold recognised text, ascending, and their texts. */
  textAt: number[];
  texts: string[];
}

/** One photo as the app holds it, before encoding. */
export interface PhotoListEntry {
  path: string;
  size: number;
  /** ms since the epoch, or null. */
  modifiedMs: number | null;
  /** When it was taken, ms since the epoch; null or missing while not known. */
  takenMs?: number | null;
  flags: number;
  ocrText: string | null;
}

/**
 * Photos as columns: the app's compact form of a whole library. Photo i is
 * `${folders[folder[i]]}/${names[i]}`; a NaN time means none.
 */
export interface PhotoColumns {
  folders: string[];
  folder: ArrayLike<number>;
  names: string[];
  sizes: ArrayLike<number>;
  modifiedMs: ArrayLike<number>;
  /** When each photo was taken, NaN while not known; none known when missing. */
  takenMs?: ArrayLike<number>;
  /** FLAG_* per photo; all clear when missing. */
  flags?: ArrayLike<number>;
  /** Recognised text by photo index. */
  texts?: ReadonlyMap<number, string>;
}

/** Columns in typed arrays, as decoded or built here. */
export interface PackedColumns extends PhotoColumns {
  folder: Uint32Array;
  sizes: Float64Array;
  modifiedMs: Float64Array;
  takenMs: Float64Array;
  flags: Uint8Array;
  texts: Map<number, string>;
}

/** The time a photo sorts and groups by: when it was taken, else its modification time (NaN: none). */
export function photoTime(columns: Pick<PhotoColumns, 'modifiedMs' | 'takenMs'>, i: number): number {
  const taken = columns.takenMs?.[i];
  return taken === undefined || Number.isNaN(taken) ? columns.modifiedMs[i] : taken;
}

export function encodeColumns(columns: PhotoColumns): PhotoListWire {
  const count = columns.names.length;
  const modified = new Array<number>(count);
  const taken = new Array<number>(count);
  const undated: number[] = [];
  let previous = 0;
  for (let i = 0; i < count; i++) {
    const ms = columns.modifiedMs[i];
    const takenMs = columns.takenMs?.[i] ?? Number.NaN;
    taken[i] = Number.isNaN(ms) || Number.isNaN(takenMs) ? 0 : takenMs - ms;
    if (Number.isNaN(ms)) {
      undated.push(i);
      modified[i] = 0;
    } else {
      modified[i] = ms - previous;
      previous = ms;
    }
  }
  const textAt = [...(columns.texts?.keys() ?? [])].sort((a, b) => a - b);
  return {
    folders: columns.folders,
    folder: Array.from(columns.folder),
    names: columns.names,
    sizes: Array.from(columns.sizes),
    modified,
    undated,
    taken,
    flags: columns.flags ? Array.from(columns.flags) : new Array<number>(count).fill(0),
    textAt,
    texts: textAt.map((i) => columns.texts!.get(i)!),
  };
}

/** The columns of a wire list; the folder index and the time of each photo are checked. */
export function decodeColumns(wire: PhotoListWire): PackedColumns {
  const count = wire.names.length;
  checkLengths(wire);
  const folder = new Uint32Array(count);
  const modifiedMs = new Float64Array(count);
  const takenMs = new Float64Array(count).fill(Number.NaN);
  const undated = new Set(wire.undated);
  let time = 0;
  for (let i = 0; i < count; i++) {
    if (wire.folders[wire.folder[i]] === undefined)
      throw new Error('The photo list is damaged: a folder is missing');
    folder[i] = wire.folder[i];
    if (undated.has(i)) {
      modifiedMs[i] = Number.NaN;
    } else {
      modifiedMs[i] = time += wire.modified[i];
      const delta = wire.taken?.[i] ?? 0;
      if (delta !== 0) takenMs[i] = time + delta;
    }
  }
  const texts = new Map<number, string>();
  wire.textAt.forEach((at, k) => texts.set(at, wire.texts[k]));
  return {
    folders: wire.folders,
    folder,
    names: wire.names,
    sizes: Float64Array.from(wire.sizes),
    modifiedMs,
    takenMs,
    flags: Uint8Array.from(wire.flags),
    texts,
  };
}

/** The path of photo `i` of `columns`. */
export function columnPath(columns: PhotoColumns, i: number): string {
  return `${columns.folders[columns.folder[i]]}/${columns.names[i]}`;
}

/** Splits photo entries into columns, each folder once. */
export function toColumns(entries: Iterable<PhotoListEntry>): PackedColumns {
  const folders: string[] = [];
  const folderIds = new Map<string, number>();
  const folder: number[] = [];
  const names: string[] = [];
  const sizes: number[] = [];
  const modifiedMs: number[] = [];
  const takenMs: number[] = [];
  const flags: number[] = [];
  const texts = new Map<number, string>();
  for (const entry of entries) {
    const slash = entry.path.lastIndexOf('/');
    const dir = entry.path.slice(0, slash);
    let id = folderIds.get(dir);
    if (id === undefined) {
      id = folders.length;
      folderIds.set(dir, id);
      folders.push(dir);
    }
    if (entry.ocrText !== null) texts.set(names.length, entry.ocrText);
    folder.push(id);
    names.push(entry.path.slice(slash + 1));
    sizes.push(entry.size);
    modifiedMs.push(entry.modifiedMs ?? Number.NaN);
    takenMs.push(entry.takenMs ?? Number.NaN);
    flags.push(entry.flags);
  }
  return {
    folders,
    folder: Uint32Array.from(folder),
    names,
    sizes: Float64Array.from(sizes),
    modifiedMs: Float64Array.from(modifiedMs),
    takenMs: Float64Array.from(takenMs),
    flags: Uint8Array.from(flags),
    texts,
  };
}

/** The figures of the summary card, straight from the columns (no photo objects needed). */
export function listFigures(wire: PhotoListWire): {
  total: number;
  uploaded: number;
  ocrDone: number;
  bytes: number;
} {
  let uploaded = 0;
  let ocrDone = 0;
  let bytes = 0;
  for (let i = 0; i < wire.flags.length; i++) {
    if (wire.flags[i] & FLAG_UPLOADED) uploaded++;
    if (wire.flags[i] & FLAG_OCR_DONE) ocrDone++;
    bytes += wire.sizes[i];
  }
  return { total: wire.names.length, uploaded, ocrDone, bytes };
}

export function encodePhotoList(entries: Iterable<PhotoListEntry>): PhotoListWire {
  return encodeColumns(toColumns(entries));
}

function checkLengths(wire: PhotoListWire): void {
  const count = wire.names.length;
  if (
    wire.folder.length !== count ||
    wire.sizes.length !== count ||
    wire.modified.length !== count ||
    wire.flags.length !== count ||
    (wire.taken !== undefined && wire.taken.length !== count) ||
    wire.textAt.length !== wire.texts.length
  ) {
    throw new Error('The photo list is damaged: its columns differ in length');
  }
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

const DAY_MS = 86_400_000;
// Offsets from UTC change only on quarter hours, so one lookup serves a quarter hour of photos.
const QUARTER_MS = 900_000;

/**
 * Formats local times fast for long runs of photos: the zone's offset is looked up once per quarter
 * hour and the date once per day; the rest is arithmetic.
 */
export class LocalIsoFormatter {
  private _quarter = Number.NaN;
  private _offset = 0;
  private _day = Number.NaN;
  private _dayKey = '';
  private _date = '';

  /** `ms` in local time, with the offset and the day of it looked up when they changed. */
  private local(ms: number): number {
    const quarter = Math.floor(ms / QUARTER_MS);
    if (quarter !== this._quarter) {
      this._quarter = quarter;
      this._offset = -new Date(ms).getTimezoneOffset() * 60_000;
    }
    const local = ms + this._offset;
    const day = Math.floor(local / DAY_MS);
    if (day !== this._day) {
      this._day = day;
      const d = new Date(day * DAY_MS);
      this._dayKey = `${pad(d.getUTCFullYear(), 4)}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
      this._date = `${this._dayKey}T`;
    }
    return local;
  }

  format(ms: number): string {
    const inDay = this.local(ms) - this._day * DAY_MS;
    const hours = Math.floor(inDay / 3_600_000);
    const minutes = Math.floor(inDay / 60_000) % 60;
    const seconds = Math.floor(inDay / 1000) % 60;
    return `${this._date}${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(inDay % 1000)}`;
  }

  /** The local day of `ms` ("2024-01-31"). */
  dayKey(ms: number): string {
    this.local(ms);
    return this._dayKey;
  }
}

/** The local ISO form the rest of the page knows ("2024-01-31T12:00:00.000"). */
export function isoLocal(ms: number): string {
  return new LocalIsoFormatter().format(ms);
}

/**
 * The photos of a wire list, in its order; only the first `limit` when given. Throws when the
 * columns disagree in length.
 */
export function decodePhotoList(wire: PhotoListWire, limit = Number.POSITIVE_INFINITY): GalleryPhoto[] {
  checkLengths(wire);
  const count = Math.min(wire.names.length, limit);
  const undated = new Set(wire.undated);
  const photos = new Array<GalleryPhoto>(count);
  const iso = new LocalIsoFormatter();
  // A formatter of its own: each keeps the day and offset of the times it formatted last.
  const takenIso = new LocalIsoFormatter();
  let time = 0;
  // Texts are ascending by photo index; each object is made whole at once, which is far cheaper
  // than filling in a quarter of them afterwards.
  let nextText = 0;
  for (let i = 0; i < count; i++) {
    const dir = wire.folders[wire.folder[i]];
    if (dir === undefined) throw new Error('The photo list is damaged: a folder is missing');
    let modified: string | null = null;
    let taken: string | null = null;
    if (!undated.has(i)) {
      time += wire.modified[i];
      modified = iso.format(time);
      const delta = wire.taken?.[i] ?? 0;
      if (delta !== 0) taken = takenIso.format(time + delta);
    }
    while (nextText < wire.textAt.length && wire.textAt[nextText] < i) nextText++;
    const ocrText = wire.textAt[nextText] === i ? wire.texts[nextText] : null;
    const flags = wire.flags[i];
    photos[i] = {
      path: `${dir}/${wire.names[i]}`,
      size: wire.sizes[i],
      modified,
      taken,
      uploaded: (flags & FLAG_UPLOADED) !== 0,
      ocrText,
      ocrDone: (flags & FLAG_OCR_DONE) !== 0,
    };
  }
  return photos;
}

/** The entries of a wire list, in its order, with absolute times (the app's side of decoding). */
export function wireEntries(wire: PhotoListWire): PhotoListEntry[] {
  const columns = decodeColumns(wire);
  return columns.names.map((_, i) => ({
    path: columnPath(columns, i),
    size: columns.sizes[i],
    modifiedMs: Number.isNaN(columns.modifiedMs[i]) ? null : columns.modifiedMs[i],
    takenMs: Number.isNaN(columns.takenMs[i]) ? null : columns.takenMs[i],
    flags: columns.flags[i],
    ocrText: columns.texts.get(i) ?? null,
  }));
}
