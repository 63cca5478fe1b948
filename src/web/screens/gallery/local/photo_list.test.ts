/*
 * Checks PhotoList against plain photo objects: a list is built from them, read back, changed by a
 * difference or given new texts, and compared with what the same inputs give in an ordinary Map.
 * One five-photo fixture serves all the tests, so the indices they expect follow from its order.
 */
import { describe, expect, it } from 'vitest';

import type { GalleryPhoto } from '../../../../shared/gallery.js';
import { isoLocal } from '../../../../shared/photo_list_codec.js';
import { PhotoList } from './photo_list.js';

const HOUR = 3_600_000;
const T0 = Date.UTC(2024, 4, 10, 12);

/**
 * Larger hours mean older photos, and a negative number means newer than T0. Null leaves the photo
 * without a time, unless fields sets taken.
 */
function photo(path: string, hoursBefore: number | null, fields: Partial<GalleryPhoto> = {}): GalleryPhoto {
  return {
    path,
    size: 100,
    modified: hoursBefore === null ? null : isoLocal(T0 - hoursBefore * HOUR),
    taken: null,
    uploaded: false,
    ocrText: null,
    ocrDone: false,
    ...fields,
  };
}

// Newest first, the undated photo last; two folders hold a photo of the same name.
const LIST = [
  photo('/s/DCIM/a.jpg', 0),
  photo('/s/DCIM/b.jpg', 1, { ocrText: 'boarding pass' }),
  photo('/s/Pictures/b.jpg', 2),
  photo('/s/DCIM/c.jpg', 3),
  photo('/s/DCIM/undated.jpg', null),
];

function paths(list: PhotoList): string[] {
  return Array.from({ length: list.count }, (_, i) => list.path(i));
}

describe('PhotoList', () => {
  it('gives back each photo as it came, and finds it by path', () => {
    const list = PhotoList.fromPhotos(LIST);
    expect(Array.from({ length: list.count }, (_, i) => list.photo(i))).toEqual(LIST);
    expect(LIST.map((p) => list.indexOf(p.path))).toEqual([0, 1, 2, 3, 4]);
    // The first two differ from a stored name in length alone, the third pairs a known folder with
    // a name from the other one, and the last two fail at the folder. Without a slash, "a.jpg" is
    // split into the folder "a.jp" and the name "a.jpg".
    for (const missing of ['/s/DCIM/b', '/s/DCIM/b.jpgx', '/s/Pictures/a.jpg', '/elsewhere/a.jpg', 'a.jpg'])
      expect(list.indexOf(missing)).toBe(-1);
    // The expected day comes from isoLocal too, because the local day of T0 depends on the time
    // zone.
    expect([list.dayKey(0), list.dayKey(4)]).toEqual([isoLocal(T0).slice(0, 10), '']);
  });

  // Where a photo lands follows from its hours: 1.5 goes between 1 and 2, and a taken time of 2.5
  // moves the first photo between 2 and 3. Flags, sizes and times leave searchChanged false. A
  // path both removed and listed again counts as new, so it sets searchChanged even though its
  // text is the same.
  it.each([
    {
      name: 'a removal',
      removed: ['/s/Pictures/b.jpg'],
      upserted: [],
      after: ['/s/DCIM/a.jpg', '/s/DCIM/b.jpg', '/s/DCIM/c.jpg', '/s/DCIM/undated.jpg'],
      searchChanged: true,
    },
    {
      name: 'new flags and size in place, the undated photo too',
      removed: [],
      upserted: [
        photo('/s/DCIM/c.jpg', 3, { uploaded: true, size: 7 }),
        photo('/s/DCIM/undated.jpg', null, { ocrDone: true }),
      ],
      after: paths(PhotoList.fromPhotos(LIST)),
      searchChanged: false,
    },
    {
      name: 'a new text',
      removed: [],
      upserted: [photo('/s/DCIM/c.jpg', 3, { ocrText: 'invoice' })],
      after: paths(PhotoList.fromPhotos(LIST)),
      searchChanged: true,
    },
    {
      name: 'a new photo between two others, and one newer than all',
      removed: [],
      upserted: [photo('/s/DCIM/new.jpg', 1.5), photo('/s/DCIM/newest.jpg', -1)],
      after: [
        '/s/DCIM/newest.jpg',
        '/s/DCIM/a.jpg',
        '/s/DCIM/b.jpg',
        '/s/DCIM/new.jpg',
        '/s/Pictures/b.jpg',
        '/s/DCIM/c.jpg',
        '/s/DCIM/undated.jpg',
      ],
      searchChanged: true,
    },
    {
      name: 'a photo taken earlier than it was modified moves to its time',
      removed: [],
      upserted: [photo('/s/DCIM/a.jpg', 0, { taken: isoLocal(T0 - 2.5 * HOUR) })],
      after: ['/s/DCIM/b.jpg', '/s/Pictures/b.jpg', '/s/DCIM/a.jpg', '/s/DCIM/c.jpg', '/s/DCIM/undated.jpg'],
      searchChanged: false,
    },
    {
      name: 'a path removed and listed again in one difference',
      removed: ['/s/DCIM/c.jpg'],
      upserted: [photo('/s/DCIM/c.jpg', 3, { size: 9 })],
      after: paths(PhotoList.fromPhotos(LIST)),
      searchChanged: true,
    },
  ])('applies $name', ({ removed, upserted, after, searchChanged }) => {
    // A fresh source list for each case, held on to because a change in place shares columns with
    // it and the last check reads it again.
    const before = PhotoList.fromPhotos(LIST);
    const patch = before.applyDiff(removed, PhotoList.fromPhotos(upserted));
    expect(paths(patch.list)).toEqual(after);
    expect(patch.searchChanged).toBe(searchChanged);
    // Every photo reads as the difference says, or as it was.
    const expected = new Map(LIST.filter((p) => !removed.includes(p.path)).map((p) => [p.path, p]));
    // Set after the removals are filtered out, so a path in both lists ends as its new photo, as
    // applyDiff has it.
    for (const p of upserted) expected.set(p.path, p);
    for (let i = 0; i < patch.list.count; i++) {
      expect(patch.list.photo(i)).toEqual(expected.get(patch.list.path(i)));
      // A list changed in place reuses its source's lookup while a merged one builds its own, and
      // both must lead back to the same index.
      expect(patch.list.indexOf(patch.list.path(i))).toBe(i);
    }
    // The list it came from is left as it was.
    expect(Array.from({ length: before.count }, (_, i) => before.photo(i))).toEqual(LIST);
  });

  it('keeps the texts of the list before for photos still there, until its own come', () => {
    const next = PhotoList.fromPhotos([
      photo('/s/DCIM/new.jpg', -1),
      ...LIST.map((p) => ({ ...p, ocrText: null })),
    ]);
    // The new photo in front shifts the others by one, so the text at 1 must turn up at 2: texts
    // are carried over by path, not by index.
    const kept = next.keepingTexts(PhotoList.fromPhotos(LIST));
    expect([...kept.texts]).toEqual([[2, 'boarding pass']]);
    // The list's own texts replace the whole map, so the one kept at 2 goes although nothing names
    // it.
    const own = kept.withTexts([0], ['receipt']);
    expect([...own.texts]).toEqual([[0, 'receipt']]);
    expect(own.photo(2).ocrText).toBeNull();
  });
});
