// The gallery search written out as plainly as possible, step by step, with no shortcuts. The fast
// filter in gallery_search.ts must give exactly these answers; tests and the benchmark compare the two.
// Not used by the app itself.

export interface SearchablePhoto {
  path: string;
  ocrText: string | null;
}

export function levenshteinPlain(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous: number[] = [];
  for (let j = 0; j <= b.length; j++) previous.push(j);
  let current: number[] = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      current[j] = Math.min(current[j - 1] + 1, previous[j] + 1, previous[j - 1] + cost);
    }
    const swap = previous;
    previous = current;
    current = swap;
  }
  return previous[b.length];
}

/** One word: a substring of the name or text, or near the name or any text piece. */
function matchesWordPlain(photo: SearchablePhoto, q: string): boolean {
  const segments = photo.path.split('/');
  const segment = segments[segments.length - 1];
  const dot = segment.lastIndexOf('.');
  const name = (dot > 0 ? segment.substring(0, dot) : segment).toLowerCase();
  const text = (photo.ocrText ?? '').toLowerCase();
  if (name.includes(q) || text.includes(q)) return true;
  const candidates = [name, ...text.split(/\s+/)];
  const allowed = q.length <= 4 ? 1 : Math.ceil(q.length / 3);
  for (const candidate of candidates) {
    if (candidate === '') continue;
    if (levenshteinPlain(q, candidate) <= allowed) return true;
  }
  return false;
}

/** Every word of the query matches: a query without whitespace is one word. */
export function matchesQueryPlain(photo: SearchablePhoto, q: string): boolean {
  if (q === '') return true;
  return q.split(/\s+/).every((word) => matchesWordPlain(photo, word));
}

export function filterPlain(photos: readonly SearchablePhoto[], searchQuery: string): number[] {
  const q = searchQuery.trim().toLowerCase();
  const kept: number[] = [];
  for (let i = 0; i < photos.length; i++) {
    if (matchesQueryPlain(photos[i], q)) kept.push(i);
  }
  return kept;
}
