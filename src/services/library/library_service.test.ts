/*
 * Exercises the local library end to end over real files, a real SQLite database and real scans in
 * a temporary folder, with one stub where flags are repaired. Cases write photos, list them
 * through the service, change files or rows, and compare the next listing or the change event with
 * what was done. A restart is played by building a second set of services over the same folders,
 * so only what reached the disk or the shared database connection carries over. Much of the work
 * goes on after a listing is answered, so cases wait for it with `datesRead`, `flush`, `close` or
 * polling before they check.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { cameraPhoto } from '../../../test/fixtures/camera_files.js';
import { makePhoto, makePhotos } from '../../../test/fixtures/photos.js';
import { type SettingsFields, SettingsModel } from '../../models/settings_model.js';
import type { LibraryEvent, LibraryListing, LibraryTexts } from '../../shared/gallery.js';
import { decodePhotoList } from '../../shared/photo_list_codec.js';
import { applyLibraryDiff } from '../../web/screens/gallery/local/library_diff.js';
import { DateTakenReader } from './date_taken_reader.js';
import { LibraryService } from './library_service.js';
import { StorageService } from './storage_service.js';
import { ThumbnailService } from './thumbnail_service.js';
import { UploadsDatabase } from '../../db/uploads_database.js';

/**
 * Set anew before each case and read by the helpers below, so the cases of this file cannot run
 * concurrently with one another.
 */
let tmp: string;
let root: string;
let home: string;
let uploaded: UploadsDatabase;
const services: LibraryService[] = [];

beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-library-'));
  // Only named here: cases put their photos in folders below it. The database, thumbnails and
  // library.bin live in `home`, apart from the scanned tree.
  root = path.join(tmp, 'storage');
  home = path.join(tmp, 'home');
  mkdirSync(home);
  uploaded = new UploadsDatabase({ documentsDir: home });
  await uploaded.init();
});

