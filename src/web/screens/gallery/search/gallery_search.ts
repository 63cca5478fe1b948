// The Local tab's search. It runs on the UI thread on every keystroke over every scanned photo, so the
// filter works from an index built once per photo list (`SearchIndex`): each distinct lower-cased name
// and text piece is held once and its distance to a word computed once per query, and the substring
// tests search the joined names and the joined distinct pieces instead of every text. A query of
// several words matches a photo when each of its words does, in the name or the text. Its results
// are exactly those of the one-photo test `matchesQuery`.
//
// Use: `index.update(photos)` whenever the list may have changed (cheap when it has not), then
// `index.filter(searchQuery)`.

export interface SearchablePhoto {
  readonly path: string;
  readonly ocrText: string | null;
}

const WHITESPACE_RUN = /\s+/;
/** Queries up to this many UTF-16 code units fit one 32-bit word of the bit-parallel distance. */
const WORD_BITS = 32;
/** Joins names or pieces; a hit that runs across it is discarded, so any character would do. */
const SEPARATOR = '\u0000';

/** The query as the filter compares it: trimmed and lower-cased. */
export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The typos tolerated: 1 up to 4 code units, then one per started three. */
export function allowedDistance(queryLength: number): number {
  return queryLength <= 4 ? 1 : Math.ceil(queryLength / 3);
}

