// How a search word matches a name or a text piece: the typos allowed and the distance that counts
// them, and the one-photo test `matchesQuery` whose results the Local tab's index reproduces and
// which the app runs over the Cloud list.

export interface SearchablePhoto {
  readonly path: string;
  readonly ocrText: string | null;
}

const WHITESPACE_RUN = /\s+/;
/** Queries up to this many UTF-16 code units fit one 32-bit word of the bit-parallel distance. */
const WORD_BITS = 32;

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
export class DistanceTest {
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

/** One word: a substring of the name or the text, or near the name or a text piece. */
function matchesWord(name: string, text: string, test: DistanceTest): boolean {
  const word = test.q;
  if (name.includes(word) || text.includes(word)) return true;
  if (test.withinString(name)) return true;
  for (const piece of text.split(WHITESPACE_RUN)) {
    if (test.withinString(piece)) return true;
  }
  return false;
}

/**
 * The one-photo test for the normalised query `q` (trimmed, lower-cased), prepared once for many
 * photos: does the photo of this path or file name, with this recognised text, match?
 */
export function queryMatcher(q: string): (path: string, ocrText: string | null) => boolean {
  if (q === '') return () => true;
  const tests = queryWords(q).map((word) => new DistanceTest(word));
  return (path, ocrText) => {
    const name = searchName(path);
    const text = (ocrText ?? '').toLowerCase();
    return tests.every((test) => matchesWord(name, text, test));
  };
}

let lastMatcher: { q: string; matches: (path: string, ocrText: string | null) => boolean } | null = null;

/** Does one photo match the normalised query `q` (trimmed, lower-cased)? */
export function matchesQuery(photo: SearchablePhoto, q: string): boolean {
  if (lastMatcher === null || lastMatcher.q !== q) lastMatcher = { q, matches: queryMatcher(q) };
  return lastMatcher.matches(photo.path, photo.ocrText);
}
