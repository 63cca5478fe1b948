/*
 * Checks the photo search by sending the same queries through a single-photo matcher, a prebuilt
 * index and a plain reference version. Tables of hand-picked cases fix the matching rules, and
 * they hold the reference to those rules too, because the random tests use it as their yardstick.
 * A seeded generator then builds photo lists and queries on which the index must keep exactly the
 * positions the reference keeps. Further groups cover the edit distance, updating the index after
 * the list changes, and building it in steps while the old list still answers.
 */
import { describe, expect, it } from 'vitest';

import { seededRandom } from '../../../../../test/fixtures/seeded_random.js';
import {
  levenshtein,
  matchesQuery,
  isSearchWhitespace,
  normaliseQuery,
  SearchIndex,
  type SearchablePhoto,
} from './gallery_search.js';
import { filterPlain, levenshteinPlain, matchesQueryPlain } from './gallery_search_reference.js';

/**
 * The number makes each piece different: words(3) gives filler0, filler1 and filler2.
 */
const words = (count: number, word = 'filler'): string[] =>
  Array.from({ length: count }, (_, i) => `${word}${i}`);

describe('search match test', () => {
  // Several cases sit on either side of a limit. For "invoice", "invioce" is 2 edits away and
  // matches, while "ivnoiec" is 4 away and does not. Likewise "ab" is 1 edit from "a b" and
  // matches, but "a" is 2 code units from "a😀" and does not.
  const cases: { why: string; path: string; ocrText?: string; query: string; matches: boolean }[] = [
    { why: 'case is ignored', path: '/DCIM/img_invoice_2024.jpg', query: 'Invoice', matches: true },
    {
      why: 'case is ignored in the text',
      path: '/a/1.jpg',
      ocrText: 'TOTAL DUE',
      query: 'total',
      matches: true,
    },
    {
      why: 'a typo in the query (invioce is 2 from invoice, 3 allowed)',
      path: '/a/1.jpg',
      ocrText: '[eng]\nPlease pay this invoice by Friday',
      query: 'invioce',
      matches: true,
    },
    {
      why: 'a typo in the recognised text',
      path: '/a/1.jpg',
      ocrText: 'lnvoice 42',
      query: 'invoice',
      matches: true,
    },
    { why: 'too many typos', path: '/a/1.jpg', ocrText: 'invoice', query: 'ivnoiec', matches: false },
    {
      why: 'one character matches a one-character piece',
      path: '/a/1.jpg',
      ocrText: 'page 7 of 9',
      query: 'x',
      matches: true,
    },
    { why: 'one character matches a one-character name', path: '/a/b.png', query: 'x', matches: true },
    {
      why: 'one character and no short piece',
      path: '/a/photo.jpg',
      ocrText: 'page of',
      query: 'x',
      matches: false,
    },
    {
      why: 'a short multi-word query can be within distance of one piece',
      path: '/a/1.jpg',
      ocrText: 'ab',
      query: 'a b',
      matches: true,
    },
    {
      why: 'the language header is searchable',
      path: '/a/1.jpg',
      ocrText: '[eng]\nhello',
      query: 'eng',
      matches: true,
    },
    { why: 'the extension is not part of the name', path: '/a/photo.jpg', query: 'jpg', matches: false },
    {
      why: 'a name holding the extension text matches',
      path: '/a/jpg_notes.png',
      query: 'jpg',
      matches: true,
    },
    {
      why: 'only the last extension is cut',
      path: '/a/scan.2024.pdf.jpg',
      query: 'scan.2024.pdf',
      matches: true,
    },
    { why: 'a name whose only dot leads keeps it', path: '/a/.hidden', query: '.hidden', matches: true },
    { why: 'a leading dot with an extension', path: '/a/.config.json', query: 'json', matches: false },
    {
      why: 'folders are not part of the name',
      path: '/DCIM/invoices/IMG_1.jpg',
      query: 'invoices',
      matches: false,
    },
    {
      why: 'the name is cut before it is lower-cased (final sigma)',
      path: '/a/ΟΔΟΣ.jpg',
      query: 'ς',
      matches: true,
    },
    { why: 'full Unicode lower-casing', path: '/a/ÉTÉ_2024.jpg', query: 'été', matches: true },
    {
      why: 'lengths count UTF-16 code units (an emoji is two)',
      path: '/a/photo.jpg',
      ocrText: 'a',
      query: 'a😀',
      matches: false,
    },
    {
      why: 'an emoji one code unit away',
      path: '/a/photo.jpg',
      ocrText: 'hi 😁',
      query: '😀',
      matches: true,
    },
    { why: 'no text and a far name', path: '/a/IMG_0001.jpg', query: 'receipt', matches: false },
    // Every word of the text counts, however long the text.
    ...[80, 81, 250, 1000].map((before) => ({
      why: `a typo finds the word after ${before} others`,
      path: '/a/1.jpg',
      ocrText: [...words(before), 'invoice'].join(' '),
      query: 'invioce',
      matches: true,
    })),
    {
      why: 'leading whitespace does not hide a word',
      path: '/a/1.jpg',
      ocrText: ' \n' + [...words(200), 'invoice'].join(' \n\t '),
      query: 'invioce',
      matches: true,
    },
    {
      why: 'a late word still needs to be near enough',
      path: '/a/1.jpg',
      ocrText: [...words(200), 'invoice'].join(' '),
      query: 'ivnoiec',
      matches: false,
    },
  ];

  // A query of several words: every word matches on its own, in the name or the text, in any order.
  const phrases: { why: string; path?: string; ocrText?: string; query: string; matches: boolean }[] = [
    { why: 'a typo in one word', ocrText: 'BOARDING PASS\nGate 12', query: 'bording pass', matches: true },
    { why: 'a typo in both words', ocrText: 'WiFi password: x7', query: 'wify pasword', matches: true },
    {
      why: 'words far apart',
      ocrText: ['total', ...words(300), 'invoice'].join(' '),
      query: 'totl invioce',
      matches: true,
    },
    {
      why: 'other whitespace between the words',
      ocrText: 'total\namount due',
      query: 'total amount',
      matches: true,
    },
    { why: 'any order', ocrText: 'boarding pass', query: 'pass boarding', matches: true },
    {
      why: 'one word in the name, one in the text',
      path: '/a/boarding_2024.jpg',
      ocrText: 'gate 12',
      query: 'boarding gatr',
      matches: true,
    },
    {
      why: 'a long query with a typo',
      ocrText: 'Total Amount Due: 120',
      query: 'totl amount due',
      matches: true,
    },
    {
      why: 'a word that matches nowhere',
      ocrText: 'boarding gate 12',
      query: 'boarding pass',
      matches: false,
    },
    {
      why: 'a word too far from every piece',
      ocrText: 'boarding pass',
      query: 'boarding pzzq',
      matches: false,
    },
    {
      why: 'no word is matched by another photo’s text',
      path: '/a/pass.jpg',
      query: 'pass boarding',
      matches: false,
    },
    { why: 'short words inside the name', path: '/a/ab.jpg', query: 'a b', matches: true },
  ];

  it.each(phrases)('phrase: $why', ({ path = '/a/IMG_1.jpg', ocrText, query, matches }) => {
    // The second photo contains "boarding", so in the case "pass boarding" each word occurs
    // somewhere in the list but no photo has both. A search that pooled the texts would wrongly
    // keep photo 0.
    const photos: SearchablePhoto[] = [
      { path, ocrText: ocrText ?? null },
      { path: '/a/IMG_2.jpg', ocrText: 'boarding' },
    ];
    // The single-photo matchers get the normalised query, while filter gets the text as typed and
    // has to reach the same answer from it.
    const q = normaliseQuery(query);
    // The reference is held to the table first, so a failure here points at the reference or the
    // table and not at the faster code.
    expect(matchesQueryPlain(photos[0], q)).toBe(matches);
    expect(matchesQuery(photos[0], q)).toBe(matches);
    expect(new SearchIndex(photos).filter(query)).toEqual(filterPlain(photos, query));
    // The table speaks only of photo 0; the second photo may match or not, which the comparison
    // with the reference covers.
    expect(new SearchIndex(photos).filter(query).includes(0)).toBe(matches);
  });

  it.each(cases)('$why', ({ path, ocrText, query, matches }) => {
    const photo: SearchablePhoto = { path, ocrText: ocrText ?? null };
    const q = normaliseQuery(query);
    expect(matchesQueryPlain(photo, q)).toBe(matches);
    expect(matchesQuery(photo, q)).toBe(matches);
    // With one photo in the index, a match is the position list [0] and a miss is the empty list.
    expect(new SearchIndex([photo]).filter(query)).toEqual(matches ? [0] : []);
  });

  // A blank query means no filter, not no result: even the photo with an empty path and empty text
  // stays.
  it.each(['', '   ', ' \t\n'])('the query %j keeps every photo', (query) => {
    const photos = [
      { path: '/a/1.jpg', ocrText: null },
      { path: '/a/2.jpg', ocrText: 'text' },
      { path: '', ocrText: '' },
    ];
    expect(new SearchIndex(photos).filter(query)).toEqual([0, 1, 2]);
    expect(filterPlain(photos, query)).toEqual([0, 1, 2]);
  });

  it('a query holding the joining character does not match across photos', () => {
    const photos = [
      { path: '/a/photo.jpg', ocrText: 'wxyz' },
      { path: '/a/other.jpg', ocrText: 'abcd' },
    ];
    for (const query of ['oto\u0000', 'to\u0000ot', 'xyz\u0000', 'yz\u0000ab']) {
      expect(filterPlain(photos, query)).toEqual([]);
      expect(new SearchIndex(photos).filter(query)).toEqual([]);
    }
  });

  it('trims the query before matching', () => {
    const index = new SearchIndex([{ path: '/a/receipt.jpg', ocrText: null }]);
    expect(index.filter('  receipt \n')).toEqual([0]);
  });
});