/** The base name without its last extension, lower-cased; a name whose only dot leads keeps it. */
export function searchName(path: string): string {
  const segment = path.substring(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return (dot > 0 ? segment.substring(0, dot) : segment).toLowerCase();
}

/** The words of a normalised query: one for a query without whitespace. */
export function queryWords(q: string): string[] {
  return q.split(WHITESPACE_RUN);
}

let rowA = new Int32Array(64);
let rowB = new Int32Array(64);

function ensureRows(length: number): void {
  if (rowA.length < length) {
    rowA = new Int32Array(length * 2);
    rowB = new Int32Array(length * 2);
  }
}

/** The Levenshtein distance with unit costs over UTF-16 code units. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  const n = b.length;
  ensureRows(n + 1);
  let previous = rowA;
  let current = rowB;
  for (let j = 0; j <= n; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const ca = a.charCodeAt(i - 1);
    current[0] = i;
    for (let j = 1; j <= n; j++) {
      const diagonal = previous[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const up = previous[j] + 1;
      const left = current[j - 1] + 1;
      current[j] = diagonal < up ? (diagonal < left ? diagonal : left) : up < left ? up : left;
    }
    const swap = previous;
    previous = current;
    current = swap;
  }
  return previous[n];
}

/**
 * Answers "is the distance from the query to this candidate at most the allowed distance" without
 * computing distances that cannot qualify. Candidates are code units in a Uint16Array.
 */
class DistanceTest {
  readonly q: string;
  readonly length: number;
  readonly allowed: number;
  /** Per code unit, the bit mask of the query positions holding it (short queries only). */
  private readonly peq: Int32Array | null;
  private scratch: Uint16Array = new Uint16Array(64);

  constructor(q: string) {
    this.q = q;
    this.length = q.length;
    this.allowed = allowedDistance(q.length);
    if (q.length <= WORD_BITS) {
      this.peq = new Int32Array(65536);
      for (let i = 0; i < q.length; i++) this.peq[q.charCodeAt(i)] |= 1 << i;
    } else {
      this.peq = null;
    }
  }

  /** `within` for a candidate given as a string. */
  withinString(candidate: string): boolean {
    const n = candidate.length;
    if (n === 0 || Math.abs(n - this.length) > this.allowed) return false;
    if (this.scratch.length < n) this.scratch = new Uint16Array(n * 2);
    for (let j = 0; j < n; j++) this.scratch[j] = candidate.charCodeAt(j);
    return this.within(this.scratch, 0, n);
  }

  /** The caller has already pruned candidates whose length differs by more than the allowed distance. */
  within(chars: Uint16Array, start: number, n: number): boolean {
    return this.peq !== null ? this.withinShort(this.peq, chars, start, n) : this.withinLong(chars, start, n);
  }

  // Bit-parallel edit distance (Myers, in Hyyrö's form for the distance between two whole strings): one
  // column of the table per candidate code unit, the query's rows packed into the bits of one word.
  private withinShort(peq: Int32Array, chars: Uint16Array, start: number, n: number): boolean {
    const t = this.allowed;
    const high = 1 << (this.length - 1);
    let pv = -1;
    let mv = 0;
    let score = this.length;
    for (let j = 0; j < n; j++) {
      const eq = peq[chars[start + j]];
      const xv = eq | mv;
      const xh = (((eq & pv) + pv) ^ pv) | eq;
      let ph = mv | ~(xh | pv);
      let mh = pv & xh;
      if ((ph & high) !== 0) score++;
      else if ((mh & high) !== 0) score--;
      // The last row can fall by at most one per column still to come.
      if (score - (n - 1 - j) > t) return false;
      ph = (ph << 1) | 1;
      mh = mh << 1;
      pv = mh | ~(xv | ph);
      mv = ph & xv;
    }
    return score <= t;
  }

  // Long queries: the classic table restricted to the diagonal band that can stay within the allowed
  // distance, values capped at allowed + 1, stopped once a whole row exceeds it.
  private withinLong(chars: Uint16Array, start: number, n: number): boolean {
    const q = this.q;
    const m = this.length;
    const t = this.allowed;
    const cap = t + 1;
    ensureRows(n + 2);
    let previous = rowA;
    let current = rowB;
    const firstHigh = Math.min(n, t);
    for (let j = 0; j <= firstHigh; j++) previous[j] = j;
    if (firstHigh + 1 <= n) previous[firstHigh + 1] = cap;
    for (let i = 1; i <= m; i++) {
      const low = Math.max(1, i - t);
      const high = Math.min(n, i + t);
      if (low > high) return false;
      const cq = q.charCodeAt(i - 1);
      const edge = low === 1 ? Math.min(i, cap) : cap;
      current[low - 1] = edge;
      let rowMin = edge;
      for (let j = low; j <= high; j++) {
        let v = previous[j - 1] + (cq === chars[start + j - 1] ? 0 : 1);
        const up = previous[j] + 1;
        if (up < v) v = up;
        const left = current[j - 1] + 1;
        if (left < v) v = left;
        if (v > cap) v = cap;
        current[j] = v;
        if (v < rowMin) rowMin = v;
      }
      if (high + 1 <= n) current[high + 1] = cap;
      if (rowMin > t) return false;
      const swap = previous;
      previous = current;
      current = swap;
    }
    return previous[n] <= t;
  }
}

let lastTest: DistanceTest | null = null;

function distanceTestFor(q: string): DistanceTest {
  if (lastTest === null || lastTest.q !== q) lastTest = new DistanceTest(q);
  return lastTest;
}

/** One word: a substring of the name or the text, or near the name or a text piece. */
function matchesWord(name: string, text: string, word: string): boolean {
  if (name.includes(word) || text.includes(word)) return true;
  const test = distanceTestFor(word);
  if (test.withinString(name)) return true;
  for (const piece of text.split(WHITESPACE_RUN)) {
    if (test.withinString(piece)) return true;
  }
  return false;
}

/** Does one photo match the normalised query `q` (trimmed, lower-cased)? */
export function matchesQuery(photo: SearchablePhoto, q: string): boolean {
  if (q === '') return true;
  const name = searchName(photo.path);
  const text = (photo.ocrText ?? '').toLowerCase();
  return queryWords(q).every((word) => matchesWord(name, text, word));
}

/** Growable Int32Array for the build. */
class IntList {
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
const IS_WHITESPACE = new Uint8Array(65536);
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
class PieceDictionary {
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

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/**
 * Calls `visit` with every part of `haystack` (parts joined by one separator, part k starting at
 * starts[k]) that holds `q`, in ascending order. One indexOf per part found: after a hit, or a hit that
 * runs into the next part, the search resumes at the next part.
 */
function forEachPartContaining(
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

function joinedStarts(parts: readonly string[]): Int32Array {
  const starts = new Int32Array(parts.length + 1);
  for (let i = 0; i < parts.length; i++) starts[i + 1] = starts[i] + parts[i].length + 1;
  return starts;
}

/** Photos per piece id, in compressed rows; photos ascend because they were visited in order. */
function postingsById(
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

/** The indices of the marked entries, ascending, in an array made at its final size. */
function markedIndices(mark: Uint8Array): number[] {
  let n = 0;
  for (let i = 0; i < mark.length; i++) n += mark[i];
  // Filled with numbers first, so the engine keeps it a packed array of small integers.
  const kept = new Array<number>(n).fill(0);
  for (let i = 0, k = 0; k < n; i++) if (mark[i] !== 0) kept[k++] = i;
  return kept;
}

/**
 * The search over one photo list. `update` with the current list before filtering: it rebuilds only
 * when a path or a text has changed. `filter` gives the ascending indices of the matching photos.
 *
 * The index holds each distinct lower-cased name and text piece once, with two photo lists: the
 * photos that have it as their name, and those whose text holds it as a piece. A word without
 * whitespace occurs in a text exactly when it occurs in one of the text's pieces, so it is looked for
 * in the joined distinct pieces, far shorter than all the texts.
 */
export class SearchIndex {
  private paths: string[] = [];
  private texts: (string | null)[] = [];
  private count = 0;
  private names = '';
  private nameStarts: Int32Array = new Int32Array(1);
  /** The code units of every distinct name and piece, and where each id's begin (the build's hash table is not kept). */
  private chars: Uint16Array = new Uint16Array(0);
  private charStarts: Int32Array = new Int32Array(0);
  /** Piece ids ordered by length, and where each length begins in that order. */
  private byLength: Int32Array = new Int32Array(0);
  private lengthStarts: Int32Array = new Int32Array(2);
  private namedStarts: Int32Array = new Int32Array(1);
  private named: Int32Array = new Int32Array(0);
  private anyStarts: Int32Array = new Int32Array(1);
  private any: Int32Array = new Int32Array(0);
  /** The pieces that occur in some text, joined, with their ids. */
  private pieces = '';
  private pieceStarts: Int32Array = new Int32Array(1);
  private pieceIds: Int32Array = new Int32Array(0);
  /** The photos each word of the last query matched: typing on in a phrase recomputes only its last word. */
  private wordMarks = new Map<string, Uint8Array>();

  constructor(photos: readonly SearchablePhoto[] = []) {
    this.rebuild(photos);
  }

  get size(): number {
    return this.count;
  }

  /** Rebuilds when the list differs in length or in any path or text; answers whether it did. */
  update(photos: readonly SearchablePhoto[]): boolean {
    if (photos.length !== this.count) {
      this.rebuild(photos);
      return true;
    }
    for (let i = 0; i < photos.length; i++) {
      const photo = photos[i];
      const text = photo.ocrText ?? null;
      if (photo.path !== this.paths[i] || text !== this.texts[i]) {
        this.rebuild(photos);
        return true;
      }
      // Equal but distinct strings compare by content; keep the caller's so the next check is by identity.
      this.paths[i] = photo.path;
      this.texts[i] = text;
    }
    return false;
  }

  rebuild(photos: readonly SearchablePhoto[]): void {
    const count = photos.length;
    const paths = new Array<string>(count);
    const texts = new Array<string | null>(count);
    const names = new Array<string>(count);
    const dictionary = new PieceDictionary();
    const lastAny = new IntList();
    const nameIds = new IntList();
    const anyIds = new IntList();
    const namedPhotoStarts = new Int32Array(count + 1);
    const anyPhotoStarts = new Int32Array(count + 1);

    const intern = (text: string, start: number, end: number, hash: number): number => {
      const id = dictionary.intern(text, start, end, hash);
      if (id === lastAny.length) lastAny.push(-1);
      return id;
    };

    for (let i = 0; i < count; i++) {
      const photo = photos[i];
      paths[i] = photo.path;
      texts[i] = photo.ocrText ?? null;
      const name = searchName(photo.path);
      names[i] = name;
      if (name !== '') {
        let hash = FNV_OFFSET;
        for (let j = 0; j < name.length; j++) hash = Math.imul(hash ^ name.charCodeAt(j), FNV_PRIME);
        nameIds.push(intern(name, 0, name.length, hash));
      }
      namedPhotoStarts[i + 1] = nameIds.length;
      const text = (photo.ocrText ?? '').toLowerCase();
      const length = text.length;
      let at = 0;
      while (at < length) {
        while (at < length && IS_WHITESPACE[text.charCodeAt(at)] === 1) at++;
        if (at === length) break;
        const start = at;
        let hash = FNV_OFFSET;
        for (; at < length; at++) {
          const code = text.charCodeAt(at);
          if (IS_WHITESPACE[code] === 1) break;
          hash = Math.imul(hash ^ code, FNV_PRIME);
        }
        const id = intern(text, start, at, hash);
        if (lastAny.data[id] !== i) {
          lastAny.data[id] = i;
          anyIds.push(id);
        }
      }
      anyPhotoStarts[i + 1] = anyIds.length;
    }

    // Ids ordered by length, so a query visits only the lengths within its allowed distance.
    const pieceCount = dictionary.size;
    const lengths = dictionary.lengths.data;
    let maxLength = 0;
    for (let id = 0; id < pieceCount; id++) if (lengths[id] > maxLength) maxLength = lengths[id];
    const lengthStarts = new Int32Array(maxLength + 2);
    for (let id = 0; id < pieceCount; id++) lengthStarts[lengths[id] + 1]++;
    for (let length = 1; length <= maxLength + 1; length++) lengthStarts[length] += lengthStarts[length - 1];
    const nextAt = lengthStarts.slice(0, maxLength + 1);
    const byLength = new Int32Array(pieceCount);
    for (let id = 0; id < pieceCount; id++) byLength[nextAt[lengths[id]]++] = id;

    const named = postingsById(nameIds, namedPhotoStarts, pieceCount);
    const any = postingsById(anyIds, anyPhotoStarts, pieceCount);
    const pieces: string[] = [];
    const pieceIds = new IntList();
    for (let id = 0; id < pieceCount; id++) {
      if (any.starts[id + 1] === any.starts[id]) continue;
      pieces.push(dictionary.strings[id]);
      pieceIds.push(id);
    }

    this.paths = paths;
    this.texts = texts;
    this.count = count;
    this.names = names.join(SEPARATOR);
    this.nameStarts = joinedStarts(names);
    this.chars = dictionary.chars.slice(0, dictionary.charCount);
    this.charStarts = dictionary.starts.toArray();
    this.byLength = byLength;
    this.lengthStarts = lengthStarts;
    this.namedStarts = named.starts;
    this.named = named.photos;
    this.anyStarts = any.starts;
    this.any = any.photos;
    this.pieces = pieces.join(SEPARATOR);
    this.pieceStarts = joinedStarts(pieces);
    this.pieceIds = pieceIds.toArray();
    this.wordMarks = new Map();
  }

  /** Ascending indices of the photos that match the search text (trimmed and lower-cased here). */
  filter(searchQuery: string): number[] {
    const q = normaliseQuery(searchQuery);
    const count = this.count;
    if (q === '') return Array.from({ length: count }, (_, i) => i);
    const words = queryWords(q);
    const marks = new Map<string, Uint8Array>();
    for (const word of words) marks.set(word, this.wordMarks.get(word) ?? this.markWord(word));
    this.wordMarks = marks;
    let mark = marks.get(words[0])!;
    if (words.length > 1) {
      const each = [...marks.values()];
      mark = new Uint8Array(count);
      for (let i = 0; i < count; i++) {
        let all = 1;
        for (let w = 0; all === 1 && w < each.length; w++) all = each[w][i] !== 0 ? 1 : 0;
        mark[i] = all;
      }
    }
    return markedIndices(mark);
  }

  /** The photos one word (no whitespace) matches: by substring of the name or text, or by distance. */
  private markWord(word: string): Uint8Array {
    const mark = new Uint8Array(this.count);
    forEachPartContaining(this.names, this.nameStarts, this.count, word, (photo) => {
      mark[photo] = 1;
    });
    const any = this.any;
    const anyStarts = this.anyStarts;
    const pieceIds = this.pieceIds;
    forEachPartContaining(this.pieces, this.pieceStarts, pieceIds.length, word, (part) => {
      const id = pieceIds[part];
      for (let p = anyStarts[id]; p < anyStarts[id + 1]; p++) mark[any[p]] = 1;
    });
    this.markWithinDistance(word, mark);
    return mark;
  }

  private markWithinDistance(q: string, mark: Uint8Array): void {
    const test = new DistanceTest(q);
    const lengthStarts = this.lengthStarts;
    const shortest = Math.max(1, q.length - test.allowed);
    const longest = Math.min(lengthStarts.length - 2, q.length + test.allowed);
    const byLength = this.byLength;
    const chars = this.chars;
    const charStarts = this.charStarts;
    const namedStarts = this.namedStarts;
    const named = this.named;
    const anyStarts = this.anyStarts;
    const any = this.any;
    for (let length = shortest; length <= longest; length++) {
      const end = lengthStarts[length + 1];
      for (let k = lengthStarts[length]; k < end; k++) {
        const id = byLength[k];
        // Skip the distance when every photo that has this piece is matched already.
        let n = namedStarts[id];
        const namedEnd = namedStarts[id + 1];
        while (n < namedEnd && mark[named[n]] !== 0) n++;
        let p = anyStarts[id];
        const anyEnd = anyStarts[id + 1];
        if (n === namedEnd) while (p < anyEnd && mark[any[p]] !== 0) p++;
        if (n === namedEnd && p === anyEnd) continue;
        if (!test.within(chars, charStarts[id], length)) continue;
        for (; n < namedEnd; n++) mark[named[n]] = 1;
        for (; p < anyEnd; p++) mark[any[p]] = 1;
      }
    }
  }
}
