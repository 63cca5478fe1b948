// The Local tab's photos as columns: a million photos are a few typed arrays, one string of names and
// the folders once, instead of a million objects. A photo's object is made only when something asks
// for it (a tile on screen, the viewer, an action on the selection).
import type { GalleryPhoto } from '../../../../shared/gallery.js';
import {
  decodeColumns,
  FLAG_OCR_DONE,
  FLAG_UPLOADED,
  isoLocal,
  LocalIsoFormatter,
  photoTime,
  type PhotoListWire,
} from '../../../../shared/photo_list_codec.js';

const SEPARATOR = '\u0000';
// The scanner's order: newest first, undated last (the earliest time a Date holds).
const UNDATED = -8.64e15;
/** Photo objects kept for reuse, so tiles on screen keep theirs from render to render. */
const MADE_KEPT = 4000;

function splitPath(path: string): [string, string] {
  const slash = path.lastIndexOf('/');
  return [path.slice(0, slash), path.slice(slash + 1)];
}

function isoOrNull(ms: number): string | null {
  return Number.isNaN(ms) ? null : isoLocal(ms);
}

function parseOrNaN(iso: string | null): number {
  if (iso === null) return Number.NaN;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? Number.NaN : ms;
}

interface Columns {
  folders: string[];
  folder: Uint32Array;
  /** Every base name, each followed by a NUL. */
  names: string;
  nameStarts: Int32Array;
  sizes: Float64Array;
  modifiedMs: Float64Array;
  takenMs: Float64Array;
  flags: Uint8Array;
  texts: Map<number, string>;
}

/** What one library difference did to the list. */
export interface ListPatch {
  list: PhotoList;
  /** A path or a text changed: the search must look again. */
  searchChanged: boolean;
}

/** Appends photos one by one, from another list or as objects, into new columns. */
class ListBuilder {
  private readonly folders: string[] = [];
  private readonly folderIds = new Map<string, number>();
  private readonly folder: number[] = [];
  private readonly names: string[] = [];
  private readonly sizes: number[] = [];
  private readonly modifiedMs: number[] = [];
  private readonly takenMs: number[] = [];
  private readonly flags: number[] = [];
  private readonly texts = new Map<number, string>();

  private folderId(dir: string): number {
    let id = this.folderIds.get(dir);
    if (id === undefined) {
      id = this.folders.length;
      this.folderIds.set(dir, id);
      this.folders.push(dir);
    }
    return id;
  }

  add(
    dir: string,
    name: string,
    size: number,
    modified: number,
    taken: number,
    flags: number,
    text: string | null,
  ) {
    if (text !== null) this.texts.set(this.names.length, text);
    this.folder.push(this.folderId(dir));
    this.names.push(name);
    this.sizes.push(size);
    this.modifiedMs.push(modified);
    this.takenMs.push(taken);
    this.flags.push(flags);
  }

  build(): PhotoList {
    return new PhotoList({
      folders: this.folders,
      folder: Uint32Array.from(this.folder),
      ...joinNames(this.names),
      sizes: Float64Array.from(this.sizes),
      modifiedMs: Float64Array.from(this.modifiedMs),
      takenMs: Float64Array.from(this.takenMs),
      flags: Uint8Array.from(this.flags),
      texts: this.texts,
    });
  }
}

function joinNames(names: readonly string[]): { names: string; nameStarts: Int32Array } {
  const nameStarts = new Int32Array(names.length + 1);
  let at = 0;
  for (let i = 0; i < names.length; i++) {
    nameStarts[i] = at;
    at += names[i]!.length + 1;
  }
  nameStarts[names.length] = at;
  return { names: names.length === 0 ? '' : names.join(SEPARATOR) + SEPARATOR, nameStarts };
}

export class PhotoList {
  static readonly empty = new PhotoList({
    folders: [],
    folder: new Uint32Array(0),
    names: '',
    nameStarts: new Int32Array(1),
    sizes: new Float64Array(0),
    modifiedMs: new Float64Array(0),
    takenMs: new Float64Array(0),
    flags: new Uint8Array(0),
    texts: new Map(),
  });

  readonly count: number;
  private readonly columns: Columns;
  private made = new Map<number, GalleryPhoto>();
  private readonly days = new LocalIsoFormatter();
  private folderIds: Map<string, number> | null = null;
  /** Open addressing from a hash of (folder, name) to photo index + 1, made on the first lookup. */
  private slots: Int32Array | null = null;

  constructor(columns: Columns) {
    this.columns = columns;
    this.count = columns.folder.length;
  }

