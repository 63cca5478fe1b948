/*
 * Checks that a photo list survives the trip from entries to wire columns and back, both as
 * entries with absolute times and as page objects with local ISO texts. Most lists come from one
 * helper that fills in defaults, so a case names just the fields it is about. Further cases hold
 * the wire form to its compact size, compare its time texts with those of `LocalDateTime` in
 * several zones, and expect damaged columns to be refused.
 */
import { describe, expect, it } from 'vitest';

import { LocalDateTime } from '../models/date_time.js';
import type { GalleryPhoto } from './gallery.js';
import {
  decodePhotoList,
  encodePhotoList,
  FLAG_OCR_DONE,
  FLAG_UPLOADED,
  isoLocal,
  listFigures,
  type PhotoListEntry,
  wireEntries,
} from './photo_list_codec.js';

const t0 = new Date(2024, 4, 17, 9, 30, 15, 250).getTime();

function entry(path: string, fields: Partial<PhotoListEntry> = {}): PhotoListEntry {
  // `takenMs` is null rather than left out because `wireEntries` answers null for an unknown date,
  // and the result is compared with these entries.
  return { path, size: 1000, modifiedMs: t0, takenMs: null, flags: 0, ocrText: null, ...fields };
}

describe('photo list encoding', () => {
  // The undated photo does not move the running time, so `/root.jpg` after it is stored as 0 - t0
  // and must come back as epoch 0, not as undated. Its folder is the empty string, and an empty
  // text must stay distinct from null.
  it.each([
    ['nothing', []],
    [
      'photos of several folders, newest first, with flags, texts and one undated photo',
      [
        entry('/s/DCIM/Camera/IMG_0003.jpg', { modifiedMs: t0 + 7200_000, flags: FLAG_UPLOADED }),
        // Taken years before its file was written, and one the camera stamped a little after.
        entry('/s/DCIM/copied.jpg', { modifiedMs: t0 + 5400_000, takenMs: Date.UTC(2019, 5, 1, 10) }),
        entry('/s/DCIM/burst.jpg', { modifiedMs: t0 + 5000_000, takenMs: t0 + 5000_250 }),
        entry('/s/Pictures/a b/ü.png', {
          modifiedMs: t0 + 3600_000,
          ocrText: '[eng]\ninvoice 2024',
          flags: FLAG_OCR_DONE,
        }),
        entry('/s/DCIM/Camera/IMG_0001.jpg', { size: 0, flags: FLAG_UPLOADED | FLAG_OCR_DONE, ocrText: '' }),
        entry('/s/DCIM/Camera/old.jpg', { modifiedMs: null }),
        entry('/root.jpg', { modifiedMs: 0 }),
      ],
    ],
  ])('gives back %s as it was', (_label, entries: PhotoListEntry[]) => {
    // The trip through JSON matters: a NaN left in a column would turn into null here.
    const wire = JSON.parse(JSON.stringify(encodePhotoList(entries))) as ReturnType<typeof encodePhotoList>;
    expect(wireEntries(wire)).toEqual(entries);
    const photos: GalleryPhoto[] = decodePhotoList(wire);
    expect(photos).toEqual(
      entries.map((e) => ({
        path: e.path,
        size: e.size,
        modified: e.modifiedMs === null ? null : isoLocal(e.modifiedMs),
        taken: e.takenMs == null ? null : isoLocal(e.takenMs),
        uploaded: (e.flags & FLAG_UPLOADED) !== 0,
        ocrText: e.ocrText,
        ocrDone: (e.flags & FLAG_OCR_DONE) !== 0,
      })),
    );
    expect(decodePhotoList(wire, 2)).toEqual(photos.slice(0, 2));
    expect(listFigures(wire)).toEqual({
      total: entries.length,
      uploaded: photos.filter((p) => p.uploaded).length,
      ocrDone: photos.filter((p) => p.ocrDone).length,
      bytes: entries.reduce((sum, e) => sum + e.size, 0),
    });
  });

  it('writes each folder once and times as small steps, far below one object per photo', () => {
    const entries = Array.from({ length: 2000 }, (_, i) =>
      entry(`/storage/emulated/0/DCIM/Camera ${i % 20}/IMG_${String(i).padStart(5, '0')}.jpg`, {
        size: 2_000_000 + i,
        modifiedMs: t0 - i * 60_000,
      }),
    );
    const wire = encodePhotoList(entries);
    expect(wire.folders).toHaveLength(20);
    // The first entry is skipped because it holds the full time, being a difference from 0.
    expect(new Set(wire.modified.slice(1))).toEqual(new Set([-60_000]));
    const objects = JSON.stringify(decodePhotoList(wire));
    expect(JSON.stringify(wire).length).toBeLessThan(objects.length / 3);
  });

  it.each(['UTC', 'Europe/Berlin', 'America/St_Johns', 'Asia/Kathmandu'])(
    'writes times in the same local form as the app, across a change of clocks, in %s',
    (zone) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        // Every 7 minutes over the night the clocks go back in Europe (27 October 2024).
        const start = Date.UTC(2024, 9, 26, 22, 0, 0, 0);
        // The steps reach 04:53 UTC, past the change at 01:00 UTC; the added `i` varies the
        // milliseconds.
        const times = Array.from({ length: 60 }, (_, i) => start + i * 7 * 60_000 + i);
        // These two jump decades back and forward, so the formatter's remembered offset and day
        // must be replaced.
        times.push(0, Date.UTC(1999, 11, 31, 23, 59, 59, 999));
        const photos = decodePhotoList(
          encodePhotoList(times.map((ms, i) => entry(`/a/${i}.jpg`, { modifiedMs: ms }))),
        );
        expect(photos.map((p) => p.modified)).toEqual(times.map((ms) => new LocalDateTime(ms).toIsoLocal()));
        expect(isoLocal(t0)).toBe(new LocalDateTime(t0).toIsoLocal());
      } finally {
        process.env.TZ = saved;
      }
    },
  );

  it('refuses columns of different lengths instead of shifting photos', () => {
    const wire = encodePhotoList([entry('/a/1.jpg'), entry('/a/2.jpg')]);
    // Leaves one size for two names.
    wire.sizes.pop();
    expect(() => decodePhotoList(wire)).toThrow(/damaged/);
  });
});