describe('edit distance', () => {
  // Distances count UTF-16 code units. The two emoji share their first unit and differ in the
  // second, so they are 1 apart, while dropping one from "a😀" costs 2.
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['same', 'same', 0],
    ['kitten', 'sitting', 3],
    ['flaw', 'lawn', 2],
    ['invioce', 'invoice', 2],
    ['😀', '😁', 1],
    ['a😀', 'a', 2],
  ])('%j to %j is %i', (a, b, distance) => {
    expect(levenshtein(a, b)).toBe(distance);
    // The distance is symmetric, so the swapped order must agree; code that treats the shorter
    // string differently could fail in one order only.
    expect(levenshtein(b, a)).toBe(distance);
    expect(levenshteinPlain(a, b)).toBe(distance);
  });
});

describe('search index upkeep', () => {
  it('follows changed texts and lists, and keeps the index when nothing changed', () => {
    const photos = [
      { path: '/a/1.jpg', ocrText: null as string | null },
      { path: '/a/2.jpg', ocrText: 'menu' },
    ];
    const index = new SearchIndex(photos);
    expect(index.filter('receipt')).toEqual([]);
    expect(index.update(photos)).toBe(false);
    // Fresh objects with equal values count as unchanged, so update has to compare contents and
    // not object identity.
    expect(index.update(photos.map((photo) => ({ ...photo })))).toBe(false);

    // The photo is edited in place, in the same array the index was built from. To notice it, the
    // index must compare with values it kept itself.
    photos[0].ocrText = 'receipt';
    expect(index.update(photos)).toBe(true);
    expect(index.filter('receipt')).toEqual([0]);

    photos.push({ path: '/a/receipt_2.jpg', ocrText: null });
    expect(index.update(photos)).toBe(true);
    expect(index.filter('receipt')).toEqual([0, 2]);

    // Answers are positions in the current list, not lasting ids: with the first photo gone,
    // receipt_2 moves from 2 to 1, and the photo whose text is "receipt" is no longer there.
    photos.shift();
    index.update(photos);
    expect(index.filter('receipt')).toEqual([1]);
  });

  it('splits at exactly the whitespace of the regular expression', () => {
    // The loop covers all 65,536 code units, and \s matches nothing beyond them. Throwing only on
    // a difference avoids an expect call for each unit, and the message names the one at fault.
    for (let code = 0; code < 65536; code++) {
      if (isSearchWhitespace(code) !== /\s/.test(String.fromCharCode(code))) {
        throw new Error(`code unit ${code.toString(16)} is classified differently`);
      }
    }
  });
});