  /** The photos of a list from the app, with its texts when it carries them. */
  static fromWire(wire: PhotoListWire): PhotoList {
    const columns = decodeColumns(wire);
    return new PhotoList({ ...columns, ...joinNames(columns.names) });
  }

  /** A list of photo objects, in their order (tests, and the few photos of a difference). */
  static fromPhotos(photos: readonly GalleryPhoto[]): PhotoList {
    const builder = new ListBuilder();
    for (const photo of photos) addPhoto(builder, photo);
    return builder.build();
  }

  path(i: number): string {
    return `${this.columns.folders[this.columns.folder[i]!]}/${this.name(i)}`;
  }

  /** The base name of photo `i`. */
  name(i: number): string {
    const starts = this.columns.nameStarts;
    return this.columns.names.slice(starts[i], starts[i + 1]! - 1);
  }

  size(i: number): number {
    return this.columns.sizes[i]!;
  }

  uploaded(i: number): boolean {
    return (this.columns.flags[i]! & FLAG_UPLOADED) !== 0;
  }

  ocrDone(i: number): boolean {
    return (this.columns.flags[i]! & FLAG_OCR_DONE) !== 0;
  }

  text(i: number): string | null {
    return this.columns.texts.get(i) ?? null;
  }

  /** The time photo `i` sorts and groups by, in ms; NaN for none. */
  time(i: number): number {
    return photoTime(this.columns, i);
  }

  /** The local day photo `i` is under ("2024-01-05"), or "" without a time. */
  dayKey(i: number): string {
    const time = this.time(i);
    return Number.isNaN(time) ? '' : this.days.dayKey(time);
  }

  /** Indices of the photos with a text, and their texts. */
  get texts(): ReadonlyMap<number, string> {
    return this.columns.texts;
  }

  /** The photo's object, made on first use and kept while it is among the last few thousand asked for. */
  photo(i: number): GalleryPhoto {
    let photo = this.made.get(i);
    if (photo) return photo;
    const c = this.columns;
    photo = {
      path: this.path(i),
      size: c.sizes[i]!,
      modified: isoOrNull(c.modifiedMs[i]!),
      taken: isoOrNull(c.takenMs[i]!),
      uploaded: this.uploaded(i),
      ocrText: this.text(i),
      ocrDone: this.ocrDone(i),
    };
    if (this.made.size >= MADE_KEPT) this.made = new Map();
    this.made.set(i, photo);
    return photo;
  }

  /** The summary's figures. */
  figures(): { uploaded: number; ocrDone: number; bytes: number } {
    const { flags, sizes } = this.columns;
    let uploaded = 0;
    let ocrDone = 0;
    let bytes = 0;
    for (let i = 0; i < this.count; i++) {
      if (flags[i]! & FLAG_UPLOADED) uploaded++;
      if (flags[i]! & FLAG_OCR_DONE) ocrDone++;
      bytes += sizes[i]!;
    }
    return { uploaded, ocrDone, bytes };
  }

  /** The index of the photo at `path`, or -1. */
  indexOf(path: string): number {
    const [dir, name] = splitPath(path);
    if (!this.folderIds) this.folderIds = new Map(this.columns.folders.map((folder, id) => [folder, id]));
    const folder = this.folderIds.get(dir);
    if (folder === undefined) return -1;
    const slots = (this.slots ??= this.buildSlots());
    const mask = slots.length - 1;
    let hash = folder * 0x9e3779b1;
    for (let j = 0; j < name.length; j++) hash = Math.imul(hash ^ name.charCodeAt(j), 0x01000193);
    const { names, nameStarts } = this.columns;
    for (let slot = hash & mask; slots[slot] !== 0; slot = (slot + 1) & mask) {
      const i = slots[slot]! - 1;
      if (
        this.columns.folder[i] === folder &&
        nameStarts[i + 1]! - 1 - nameStarts[i]! === name.length &&
        names.startsWith(name, nameStarts[i])
      ) {
        return i;
      }
    }
    return -1;
  }

  private buildSlots(): Int32Array {
    let size = 16;
    while (size < this.count * 2) size *= 2;
    const slots = new Int32Array(size);
    const mask = size - 1;
    const { names, nameStarts, folder } = this.columns;
    for (let i = 0; i < this.count; i++) {
      let hash = folder[i]! * 0x9e3779b1;
      const end = nameStarts[i + 1]! - 1;
      for (let j = nameStarts[i]!; j < end; j++) hash = Math.imul(hash ^ names.charCodeAt(j), 0x01000193);
      let slot = hash & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = i + 1;
    }
    return slots;
  }

  /** The same photos with these texts only (`textAt` ascending, by index). */
  withTexts(textAt: readonly number[], texts: readonly string[]): PhotoList {
    const map = new Map<number, string>();
    textAt.forEach((at, k) => {
      if (at >= 0 && at < this.count) map.set(at, texts[k]!);
    });
    return this.sharing({ texts: map });
  }

