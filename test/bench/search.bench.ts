// Search speed: one full filter pass over 20,000 photos with 120-word recognised texts, the indexed
// filter beside the plain step-by-step filter in the same run. Exits non-zero when their results differ.
// Run alone with `npx tsx test/bench/search.bench.ts`.
import { pathToFileURL } from 'node:url';

import { SearchIndex } from '../../src/web/screens/gallery/search/gallery_search.js';
import {
  filterPlain,
  type SearchablePhoto,
} from '../../src/web/screens/gallery/search/gallery_search_reference.js';
import { seededRandom } from '../fixtures/seeded_random.js';

const PHOTOS = 20_000;
const WORDS_PER_TEXT = 120;
/**
 * Misspelt words, a single letter, several words at once, and a string that none of the generated
 * words contains.
 */
const QUERIES = ['invioce', 'x', 'reciept 2024', 'bording pas dat', 'zzzzzz'];
const FRAME_MS = 16;
const BUILD_MS = 1000;

const WORDS = (
  'invoice receipt total amount date paid due payment order number customer account balance tax vat ' +
  'subtotal discount price quantity item description service delivery address phone email street city ' +
  'the and of to in for on with at by from this that is are was be it as or an not your our you we ' +
  'meeting notes project report summary agenda minutes january february march april may june july ' +
  'august september october november december monday tuesday wednesday thursday friday menu coffee ' +
  'ticket boarding gate flight seat passenger train station platform museum entrance adult child ' +
  'warranty serial model product manual instructions safety warning caution battery charger cable'
).split(' ');

function makePhotos(count: number): SearchablePhoto[] {
  // The fixed seed gives the same photos on each run. Every choice below draws from this one
  // sequence, so adding, removing or reordering a `random()` call changes all the data after it.
  const random = seededRandom(4);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  // OCR-style damage: a swapped, dropped or replaced letter.
  const typo = (word: string): string => {
    if (word.length < 3) return word;
    // `at` is never the first or last index, so `at - 1` and `at + 1` both exist. For "date" with
    // `at` 2, the swap gives "dtae" and the drop gives "dae".
    const at = 1 + Math.floor(random() * (word.length - 2));
    switch (Math.floor(random() * 3)) {
      case 0:
        return word.slice(0, at - 1) + word[at] + word[at - 1] + word.slice(at + 1);
      case 1:
        return word.slice(0, at) + word.slice(at + 1);
      default:
        return word.slice(0, at) + pick([...letters]) + word.slice(at + 1);
    }
  };
  const photos: SearchablePhoto[] = [];
  for (let i = 0; i < count; i++) {
    // Days stop at 28 so that each month has them. Photo 30 gets day 03 and month 07, hence
    // `IMG_20240703_100030`; the running number keeps names distinct.
    const day = String(1 + (i % 28)).padStart(2, '0');
    const name =
      random() < 0.8
        ? `IMG_2024${String(1 + (i % 12)).padStart(2, '0')}${day}_${100000 + i}`
        : `${pick(WORDS)}_${i}`;
    const path = `/storage/emulated/0/DCIM/Camera/${name}.${pick(['jpg', 'jpeg', 'png', 'heic'])}`;
    let ocrText: string | null = null;
    // About one photo in ten keeps a null text, so both filters also have to handle photos that
    // can match by path alone.
    if (random() < 0.9) {
      const words: string[] = [];
      for (let w = 0; w < WORDS_PER_TEXT; w++) {
        const r = random();
        // Numbers: years half the time, so phrases such as "receipt 2024" occur.
        let word =
          r < 0.08
            ? String(random() < 0.5 ? 2018 + Math.floor(random() * 8) : Math.floor(random() * 10000))
            : pick(WORDS);
        // Damage comes before capitals, and numbers can be damaged too. A dropped letter leaves at
        // least two characters, so `word[0]` below exists.
        if (random() < 0.1) word = typo(word);
        if (random() < 0.15) word = word[0].toUpperCase() + word.slice(1);
        words.push(word);
      }
      // A misspelling that people and recognisers make, so the spaced query finds a few photos.
      if (random() < 0.02) words.splice(Math.floor(random() * WORDS_PER_TEXT), 2, 'Reciept', '2024');
      // Lines of twelve words; joined, not concatenated, so the texts are flat strings as if decoded.
      const lines: string[] = [];
      // 120 words make ten lines. When the splice above lands on the last word, it removes one and
      // adds two, and the 121st word gets a line of its own.
      for (let w = 0; w < words.length; w += 12) lines.push(words.slice(w, w + 12).join(' '));
      ocrText = ['[eng]', ...lines].join('\n');
    }
    photos.push({ path, ocrText });
  }
  return photos;
}

function timeMs<T>(run: () => T): { ms: number; value: T } {
  const started = performance.now();
  // `run` has to be synchronous: for a promise, only the time to create it would be counted.
  const value = run();
  return { ms: performance.now() - started, value };
}

function same(a: readonly number[], b: readonly number[]): boolean {
  // Order counts as well as content: [1, 2] and [2, 1] are different results.
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Prints the figures; answers false when a result differs from the plain filter. */
export function runSearchBench(
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): boolean {
  const photos = makePhotos(PHOTOS);
  const build = timeMs(() => new SearchIndex(photos));
  const index = build.value;
  write(
    `search: index build ${build.ms.toFixed(1)} ms for ${PHOTOS} photos ` +
      `(budget ${BUILD_MS} ms: ${build.ms <= BUILD_MS ? 'within' : 'OVER'})`,
  );
  let identical = true;
  for (const query of QUERIES) {
    let first = 0;
    let best = Infinity;
    let fast: number[] = [];
    for (let run = 0; run < 5; run++) {
      const pass = timeMs(() => index.filter(query));
      // The first pass is kept apart because it is the one held to the frame budget; `best` covers
      // all five passes, the first included.
      if (run === 0) first = pass.ms;
      best = Math.min(best, pass.ms);
      // The last pass's matches remain, so the comparison below checks a repeated pass rather than
      // the first.
      fast = pass.value;
    }
    const plain = timeMs(() => filterPlain(photos, query));
    const equal = same(fast, plain.value);
    // One difference keeps this false for good, yet the loop goes on, so the figures of every
    // query are still printed. Missed time budgets do not affect it.
    identical &&= equal;
    write(
      `search "${query}": ${first.toFixed(2)} ms first pass (again with its words known ${best.toFixed(2)} ms; ` +
        `plain ${plain.ms.toFixed(0)} ms, ${(plain.ms / first).toFixed(0)}x), budget ${FRAME_MS} ms: ${first <= FRAME_MS ? 'within' : 'OVER'}; ` +
        `${fast.length} matches, ${equal ? 'identical' : 'DIFFERENT from the plain filter'}`,
    );
  }
  return identical;
}

// Runs only when this module is the script being started; an importer calls `runSearchBench`
// itself and can pass its own `write`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Setting `exitCode` rather than calling `process.exit` lets pending output finish, and `run.ts`
  // counts the non-zero status as a failure.
  if (!runSearchBench()) process.exitCode = 1;
}