describe('the indexed filter gives the plain filter’s answers', () => {
  // Few distinct letters, so distances within the allowance are common; cased and special letters whose
  // lower-casing changes length or depends on context; surrogate pairs and a lone surrogate.
  const LETTERS = [
    'a',
    'b',
    'c',
    'd',
    'e',
    'A',
    'B',
    'E',
    '1',
    '2',
    'é',
    'É',
    'İ',
    'Σ',
    'σ',
    'ß',
    '😀',
    '😁',
    '\ud83d',
    '.',
    '-',
    '_',
    ':',
  ];
  // The single space is listed three times, so it is drawn in about 3 of 11 cases. The entries of
  // two characters put whitespace runs between pieces, where a split at each single character
  // would leave empty pieces.
  const WHITESPACE = [' ', ' ', ' ', '  ', '\n', '\n\n', '\t', ' \n', '\u00a0', '\u3000', '\u2028'];

  // One seeded sequence feeds the photos and later the queries, so a seed replays a failing case.
  // Adding, removing or reordering a draw shifts everything drawn after it.
  function makeWorld(seed: number, photoCount: number) {
    const random = seededRandom(seed);
    const int = (n: number) => Math.floor(random() * n);
    const pick = <T>(list: readonly T[]): T => list[int(list.length)];
    // Draws 1 to max entries of LETTERS. An emoji entry is two code units, so a word of 8 draws
    // can be 16 units long.
    const word = (max = 8) => Array.from({ length: 1 + int(max) }, () => pick(LETTERS)).join('');
    // Texts, names and queries draw from the same 300 words, which makes real matches and near
    // misses common.
    const pool = Array.from({ length: 300 }, () => word());
    // About 70% of the pieces come from the pool. Of the others, one in twenty may run to 40
    // draws.
    const piece = () => (random() < 0.7 ? pick(pool) : word(random() < 0.05 ? 40 : 8));
    const text = (): string | null => {
      const roll = random();
      if (roll < 0.1) return null;
      if (roll < 0.13) return pick(['', ' ', '\n\n']);
      // A quarter of these texts get 70 to 109 pieces, the others 0 to 29. With 0 pieces the text
      // is empty or only whitespace.
      const count = random() < 0.25 ? 70 + int(40) : int(30);
      let out = random() < 0.2 ? pick(WHITESPACE) : '';
      for (let p = 0; p < count; p++) out += (p === 0 ? '' : pick(WHITESPACE)) + piece();
      return out + (random() < 0.2 ? pick(WHITESPACE) : '');
    };
    // Covers the name shapes that matter to the extension rule: a leading dot alone or with an
    // extension, several dots, no dot, a space inside, and a bare dot at the end when the empty
    // extension is drawn. The default takes two of the seven rolls.
    const segment = (): string => {
      const base = random() < 0.3 ? pick(pool) : word(10);
      switch (int(7)) {
        case 0:
          return `.${base}`;
        case 1:
          return `.${base}.${pick(['jpg', 'png'])}`;
        case 2:
          return `${base}.${word(3)}.${pick(['jpg', 'JPEG', 'heic'])}`;
        case 3:
          return base;
        case 4:
          return `${base} ${word(4)}.jpg`;
        default:
          return `${base}.${pick(['jpg', 'png', 'Jpg', ''])}`;
      }
    };
    const photos: SearchablePhoto[] = [];
    for (let i = 0; i < photoCount; i++) {
      // The folder name ends in ".d", so a dot before the last slash must not be taken for the
      // start of an extension. About 2% of the paths have no file name or are a lone dot.
      const path = random() < 0.02 ? pick(['', '/', '/dir/', '.']) : `/storage/${word(4)}.d/${segment()}`;
      // Copies of earlier photos check that equal entries are each kept at their own position. The
      // first round is excluded because there is nothing to copy yet: spreading undefined would
      // give a photo without a path.
      if (i > 0 && random() < 0.05) photos.push({ ...photos[int(i)] });
      else photos.push({ path, ocrText: text() });
    }

    // Makes up to two edits, each a removal, an insertion or a replacement. Spreading the string
    // splits it by code point, so an emoji is edited as a whole and one step can cost two code
    // units of distance.
    const mutate = (s: string): string => {
      const chars = [...s];
      for (let k = int(3); k > 0 && chars.length > 0; k--) {
        const at = int(chars.length);
        const op = int(3);
        if (op === 0) chars.splice(at, 1);
        else if (op === 1) chars.splice(at, 0, pick(LETTERS));
        else chars[at] = pick(LETTERS);
      }
      return chars.join('');
    };
    const query = (): string => {
      const source = pick(photos);
      // Only null falls back to the path. An empty text stays empty, so the slices below can also
      // give a blank query.
      const body = source.ocrText ?? source.path;
      switch (int(8)) {
        case 0:
          return pick(LETTERS);
        case 1:
          return pick(pool);
        case 2:
          return mutate(pick(pool));
        case 3: {
          // A slice of a text, often across whitespace, sometimes longer than one machine word.
          const start = int(body.length);
          return body.slice(start, start + 1 + int(random() < 0.3 ? 60 : 14));
        }
        // Asks for at least 33 code units; near the end of the body the slice comes out shorter.
        case 4: {
          const start = int(body.length);
          return mutate(body.slice(start, start + 33 + int(20)));
        }
        case 5:
          return mutate(source.path.slice(source.path.lastIndexOf('/') + 1));
        case 6:
          return `${pick(WHITESPACE)}${pick(pool)}${pick(WHITESPACE)}${pick(pool)} `;
        default:
          // Upper-casing turns ß into SS, so lower-casing the query does not always give back the
          // word that was drawn.
          return word(12).toUpperCase();
      }
    };
    return { photos, query };
  }

  it.each([
    [1, 1000, 100],
    [2, 1000, 100],
    [3, 1000, 100],
    [4, 200, 300],
  ])('seed %i: %i photos, %i queries', (seed, photoCount, queryCount) => {
    const { photos, query } = makeWorld(seed, photoCount);
    const index = new SearchIndex(photos);
    let matched = 0;
    for (let k = 0; k < queryCount; k++) {
      const q = query();
      const expected = filterPlain(photos, q);
      // The query is part of both objects, so a failing comparison prints the query that caused
      // it.
      expect({ q, kept: index.filter(q) }).toEqual({ q, kept: expected });
      // The single-photo matcher goes through the whole list for one query in ten, so 10 of 100 or
      // 30 of 300.
      if (k % 10 === 0) {
        const normalised = normaliseQuery(q);
        const single = photos.flatMap((photo, i) => (matchesQuery(photo, normalised) ? [i] : []));
        expect({ q, kept: single }).toEqual({ q, kept: expected });
      }
      // Queries that keep no photo or all of them do not count. Of 100 queries, more than 25 must
      // keep some photos and drop others.
      if (expected.length > 0 && expected.length < photos.length) matched++;
    }
    // The generator must give queries that split the photos, or the comparison shows little.
    expect(matched).toBeGreaterThan(queryCount / 4);
  });

  it('typing a phrase key by key gives the plain answers at every step', () => {
    const { photos } = makeWorld(5, 600);
    const index = new SearchIndex(photos);
    // One index serves all the steps, so a result carried over from a shorter query would show up
    // if it were wrong. The slices also end in awkward places: after 4 units on a space, after 6
    // in the middle of the emoji.
    const typed = 'bE1 a😀 ée  Σa';
    for (let k = 1; k <= typed.length; k++) {
      const q = typed.slice(0, k);
      expect({ q, kept: index.filter(q) }).toEqual({ q, kept: filterPlain(photos, q) });
    }
  });

  it('a first key of one letter, or one other character, gives the plain answers', () => {
    const { photos } = makeWorld(6, 600);
    const index = new SearchIndex(photos);
    // Each query is unrelated to the one before, so nothing kept from an earlier call may narrow
    // the next answer.
    for (const q of [...'abcdefghijklmnopqrstuvwxyz', '1', '_', 'é', 'Q']) {
      expect({ q, kept: index.filter(q) }).toEqual({ q, kept: filterPlain(photos, q) });
    }
  });

  it('a typo in the 250th word of thousands of 300-word texts finds its photo', () => {
    const random = seededRandom(11);
    const vocabulary = words(400, 'w');
    const photos = Array.from({ length: 3000 }, (_, i) => ({
      path: `/DCIM/IMG_${i}.jpg`,
      ocrText: Array.from({ length: 300 }, () => vocabulary[Math.floor(random() * 400)]).join(' '),
    }));
    const pieces = photos[1234].ocrText.split(' ');
    // Position 249 is the 250th word. The query lacks one "e" and so is one edit from it, while
    // the vocabulary words w0 to w399 are far too short to come near.
    pieces[249] = 'Reimbursement';
    photos[1234].ocrText = pieces.join(' ');
    const index = new SearchIndex(photos);
    expect(index.filter('reimbursment')).toEqual([1234]);
    // The second word comes from the shared vocabulary and occurs in many other photos, so the
    // answer shrinks to one only if both words are required. The next query pairs the rare word
    // with one that no piece resembles, so nothing is left.
    expect(index.filter(`reimbursment ${pieces[10]}`)).toEqual([1234]);
    expect(index.filter(`reimbursment zzzzzz`)).toEqual([]);
  });

  it('long queries at the edge of the allowed distance', () => {
    // 36 code units allow 12: candidates exactly 12 and 13 edits away, at either end or inside.
    const q = 'abcdefghijklmnopqrstuvwxyzabcdefghij';
    // Seven ways to change q by k edits: cut at the start, the end or inside, insert at two
    // places, or overwrite either end. As "#" does not occur in q, an added character cannot match
    // by chance.
    const edits = (k: number) => [
      q.slice(k),
      q.slice(0, q.length - k),
      q.slice(0, 6) + q.slice(6 + k),
      q.slice(0, 10) + '#'.repeat(k) + q.slice(10),
      q.slice(0, 30) + '#'.repeat(k) + q.slice(30),
      '#'.repeat(k) + q.slice(k),
      q.slice(0, q.length - k) + '#'.repeat(k),
    ];
    const photos = [...edits(12), ...edits(13)].map((text, i) => ({ path: `/a/${i}.jpg`, ocrText: text }));
    const expected = filterPlain(photos, q);
    // The first seven photos carry 12 edits and the next seven 13. The written-out list pins the
    // limit itself, which agreement with the reference alone would not.
    expect(expected).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(new SearchIndex(photos).filter(q)).toEqual(expected);
    // Here q goes to the matcher without normaliseQuery, as it is already lower-case and has no
    // outer whitespace.
    expect(photos.flatMap((photo, i) => (matchesQuery(photo, q) ? [i] : []))).toEqual(expected);
  });

  it('the distance shortcuts agree with the plain distance', () => {
    const random = seededRandom(9);
    const letters = ['a', 'b', 'c', 'd', '😀'];
    const word = (max: number) =>
      Array.from(
        { length: Math.floor(random() * max) },
        () => letters[Math.floor(random() * letters.length)],
      ).join('');
    for (let k = 0; k < 3000; k++) {
      const a = word(k % 2 === 0 ? 12 : 50);
      // Half of the time b is a without its first code unit and with up to two letters added, so
      // long strings that are nearly equal come up often. If a starts with an emoji, the cut
      // leaves a lone surrogate.
      const b = random() < 0.5 ? word(50) : a.slice(1) + word(3);
      expect(levenshtein(a, b)).toBe(levenshteinPlain(a, b));
      // A path ending in a slash has an empty file name, so no letters from a name mix into the
      // comparison.
      const photo = { path: '/x/', ocrText: b };
      const q = a.trim();
      expect({ a, b, m: matchesQuery(photo, q) }).toEqual({ a, b, m: matchesQueryPlain(photo, q) });
    }
  });
});

describe('SearchIndex built in steps', () => {
  it('answers from the list before until the last step, then from the new one', () => {
    const before = [{ path: '/a/receipt.jpg', ocrText: null }];
    const after = Array.from({ length: 5000 }, (_, i) => ({
      path: `/a/IMG_${i}.jpg`,
      ocrText: i === 4321 ? 'boarding pass' : null,
    }));
    const index = new SearchIndex(before);
    // The build is driven by next(), so the caller decides when each part of the work runs and can
    // search in between.
    const steps = index.buildSteps({
      count: after.length,
      name: (i) => after[i].path,
      text: (i) => after[i].ocrText,
    });
    steps.next();
    steps.next();
    // After two steps the build is unfinished, so the misspelt "reciept" must still find position
    // 0 of the old list.
    expect(index.filter('reciept')).toEqual([0]);
    // The condition does the work: each test runs one more step until the build reports that it is
    // done.
    while (!steps.next().done);
    expect(index.filter('bording pas')).toEqual([4321]);
    // The new list replaces the old one instead of adding to it, so the old receipt is no longer
    // found.
    expect(index.filter('reciept')).toEqual([]);
  });
});