  /** The same photos keeping the texts `before` had for their paths, for those this list has none of. */
  keepingTexts(before: PhotoList): PhotoList {
    if (before.texts.size === 0) return this;
    const texts = new Map(this.columns.texts);
    for (const [at, text] of before.texts) {
      const i = this.indexOf(before.path(at));
      if (i >= 0 && !texts.has(i)) texts.set(i, text);
    }
    return this.sharing({ texts });
  }

  private sharing(changes: Partial<Columns>): PhotoList {
    const list = new PhotoList({ ...this.columns, ...changes });
    // Same paths at the same places: the lookup serves both.
    list.folderIds = this.folderIds;
    list.slots = this.slots;
    return list;
  }

  /**
   * The list after one difference: `removed` paths go, the photos of `upserted` are added or replace
   * the photo at their path. New and moved photos take their place newest first; the rest keep theirs.
   */
  applyDiff(removed: readonly string[], upserted: PhotoList): ListPatch {
    const gone = new Set<number>();
    for (const path of removed) {
      const i = this.indexOf(path);
      if (i >= 0) gone.add(i);
    }
    const c = this.columns;
    const u = upserted.columns;
    /** Photo index here to its replacement's index in `upserted`. */
    const replaced = new Map<number, number>();
    const moving: number[] = [];
    let searchChanged = gone.size > 0;
    for (let k = 0; k < upserted.count; k++) {
      const i = this.indexOf(upserted.path(k));
      if (i < 0 || gone.has(i)) {
        moving.push(k);
        searchChanged = true;
        continue;
      }
      if (upserted.text(k) !== this.text(i)) searchChanged = true;
      if (sameMs(u.modifiedMs[k]!, c.modifiedMs[i]!) && sameMs(u.takenMs[k]!, c.takenMs[i]!)) {
        replaced.set(i, k);
      } else {
        moving.push(k);
        gone.add(i);
      }
    }
    if (gone.size === 0 && moving.length === 0)
      return { list: this.patched(replaced, upserted), searchChanged };

    // The kept photos are in order already; the new and moved ones are merged in, newest first,
    // after the kept photos of the same time.
    const builder = new ListBuilder();
    moving.sort((a, b) => upserted.sortKey(b) - upserted.sortKey(a));
    let next = 0;
    for (let i = 0; i < this.count; i++) {
      if (gone.has(i)) continue;
      const key = this.sortKey(i);
      while (next < moving.length && upserted.sortKey(moving[next]!) > key)
        upserted.copyInto(builder, moving[next++]!);
      const k = replaced.get(i);
      if (k === undefined) this.copyInto(builder, i);
      else upserted.copyInto(builder, k);
    }
    while (next < moving.length) upserted.copyInto(builder, moving[next++]!);
    return { list: builder.build(), searchChanged };
  }

  private sortKey(i: number): number {
    const time = this.time(i);
    return Number.isNaN(time) ? UNDATED : time;
  }

  private copyInto(builder: ListBuilder, i: number): void {
    const c = this.columns;
    builder.add(
      c.folders[c.folder[i]!]!,
      this.name(i),
      c.sizes[i]!,
      c.modifiedMs[i]!,
      c.takenMs[i]!,
      c.flags[i]!,
      this.text(i),
    );
  }

  /** The list with some photos' sizes, flags and texts taken from `upserted`. */
  private patched(replaced: ReadonlyMap<number, number>, upserted: PhotoList): PhotoList {
    if (replaced.size === 0) return this;
    const sizes = this.columns.sizes.slice();
    const flags = this.columns.flags.slice();
    const texts = new Map(this.columns.texts);
    for (const [i, k] of replaced) {
      sizes[i] = upserted.columns.sizes[k]!;
      flags[i] = upserted.columns.flags[k]!;
      const text = upserted.text(k);
      if (text === null) texts.delete(i);
      else texts.set(i, text);
    }
    return this.sharing({ sizes, flags, texts });
  }
}

function flagsOf(photo: GalleryPhoto): number {
  return (photo.uploaded ? FLAG_UPLOADED : 0) | (photo.ocrDone ? FLAG_OCR_DONE : 0);
}

function sameMs(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function addPhoto(builder: ListBuilder, photo: GalleryPhoto): void {
  const [dir, name] = splitPath(photo.path);
  builder.add(
    dir,
    name,
    photo.size,
    parseOrNaN(photo.modified),
    parseOrNaN(photo.taken),
    flagsOf(photo),
    photo.ocrText ?? null,
  );
}
