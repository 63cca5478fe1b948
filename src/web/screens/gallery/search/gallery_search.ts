// The Local tab's search. It runs on the UI thread on every keystroke over every scanned photo, so the
// filter works from an index built once per photo list (`SearchIndex`): each distinct lower-cased name
// and text piece is held once and its distance to a word computed once per query, and the substring
// tests search the joined names and the joined distinct pieces instead of every text. A query of
// several words matches a photo when each of its words does, in the name or the text. Its results
// are exactly those of the one-photo test `matchesQuery`.
//
// Use: `index.update(photos)` whenever the list may have changed (cheap when it has not), then
// `index.filter(searchQuery)`; or `index.build(source)` over a list held as columns, then `index.matches`.

import {
  DistanceTest,
  normaliseQuery,
  queryWords,
  searchName,
  type SearchablePhoto,
} from '../../../../shared/search_match.js';
import {
  FNV_OFFSET,
  FNV_PRIME,
  forEachPartContaining,
  IntList,
  IS_WHITESPACE,
  joinedStarts,
  allIndices,
  markedIndices,
  PieceDictionary,
  postingsById,
  SEPARATOR,
} from './search_pieces.js';

// The search's face: what the grid, the tests and the benchmarks use of it.
export {
  allowedDistance,
  levenshtein,
  matchesQuery,
  normaliseQuery,
  type SearchablePhoto,
} from '../../../../shared/search_match.js';
export { isSearchWhitespace } from './search_pieces.js';

/** One of 32 classes per code unit: a to z each their own, digits one, the rest five by their code. */
const CLASS_BIT = (() => {
  const bits = new Int32Array(65536);
  for (let code = 0; code < 65536; code++) {
    const cls = code >= 97 && code <= 122 ? code - 97 : code >= 48 && code <= 57 ? 26 : 27 + (code % 5);
    bits[code] = 1 << cls;
  }
  return bits;
})();

function bitCount(bits: number): number {
  let v = bits - ((bits >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** Photos indexed in one step of `buildSteps`. */
const BUILD_STEP = 2_000;

/** A list as the index reads it: the name (or path) and the text of each photo, by index. */
export interface SearchSource {
  readonly count: number;
  /** The photo's path or base name: the search looks at its base name without the extension. */
  name(i: number): string;
  text(i: number): string | null;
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
  /** Per piece id, the classes of the code units it holds (`charClassMask`). */
  private classMasks: Int32Array = new Int32Array(0);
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
    this.build({ count: photos.length, name: (i) => photos[i].path, text: (i) => photos[i].ocrText ?? null });
    this.paths = photos.map((photo) => photo.path);
    this.texts = photos.map((photo) => photo.ocrText ?? null);
  }

  /** Builds the index over `source`; `update` then always rebuilds, as it has no list to compare with. */
  build(source: SearchSource): void {
    const steps = this.buildSteps(source);
    while (!steps.next().done);
  }

  /**
   * `build` in steps of a few thousand photos, for a page that builds while it is idle: the index
   * changes only once the last step is taken.
   */
  *buildSteps(source: SearchSource): Generator<void, void, void> {
    const count = source.count;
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
      if (i % BUILD_STEP === BUILD_STEP - 1) yield;
      const name = searchName(source.name(i));
      names[i] = name;
      if (name !== '') {
        let hash = FNV_OFFSET;
        for (let j = 0; j < name.length; j++) hash = Math.imul(hash ^ name.charCodeAt(j), FNV_PRIME);
        nameIds.push(intern(name, 0, name.length, hash));
      }
      namedPhotoStarts[i + 1] = nameIds.length;
      const text = (source.text(i) ?? '').toLowerCase();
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
    yield;
    const classMasks = new Int32Array(pieceCount);
    const pieceChars = dictionary.chars;
    const pieceStarts = dictionary.starts.data;
    for (let id = 0; id < pieceCount; id++) {
      let classes = 0;
      for (let c = pieceStarts[id], end = c + lengths[id]; c < end; c++) classes |= CLASS_BIT[pieceChars[c]];
      classMasks[id] = classes;
    }

    yield;
    const named = postingsById(nameIds, namedPhotoStarts, pieceCount);
    yield;
    const any = postingsById(anyIds, anyPhotoStarts, pieceCount);
    yield;
    const pieces: string[] = [];
    const pieceIds = new IntList();
    for (let id = 0; id < pieceCount; id++) {
      if (any.starts[id + 1] === any.starts[id]) continue;
      pieces.push(dictionary.strings[id]);
      pieceIds.push(id);
    }

    this.paths = [];
    this.texts = [];
    this.count = count;
    this.names = names.join(SEPARATOR);
    this.nameStarts = joinedStarts(names);
    this.chars = dictionary.chars.slice(0, dictionary.charCount);
    this.charStarts = dictionary.starts.toArray();
    this.byLength = byLength;
    this.classMasks = classMasks;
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
    return Array.from(this.matches(searchQuery));
  }

  /** `filter` in a typed array: a million results are one block of memory, not an array of numbers. */
  matches(searchQuery: string): Int32Array {
    const q = normaliseQuery(searchQuery);
    const count = this.count;
    if (q === '') return allIndices(count);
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
    const code = word.charCodeAt(0);
    if (word.length === 1 && code >= 97 && code <= 122) this.markLetter(code, mark);
    else this.markContaining(word, mark);
    this.markWithinDistance(word, mark);
    return mark;
  }

  /**
   * The photos whose name or text holds the letter `code`: a letter is a class of its own, so a
   * piece holds it exactly when its class mask says so (a first key hits nearly every name).
   */
  private markLetter(code: number, mark: Uint8Array): void {
    const bit = CLASS_BIT[code];
    const { classMasks, namedStarts, named, anyStarts, any } = this;
    for (let id = 0; id < classMasks.length; id++) {
      if ((classMasks[id] & bit) === 0) continue;
      for (let n = namedStarts[id]; n < namedStarts[id + 1]; n++) mark[named[n]] = 1;
      for (let p = anyStarts[id]; p < anyStarts[id + 1]; p++) mark[any[p]] = 1;
    }
  }

  /** The photos whose name or text holds `word` (no whitespace). */
  private markContaining(word: string, mark: Uint8Array): void {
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
  }

  private markWithinDistance(q: string, mark: Uint8Array): void {
    const test = new DistanceTest(q);
    const lengthStarts = this.lengthStarts;
    const shortest = Math.max(1, q.length - test.allowed);
    const longest = Math.min(lengthStarts.length - 2, q.length + test.allowed);
    const byLength = this.byLength;
    const classMasks = this.classMasks;
    // Each edit loses at most one of the query's character classes, so a piece that shares fewer
    // than (its classes - allowed) with the query is too far without computing the distance.
    let queryClasses = 0;
    for (let i = 0; i < q.length; i++) queryClasses |= CLASS_BIT[q.charCodeAt(i)];
    const shared = bitCount(queryClasses) - test.allowed;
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
        if (shared > 0 && bitCount(classMasks[id] & queryClasses) < shared) continue;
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
