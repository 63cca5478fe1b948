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
  flags: number;
  ocrText: string | null;
}

export function encodePhotoList(entries: Iterable<PhotoListEntry>): PhotoListWire {
  const wire: PhotoListWire = {
    folders: [],
    folder: [],
    names: [],
    sizes: [],
    modified: [],
    undated: [],
    flags: [],
    textAt: [],
    texts: [],
  };
  const folderIds = new Map<string, number>();
  let previous = 0;
  let i = 0;
  for (const entry of entries) {
    const slash = entry.path.lastIndexOf('/');
    const dir = entry.path.slice(0, slash);
    let id = folderIds.get(dir);
    if (id === undefined) {
      id = wire.folders.length;
      folderIds.set(dir, id);
      wire.folders.push(dir);
    }
    wire.folder.push(id);
    wire.names.push(entry.path.slice(slash + 1));
    wire.sizes.push(entry.size);
    if (entry.modifiedMs === null) {
      wire.undated.push(i);
      wire.modified.push(0);
    } else {
      wire.modified.push(entry.modifiedMs - previous);
      previous = entry.modifiedMs;
    }
    wire.flags.push(entry.flags);
    if (entry.ocrText !== null) {
      wire.textAt.push(i);
      wire.texts.push(entry.ocrText);
    }
    i++;
  }
  return wire;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The local ISO form the rest of the page knows ("2024-01-31T12:00:00.000"). */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
    `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The photos of a wire list, in its order. Throws when the columns disagree in length. */
export function decodePhotoList(wire: PhotoListWire): GalleryPhoto[] {
  const count = wire.names.length;
  if (
    wire.folder.length !== count ||
    wire.sizes.length !== count ||
    wire.modified.length !== count ||
    wire.flags.length !== count ||
    wire.textAt.length !== wire.texts.length
  ) {
    throw new Error('The photo list is damaged: its columns differ in length');
  }
  const undated = new Set(wire.undated);
  const photos = new Array<GalleryPhoto>(count);
  let time = 0;
  for (let i = 0; i < count; i++) {
    const dir = wire.folders[wire.folder[i]];
    if (dir === undefined) throw new Error('The photo list is damaged: a folder is missing');
    let modified: string | null = null;
    if (!undated.has(i)) {
      time += wire.modified[i];
      modified = isoLocal(time);
    }
    const flags = wire.flags[i];
    photos[i] = {
      path: `${dir}/${wire.names[i]}`,
      size: wire.sizes[i],
      modified,
      uploaded: (flags & FLAG_UPLOADED) !== 0,
      ocrText: null,
      ocrDone: (flags & FLAG_OCR_DONE) !== 0,
    };
  }
  for (let k = 0; k < wire.textAt.length; k++) {
    const photo = photos[wire.textAt[k]];
    if (photo) photo.ocrText = wire.texts[k];
  }
  return photos;
}

/** The entries of a wire list, in its order, with absolute times (the app's side of decoding). */
export function wireEntries(wire: PhotoListWire): PhotoListEntry[] {
  const undated = new Set(wire.undated);
  const texts = new Map<number, string>();
  wire.textAt.forEach((at, k) => texts.set(at, wire.texts[k]));
  const entries: PhotoListEntry[] = [];
  let time = 0;
  for (let i = 0; i < wire.names.length; i++) {
    const dated = !undated.has(i);
    if (dated) time += wire.modified[i];
    entries.push({
      path: `${wire.folders[wire.folder[i]]}/${wire.names[i]}`,
      size: wire.sizes[i],
      modifiedMs: dated ? time : null,
      flags: wire.flags[i],
      ocrText: texts.get(i) ?? null,
    });
  }
  return entries;
}
