// The building blocks of the search index: growable lists, the dictionary that holds each distinct
// name and text piece once, and the scans over the joined names and pieces.

/** Joins names or pieces; a hit that runs across it is discarded, so any character would do. */
export const SEPARATOR = '\u0000';

/** Growable Int32Array for the build. */
export class IntList {
  data: Int32Array;
  length = 0;

  constructor(capacity = 1024) {
    this.data = new Int32Array(capacity);
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }

  toArray(): Int32Array {
    return this.data.slice(0, this.length);
  }
}

/** The code units that `\s` matches, as a table, so the build can split texts without a regular expression. */
export const IS_WHITESPACE = new Uint8Array(65536);
for (const code of [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
  0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]) {
  IS_WHITESPACE[code] = 1;
}

/** Exported for the test that compares the table with the regular expression the match test splits by. */
export function isSearchWhitespace(code: number): boolean {
  return IS_WHITESPACE[code] === 1;
}

function mixHash(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x45d9f3b);
  return h ^ (h >>> 16);
}

/**
 * The distinct pieces, interned straight from the texts' code units through an open-addressing hash
 * table: the build meets millions of pieces and most are repeats, which then cost neither a substring
 * nor a Map lookup.
 */
export class PieceDictionary {
  chars: Uint16Array = new Uint16Array(1 << 16);
  charCount = 0;
  readonly starts = new IntList();
  readonly lengths = new IntList();
  private readonly hashes = new IntList();
  readonly strings: string[] = [];
  private table: Int32Array = new Int32Array(1 << 12);

  get size(): number {
    return this.strings.length;
  }

  /** The id of text[start, end), whose FNV-1a hash is `hash`, added when new. */
  intern(text: string, start: number, end: number, hash: number): number {
    const length = end - start;
    const mask = this.table.length - 1;
    let at = mixHash(hash) & mask;
    for (;;) {
      const entry = this.table[at];
      if (entry === 0) break;
      const id = entry - 1;
      if (this.hashes.data[id] === hash && this.lengths.data[id] === length) {
        const from = this.starts.data[id];
        let j = 0;
        while (j < length && this.chars[from + j] === text.charCodeAt(start + j)) j++;
        if (j === length) return id;
      }
      at = (at + 1) & mask;
    }
    const id = this.strings.length;
    this.table[at] = id + 1;
    this.hashes.push(hash);
    this.starts.push(this.charCount);
    this.lengths.push(length);
    if (this.charCount + length > this.chars.length) {
      const grown = new Uint16Array(Math.max(this.chars.length * 2, this.charCount + length));
      grown.set(this.chars);
      this.chars = grown;
    }
    for (let j = 0; j < length; j++) this.chars[this.charCount + j] = text.charCodeAt(start + j);
    this.charCount += length;
    this.strings.push(text.substring(start, end));
    if (this.strings.length * 2 > this.table.length) this.grow();
    return id;
  }

  private grow(): void {
    const table = new Int32Array(this.table.length * 2);
    const mask = table.length - 1;
    for (let id = 0; id < this.strings.length; id++) {
      let at = mixHash(this.hashes.data[id]) & mask;
      while (table[at] !== 0) at = (at + 1) & mask;
      table[at] = id + 1;
    }
    this.table = table;
  }
}

export const FNV_OFFSET = 0x811c9dc5 | 0;
export const FNV_PRIME = 0x01000193;

/**
 * Calls `visit` with every part of `haystack` (parts joined by one separator, part k starting at
 * starts[k]) that holds `q`, in ascending order. One indexOf per part found: after a hit, or a hit that
 * runs into the next part, the search resumes at the next part.
 */
export function forEachPartContaining(
  haystack: string,
  starts: Int32Array,
  count: number,
  q: string,
  visit: (part: number) => void,
): void {
  let k = 0;
  while (k < count) {
    const at = haystack.indexOf(q, starts[k]);
    if (at < 0) return;
    // Hits are often in the very part the search began at (a short query, every name holding it).
    let low = k;
    let high = at < starts[k + 1] ? k : count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid] <= at) low = mid;
      else high = mid - 1;
    }
    // starts[low + 1] - 1 is the separator after this part.
    if (at + q.length < starts[low + 1]) visit(low);
    k = low + 1;
  }
}

export function joinedStarts(parts: readonly string[]): Int32Array {
  const starts = new Int32Array(parts.length + 1);
  for (let i = 0; i < parts.length; i++) starts[i + 1] = starts[i] + parts[i].length + 1;
  return starts;
}

/** Photos per piece id, in compressed rows; photos ascend because they were visited in order. */
export function postingsById(
  ids: IntList,
  photoStarts: Int32Array,
  pieceCount: number,
): { starts: Int32Array; photos: Int32Array } {
  const starts = new Int32Array(pieceCount + 1);
  for (let e = 0; e < ids.length; e++) starts[ids.data[e] + 1]++;
  for (let id = 1; id <= pieceCount; id++) starts[id] += starts[id - 1];
  const fill = starts.slice(0, pieceCount);
  const photos = new Int32Array(ids.length);
  for (let i = 0; i + 1 < photoStarts.length; i++) {
    for (let e = photoStarts[i]; e < photoStarts[i + 1]; e++) photos[fill[ids.data[e]]++] = i;
  }
  return { starts, photos };
}

/** The indices of the marked entries, ascending. */
export function markedIndices(mark: Uint8Array): Int32Array {
  let n = 0;
  for (let i = 0; i < mark.length; i++) n += mark[i];
  const kept = new Int32Array(n);
  for (let i = 0, k = 0; k < n; i++) if (mark[i] !== 0) kept[k++] = i;
  return kept;
}

/** 0, 1, … count - 1. */
export function allIndices(count: number): Int32Array {
  const all = new Int32Array(count);
  for (let i = 0; i < count; i++) all[i] = i;
  return all;
}