afterEach(async () => {
  // Emptying the array leaves none for the next case. Services go before the database and the
  // folder, because `close` waits for a running pass over dates, which writes rows, and for a
  // pending write of library.bin. A case that closed its own service has it closed a second time
  // here, so `close` must stand being repeated.
  for (const service of services.splice(0)) await service.close();
  uploaded.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** A library over fresh service instances on the same dirs: what a restarted app has. */
function library(
  fields: Partial<SettingsFields> = {},
  datesTaken?: DateTakenReader,
): { service: LibraryService; storage: StorageService; thumbnails: ThumbnailService } {
  const thumbnails = new ThumbnailService({ cacheDir: path.join(home, 'thumbnails') });
  const storage = new StorageService({
    settings: { settings: new SettingsModel(fields) },
    db: uploaded,
    storageRoot: root,
    documentsDir: home,
  });
  // The zero delays survive the service's `??` defaults: the background rescan starts on the next
  // timer turn instead of after a second, and dates are read without a pause. The one-second delay
  // for changed rows has no such option and stays in force.
  const service = new LibraryService({
    storage,
    db: uploaded,
    thumbnails,
    // No row of these cases holds text without its flag.
    photos: { repairOcrFlags: async () => 0 },
    dir: home,
    rescanDelayMs: 0,
    datesDelayMs: 0,
    datesTaken: datesTaken ?? new DateTakenReader(),
  });
  services.push(service);
  return { service, storage, thumbnails };
}

/**
 * With `rescan` the answer waits until the scan's rows are written too; without it a known library
 * answers at once and a rescan may follow in the background. Cases that go on to update rows need
 * the former, or the update could find no row.
 */
async function list(service: LibraryService, rescan = false): Promise<LibraryListing> {
  const { body } = await service.listing('identity', { rescan });
  return JSON.parse(body.toString()) as LibraryListing;
}

/**
 * Keeps the order of the listing, newest first. Cases that are not about order sort the result.
 */
const names = (listing: LibraryListing) => decodePhotoList(listing.list).map((p) => path.basename(p.path));

describe('LibraryService', () => {
  it('removes the thumbnails of photos deleted from the device or by the app', async () => {
    const [outside, byApp, kept] = await makePhotos(path.join(root, 'DCIM'), 3);
    const { service, thumbnails } = library();
    await list(service);
    // The thumbnails have to exist before the photos go, or their absence later would prove
    // nothing.
    const files = await Promise.all(
      [outside, byApp, kept].map(async (p) => (await thumbnails.thumbnail(p!, 4)).file!),
    );

    rmSync(outside!);
    // The new scan replaces the known one, and the photos missing from it have their thumbnails
    // dropped. Listing does not wait for that removal, hence the polling.
    await list(service, true);
    await vi.waitFor(() => expect(existsSync(files[0]!)).toBe(false));
    // No scan is involved here: the photo's file is still on disk, and its thumbnail goes because
    // the app says the photo is gone.
    service.forget(byApp!);
    await vi.waitFor(() => expect(existsSync(files[1]!)).toBe(false));
    expect(existsSync(files[2]!)).toBe(true);
  });

  it('opens from the stored scan after a restart, then sends a changed, an added and a removed photo as differences', async () => {
    const camera = path.join(root, 'DCIM', 'Camera');
    const t0 = Date.UTC(2024, 0, 1);
    // The photos are a minute apart, IMG_0000 at t0 and IMG_0002 at t0 + 2 min, so newest first
    // lists them in reverse.
    const [changed, , removed] = await makePhotos(camera, 3, { mtime: (i) => t0 + i * 60_000 });
    const before = library().service;
    const first = await list(before);
    // The app stops: what it scanned is on disk.
    await before.close();
    expect(names(first)).toEqual(['IMG_0002.jpg', 'IMG_0001.jpg', 'IMG_0000.jpg']);

    // While the app is stopped: one photo rewritten, one deleted, one new.
    await makePhoto(changed, t0 + 10 * 60_000);
    await makePhoto(path.join(root, 'Pictures', 'new.png'), t0 + 5 * 60_000);
    rmSync(removed);

    const { service } = library();
    const events: LibraryEvent[] = [];
    // Registered before listing, because the rescan that brings the event is set off by that
    // listing.
    service.onChanged((event) => events.push(event));
    // Answered from library.bin, so none of the changes made meanwhile show yet. A new service has
    // no last scan time, so the three-second gap between rescans does not hold back the one that
    // finds them.
    const opened = await list(service);
    expect(names(opened)).toEqual(names(first));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const event = events[0];
    // Narrows the event type: an event with `reload` set carries no differences. It is sent only
    // above 5000 changed photos.
    if (event.reload) throw new Error('expected differences');
    expect(event.base).toBe(opened.version);
    expect(event.removed).toEqual([removed]);
    // Photos are matched by folder and name, so the rewritten one counts as changed and is sent
    // whole, not as removed and added.
    expect(
      decodePhotoList(event.upserted)
        .map((p) => path.basename(p.path))
        .sort(),
    ).toEqual(['IMG_0000.jpg', 'new.png']);

    // The page's copy, patched, is what a fresh listing answers.
    const patched = applyLibraryDiff(
      decodePhotoList(opened.list),
      event.removed,
      decodePhotoList(event.upserted),
    );
    const fresh = await list(service);
    expect(fresh.version).toBe(event.version);
    expect(patched.photos).toEqual(decodePhotoList(fresh.list));
    // Rewritten at t0 + 10 min, the formerly oldest photo now precedes new.png at t0 + 5 min and
    // IMG_0001 at t0 + 1 min.
    expect(patched.photos[0]).toMatchObject({ path: changed, size: statSync(changed).size });
  });

  it('takes a scan Sync ran as its own and starts no second one when the page lists right after', async () => {
    await makePhotos(path.join(root, 'DCIM'), 2);
    const { service, storage } = library();
    // Sync scans through the storage, not through the library.
    await storage.scanPhotos();
    // Spied on only after Sync's scan, so any call counted is one the library started.
    const scans = vi.spyOn(storage, 'scanPhotosFound');
    expect(names(await list(service)).sort()).toEqual(['IMG_0000.jpg', 'IMG_0001.jpg']);
    // A background rescan would have been set off on a timer of the same delay, before this one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scans).not.toHaveBeenCalled();
  });

  it('sends changed rows (an upload, recognised text) as differences of the flags', async () => {
    const [photo] = await makePhotos(path.join(root, 'DCIM'), 2);
    const { service } = library();
    // Waits for the rows, which the update below needs to find.
    const opened = await list(service, true);
    const events: LibraryEvent[] = [];
    service.onChanged((event) => events.push(event));
    // A connection of its own, so the service can learn of the change only from the database's
    // change key, not from a write it made.
    const db = new Database(path.join(home, 'uploads.db'));
    try {
      db.prepare(
        "UPDATE uploads SET upload_status = 'uploaded', ocr_text = 'receipt' WHERE filepath = ?",
      ).run(photo);
    } finally {
      db.close();
    }
    service.noteRowsChanged();
    // Rows are reread at most once a second.
    await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 5000 });
    const event = events[0];
    if (event.reload) throw new Error('expected differences');
    expect(event).toMatchObject({ base: opened.version, removed: [] });
    // Text without its done flag counts as recognised.
    expect(decodePhotoList(event.upserted)).toEqual([
      expect.objectContaining({ path: photo, uploaded: true, ocrText: 'receipt', ocrDone: true }),
    ]);
  });

  it('keeps the stored scan when a restart finds the same photos: nothing stored, sent or read again', async () => {
    // Files without a date inside: each was taken, as far as anyone knows, when it was written.
    await makePhotos(path.join(root, 'DCIM'), 3, { mtime: (i) => Date.UTC(2024, 0, 1) + i * 60_000 });
    const before = library().service;
    await list(before, true);
    // The dates must be on their rows before the restart; otherwise the second service would
    // rightly read them again.
    await before.datesRead();
    await before.close();
    // The inode identifies the file itself, so a store that replaced it would show even if the
    // bytes were the same.
    const stored = statSync(path.join(home, 'library.bin')).ino;

    const reader = new DateTakenReader();
    const read = vi.spyOn(reader, 'read');
    const { service } = library({}, reader);
    const events: LibraryEvent[] = [];
    service.onChanged((event) => events.push(event));
    const opened = await list(service);
    // This scan equals the stored one, so the library keeps its scan and version and only takes
    // over the dates the rows know. With none missing, the reader is not called at all.
    const rescanned = await list(service, true);
    await service.datesRead();
    await service.flush();
    expect(rescanned).toEqual(opened);
    expect(events).toEqual([]);
    expect(read).not.toHaveBeenCalled();
    expect(statSync(path.join(home, 'library.bin')).ino).toBe(stored);
  });

  it('lets concurrent listings share one scan and one compressed answer', async () => {
    await makePhotos(path.join(root, 'DCIM'), 50);
    const { service, storage } = library();
    const scans = vi.spyOn(storage, 'scanPhotosFound');
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => service.listing('br', { rescan: i % 2 === 0 })),
    );
    expect(scans).toHaveBeenCalledTimes(1);
    // The set compares buffers by identity: equal bytes compressed twice would count as two.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    const listing = JSON.parse(brotliDecompressSync(answers[0].body).toString()) as LibraryListing;
    expect(listing.list.names).toHaveLength(50);
  });

  it('answers the texts of the version listed, also after one change, not after two', async () => {
    const [a, b] = await makePhotos(path.join(root, 'DCIM'), 2);
    // Changes the database's key, so the next listing joins the rows again and gets a new version.
    const setText = (file: string, text: string) => {
      const db = new Database(path.join(home, 'uploads.db'));
      try {
        db.prepare('UPDATE uploads SET ocr_text = ?, ocr_done = 1 WHERE filepath = ?').run(text, file);
      } finally {
        db.close();
      }
    };
    const { service } = library();
    await list(service, true);
    setText(a, 'receipt');
    const listed = await list(service);
    const textsOf = async (version: number) => {
      const body = await service.texts('br', version);
      return body && (JSON.parse(brotliDecompressSync(body).toString()) as LibraryTexts);
    };
    // The list itself carries no texts: the grid does not wait for them.
    expect([listed.list.textAt, listed.list.texts]).toEqual([[], []]);
    // Texts are keyed by the photo's position in the list of that version, not by path.
    const photoA = decodePhotoList(listed.list).findIndex((photo) => photo.path === a);
    expect(await textsOf(listed.version)).toEqual({
      version: listed.version,
      textAt: [photoA],
      texts: ['receipt'],
    });

    setText(b, 'invoice');
    const next = await list(service);
    expect(next.version).toBe(listed.version + 1);
    expect((await textsOf(listed.version))?.texts).toEqual(['receipt']);
    expect((await textsOf(next.version))?.texts.sort()).toEqual(['invoice', 'receipt']);
    setText(b, 'total');
    await list(service);
    // The versions run 1, 2 (`listed`), 3 (`next`), 4. Only the current version and the one before
    // keep their texts, so 2 is gone. The null comes back directly, not as a promise.
    expect(service.texts('br', listed.version)).toBeNull();
  });

  it('does not reuse a stored scan made under other folder rules', async () => {
    await makePhotos(path.join(root, 'DCIM'), 2);
    await makePhotos(path.join(root, 'DCIM', 'Private'), 1, { prefix: 'SECRET_' });
    expect(names(await list(library().service))).toHaveLength(3);
    // The rules are part of what a stored scan is checked against when it is read, so this service
    // has to scan for itself.
    const { service } = library({ excludeFolders: ['private'] });
    expect(names(await list(service)).sort()).toEqual(['IMG_0000.jpg', 'IMG_0001.jpg']);
  });

  it('orders photos by when they were taken once that is read, and reads a changed file again', async () => {
    const camera = path.join(root, 'DCIM', 'Camera');
    mkdirSync(camera, { recursive: true });
    // All copied today, in this order; taken years apart in another.
    const today = Date.UTC(2026, 11, 20, 9);
    const write = async (name: string, bytes: Buffer | Promise<Buffer>, mtime: number) => {
      const file = path.join(camera, name);
      writeFileSync(file, await bytes);
      // Set after writing, since the write itself stamps the file with the current time.
      utimesSync(file, new Date(mtime), new Date(mtime));
      return file;
    };
    const exif = await write(
      'a.jpg',
      cameraPhoto({ dateTimeOriginal: '2019:06:01 12:00:00', offsetTimeOriginal: '+00:00' }),
      today,
    );
    // Holds no date inside, so the one in its name counts. That is read as local time, which is
    // why the expected value below is built with `new Date(2021, 2, 1, 8)`, while the offset in
    // a.jpg fixes a UTC time.
    const named = await write('IMG_20210301_080000.jpg', cameraPhoto(), today + 60_000);
    const plain = await write('b.jpg', cameraPhoto(), today - 60_000);
    const { service } = library();
    const events: LibraryEvent[] = [];
    service.onChanged((event) => events.push(event));
    // Until the dates are read the file times stand.
    const opened = await list(service);
    expect(names(opened)).toEqual(['IMG_20210301_080000.jpg', 'a.jpg', 'b.jpg']);
    await service.datesRead();
    // The event is sent from a view rebuilt after the dates are applied, which `datesRead` does
    // not wait for.
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
    const listed = decodePhotoList((await list(service)).list);
    expect(listed.map((p) => path.basename(p.path))).toEqual(['b.jpg', 'IMG_20210301_080000.jpg', 'a.jpg']);
    expect(listed.map((p) => p.taken && Date.parse(p.taken))).toEqual([
      null,
      new Date(2021, 2, 1, 8).getTime(),
      Date.UTC(2019, 5, 1, 12),
    ]);
    // The page's copy, patched, is what a fresh listing answers.
    let photos = decodePhotoList(opened.list);
    // There may be several events, and each builds on the version before it, so they are applied
    // in order.
    for (const event of events) {
      if (event.reload) throw new Error('expected differences');
      photos = applyLibraryDiff(photos, event.removed, decodePhotoList(event.upserted)).photos;
    }
    expect(photos).toEqual(listed);
    // The date is kept with the row, so a restarted app knows it without reading the file.
    expect((await uploaded.uploads.getByPath(exif))?.takenAt).toBe(Date.UTC(2019, 5, 1, 12));
    // Without any date of its own the photo gets its file time on the row, though the listing
    // shows no date for it. The stored value marks the file as read.
    expect((await uploaded.uploads.getByPath(plain))?.takenAt).toBe(today - 60_000);

    // Another version of a file is read again.
    await write(
      'IMG_20210301_080000.jpg',
      cameraPhoto({ dateTimeOriginal: '2018:01:01 00:00:00', offsetTimeOriginal: '+00:00' }),
      today + 120_000,
    );
    const again = library().service;
    await list(again, true);
    await again.datesRead();
    expect(names(await list(again))).toEqual(['b.jpg', 'a.jpg', 'IMG_20210301_080000.jpg']);
    expect((await uploaded.uploads.getByPath(named))?.takenAt).toBe(Date.UTC(2018, 0, 1));
  });

  it('does not read the dates of files again after a restart, also where they moved nothing', async () => {
    const t0 = Date.UTC(2024, 0, 1);
    await makePhotos(path.join(root, 'DCIM', 'Camera'), 3, { mtime: (i) => t0 + i * 60_000 });
    const first = library().service;
    await list(first);
    // These dates equal the file times, so no photo moves and library.bin is not written again.
    // Only the rows can tell the restarted service that the files were read.
    await first.datesRead();
    await first.close();

    const reader = new DateTakenReader();
    const read = vi.spyOn(reader, 'read');
    const again = library({}, reader).service;
    expect(names(await list(again, true))).toEqual(['IMG_0002.jpg', 'IMG_0001.jpg', 'IMG_0000.jpg']);
    await again.datesRead();
    // Looks at the files asked for rather than the calls, so a call with an empty batch would pass
    // too.
    expect(read.mock.calls.flatMap(([files]) => files)).toEqual([]);
    // The service's own `close` leaves the reader it was given open.
    await reader.close();
  });
});
