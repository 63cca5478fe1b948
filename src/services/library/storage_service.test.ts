/*
 * Runs StorageService on real folders, links and a SQLite database under a temporary directory
 * that is new for each test. The service instances of one test share that database, so a test can
 * change the settings between calls and still look at the same rows. The cases follow a photo from
 * the folder walk to its row in the database, then ask about single paths, which have to be judged
 * by the same rules as the walk, and end with the folder for downloads, which the walk must leave
 * out.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makePhoto, makePhotos } from '../../../test/fixtures/photos.js';
import type { PhotoModel } from '../../models/photo_model.js';
import type { SettingsFields } from '../../models/settings_model.js';
import { SettingsModel } from '../../models/settings_model.js';
import { StorageService } from './storage_service.js';
import { UploadsDatabase } from '../../db/uploads_database.js';

let tmp: string;
let root: string;
let home: string;
let uploaded: UploadsDatabase;

beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
  // Only a path so far: the tests that need a storage root create it, and one that does not exist
  // counts as no storage access.
  root = path.join(tmp, 'storage');
  home = path.join(tmp, 'home');
  mkdirSync(home);
  uploaded = new UploadsDatabase({ documentsDir: home });
  await uploaded.init();
});
afterEach(() => {
  // The database file lies in home, under tmp, so it is closed before the folder is deleted.
  uploaded.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each call gives a new service over the test's one database, so rows written through one are seen
 * by the next.
 */
function storage(fields: Partial<SettingsFields> = {}, storageRoot = root): StorageService {
  return new StorageService({
    settings: { settings: new SettingsModel(fields) },
    db: uploaded,
    storageRoot,
    documentsDir: home,
  });
}

/**
 * Sorted, so that these comparisons check which photos were found and not their order; the order
 * has a test of its own.
 */
const rel = (photos: PhotoModel[]) => photos.map((p) => path.relative(root, p.path)).sort();

/** The tree most cases look at, with distinct times so the order is known. */
async function makeTree(): Promise<void> {
  // Each file is a minute newer than the one before, starting at 00:01. s.png is made last and so
  // is the newest, which the order test relies on.
  let t = Date.UTC(2024, 0, 1);
  const next = () => (t += 60_000);
  await makePhoto(path.join(root, 'DCIM/IMG_0001.JPG'), next());
  await makePhoto(path.join(root, 'DCIM/private_copy.jpg'), next());
  await makePhoto(path.join(root, 'DCIM/Camera/IMG_0002.jpeg'), next());
  await makePhoto(path.join(root, 'DCIM/.thumbnails/thumb.jpg'), next());
  await makePhoto(path.join(root, 'Pictures/photo.HEIC'), next());
  await makePhoto(path.join(root, 'Pictures/Private/a.jpg'), next());
  await makePhoto(path.join(root, 'Pictures/deep/er/anim.gif'), next());
  await makePhoto(path.join(root, 'Download/clip.mp4'), next());
  await makePhoto(path.join(root, 'Download/notes.txt'), next());
  // A name that is nothing but an extension is not listed, while the hidden .pending-17-IMG.jpg
  // below is.
  await makePhoto(path.join(root, 'Download/.jpg'), next());
  await makePhoto(path.join(root, 'Download/pic.WebP'), next());
  await makePhoto(path.join(root, 'Screenshots/.pending-17-IMG.jpg'), next());
  await makePhoto(path.join(root, 'Screenshots/s.png'), next());
  // Both links lead to photos that are listed under their real paths, so following either would
  // list a photo a second time.
  symlinkSync(path.join(root, 'Pictures/photo.HEIC'), path.join(root, 'Pictures/link.jpg'));
  symlinkSync(path.join(root, 'DCIM/Camera'), path.join(root, 'Pictures/linked-dir'));
}

/**
 * What a scan with default settings finds, in the order of a plain sort(), where capitals come
 * before small letters: Pictures/Private before Pictures/deep.
 */
const ALL = [
  'DCIM/Camera/IMG_0002.jpeg',
  'DCIM/IMG_0001.JPG',
  'DCIM/private_copy.jpg',
  'Download/pic.WebP',
  'Pictures/Private/a.jpg',
  'Pictures/deep/er/anim.gif',
  'Pictures/photo.HEIC',
  'Screenshots/.pending-17-IMG.jpg',
  'Screenshots/s.png',
];

describe('StorageService.scanPhotos', () => {
  beforeEach(makeTree);

  // 'Private' takes out two photos, one by its folder and one by its file name, private_copy.jpg.
  // The empty exclusion is contained in every path, so nothing is left. With subfolders off, a
  // path has just two parts, the root and the file.
  it.each<[string, Partial<SettingsFields>, string[]]>([
    ['the fixed roots: extensions in any case, hidden files, no hidden dirs, no links', {}, ALL],
    [
      'an exclusion matches the whole path, ignoring case',
      { excludeFolders: ['Private'] },
      ALL.filter((p) => !p.toLowerCase().includes('private')),
    ],
    ['an empty exclusion skips every file', { excludeFolders: ['nothing-like-it', ''] }, []],
    [
      'subfolders off keeps files lying directly in a root',
      { includeSubfolders: false },
      ALL.filter((p) => p.split('/').length === 2),
    ],
    ['include folders enabled but empty scans the fixed roots', { includeFoldersEnabled: true }, ALL],
  ])('%s', async (_name, fields, expected) => {
    expect(rel(await storage(fields).scanPhotos())).toEqual(expected);
  });

  it('scans only the include folders, as written, skipping a missing one and repeating a twice-listed one', async () => {
    // The trailing slash must not end up doubled in the photo's path, the missing folder must not
    // fail the scan, and Camera listed twice gives its one photo twice.
    const photos = await storage({
      includeFoldersEnabled: true,
      includeFolders: [
        `${root}/Pictures/deep/`,
        path.join(root, 'missing'),
        `${root}/DCIM/Camera`,
        `${root}/DCIM/Camera`,
      ],
    }).scanPhotos();
    expect(photos.map((p) => p.path).sort()).toEqual([
      `${root}/DCIM/Camera/IMG_0002.jpeg`,
      `${root}/DCIM/Camera/IMG_0002.jpeg`,
      `${root}/Pictures/deep/er/anim.gif`,
    ]);
  });

  it('returns newest first and records every photo with its size and time', async () => {
    const service = storage();
    // Backed up as it is on disk.
    const shot = statSync(`${root}/Screenshots/s.png`);
    // The row gets the file's own size and its time cut to whole milliseconds, since mtimeMs can
    // carry a fraction. The scan then meets the version that was recorded, and the uploaded flag
    // set next still applies to it.
    await uploaded.scan.upsertFileMetadata(
      's.png',
      `${root}/Screenshots/s.png`,
      new Date(Math.floor(shot.mtimeMs)),
      shot.size,
    );
    await uploaded.uploads.updateUploadStatus(`${root}/Screenshots/s.png`, 'h', 'f', 'i', 1, {
      status: 'uploaded',
    });
    const photos = await service.scanPhotos();
    const times = photos.map((p) => p.modified!.toEpochMs());
    // sort() works in place, so it gets a copy; otherwise the array would be compared with itself
    // and the check could not fail.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(photos[0].path).toBe(`${root}/Screenshots/s.png`);
    expect(photos.filter((p) => p.uploaded).map((p) => p.path)).toEqual([`${root}/Screenshots/s.png`]);

    const status = await uploaded.uploads.getUploadStatusForPaths(photos.map((p) => p.path));
    // Paths without a row are left out of the result, so a size equal to ALL means the scan gave
    // every photo a row.
    expect(status.size).toBe(ALL.length);
    for (const photo of photos) {
      const row = await uploaded.uploads.getByPath(photo.path);
      expect(row?.size).toBe(photo.size);
      expect(photo.size).toBeGreaterThan(0);
      expect(photo).toMatchObject({ ocrText: null, ocrDone: false });
    }

    // A rescan that finds nothing new writes nothing, and keeps the rows' flags.
    const key = uploaded.changeKey();
    expect((await service.scanPhotos()).filter((p) => p.uploaded).map((p) => p.path)).toEqual([
      `${root}/Screenshots/s.png`,
    ]);
    expect(uploaded.changeKey()).toBe(key);

    // A rescan sees a changed file's new size and time.
    const changed = `${root}/DCIM/IMG_0001.JPG`;
    // Three zero bytes are no picture, yet the file stays listed: the scan goes by the name and
    // does not need content it can decode.
    writeFileSync(changed, Buffer.alloc(3));
    // Set after the write, which itself changes the time. 2030 is later than the rest of the tree,
    // so one of its oldest photos has to move to the front.
    utimesSync(changed, new Date(Date.UTC(2030, 0, 1)), new Date(Date.UTC(2030, 0, 1)));
    const again = await service.scanPhotos();
    expect(again[0]).toMatchObject({ path: changed, size: 3 });
    // A second connection reads the table itself, so this checks what reached the database file
    // and not what the service holds in memory.
    const db = new Database(path.join(home, 'uploads.db'));
    expect(db.prepare('SELECT size, modified_at FROM uploads WHERE filepath = ?').get(changed)).toEqual({
      size: 3,
      modified_at: Date.UTC(2030, 0, 1),
    });
    db.close();
  });

  it('lists the photos whose rows cannot be written and records every other row', async () => {
    await makePhotos(path.join(root, 'DCIM/Broken'), 3);
    await makePhotos(path.join(root, 'DCIM/Broken/Inner'), 2);
    const db = new Database(path.join(home, 'uploads.db'));
    // The trigger is stored in the database file, so it also stops inserts from the connection the
    // service uses. Its pattern covers Broken and the Inner folder below it, five photos in all.
    db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON uploads WHEN NEW.filepath LIKE '%/Broken/%' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    db.close();
    const photos = await storage().scanPhotos();
    const broken = ['IMG_0000', 'IMG_0001', 'IMG_0002'].map((n) => `DCIM/Broken/${n}.jpg`);
    const inner = ['IMG_0000', 'IMG_0001'].map((n) => `DCIM/Broken/Inner/${n}.jpg`);
    // All 14 photos are listed, the 9 of the tree and the 5 without a row: a failed write costs
    // the row, not the photo.
    expect(rel(photos).sort()).toEqual([...ALL, ...broken, ...inner].sort());
    expect(await uploaded.uploads.getByPath(`${root}/DCIM/Broken/IMG_0000.jpg`)).toBeUndefined();
    expect(await uploaded.uploads.getByPath(`${root}/DCIM/Broken/Inner/IMG_0000.jpg`)).toBeUndefined();
    for (const photo of photos.filter((p) => !p.path.includes('/Broken/')))
      expect(await uploaded.uploads.getByPath(photo.path)).toBeDefined();
  });

  it('finds nothing and writes nothing without storage access', async () => {
    // The tree exists under root, but this service looks at a folder that does not. It answers
    // with an empty list and falls back to home for downloads instead of throwing.
    const service = storage({}, path.join(tmp, 'no-such-volume'));
    expect(await service.requestStoragePermission()).toBe(false);
    expect(await service.scanPhotos()).toEqual([]);
    expect(await service.getDownloadDirectory()).toBe(home);
    expect((await uploaded.uploads.getUploadStatusForPaths([`${root}/DCIM/IMG_0001.JPG`])).size).toBe(0);
  });
});

describe('StorageService.photoPathState', () => {
  beforeEach(makeTree);

  // 'gone' is for a path that would be a photo if its file were there, even when its folder is
  // missing too. 'refused' is for one the scan would not list under these settings, though the
  // file exists.
  it.each<[string, Partial<SettingsFields>, string]>([
    ['DCIM/Camera/IMG_0002.jpeg', {}, 'photo'],
    ['Screenshots/.pending-17-IMG.jpg', {}, 'photo'],
    ['Download/notes.txt', {}, 'refused'],
    ['DCIM/.thumbnails/thumb.jpg', {}, 'refused'],
    ['Pictures/link.jpg', {}, 'refused'],
    ['Pictures/linked-dir/IMG_0002.jpeg', {}, 'refused'],
    ['DCIM/Camera/../IMG_0001.JPG', {}, 'refused'],
    ['DCIM/Camera/missing.jpg', {}, 'gone'],
    ['DCIM/Gone/missing.jpg', {}, 'gone'],
    ['DCIM/Camera/IMG_0002.jpeg', { includeSubfolders: false }, 'refused'],
    ['Pictures/Private/a.jpg', { excludeFolders: ['private'] }, 'refused'],
    ['DCIM/IMG_0001.JPG', { includeFoldersEnabled: true, includeFolders: ['/elsewhere'] }, 'refused'],
  ])('%s with %j is %s', async (relative, fields, expected) => {
    // Joined as text on purpose: path.join would resolve the '..' case to DCIM/IMG_0001.JPG, which
    // is a photo, and the test would lose its point.
    expect(await storage(fields).photoPathState(`${root}/${relative}`)).toBe(expected);
  });

  it('refuses paths outside every root', async () => {
    writeFileSync(path.join(tmp, 'outside.jpg'), 'x');
    expect(await storage().photoPathState(path.join(tmp, 'outside.jpg'))).toBe('refused');
    // A root is a folder, not one of the photos in it.
    expect(await storage().photoPathState(`${root}/DCIM`)).toBe('refused');
  });
});

describe('photo roots that lead elsewhere', () => {
  let outside: string;

  beforeEach(async () => {
    outside = path.join(tmp, 'elsewhere');
    await makePhoto(path.join(outside, 'secret.jpg'));
    await makePhoto(path.join(root, 'DCIM/kept.jpg'));
    // A fixed root that is itself a link, and an include folder reached through one.
    symlinkSync(outside, path.join(root, 'Pictures'));
    mkdirSync(path.join(root, 'Albums'));
    symlinkSync(outside, path.join(root, 'Albums', 'linked'));
  });

  // This table is built before beforeEach has set root, so the include folder cannot be written
  // here; the empty list is filled in inside the test.
  it.each<[string, Partial<SettingsFields>, string]>([
    ['fixed root that is a link', {}, 'Pictures/secret.jpg'],
    [
      'include folder that resolves outside the storage root',
      { includeFoldersEnabled: true, includeFolders: [] },
      'Albums/linked/secret.jpg',
    ],
  ])('a %s is neither scanned nor a photo', async (_name, fields, relative) => {
    const settings = fields.includeFoldersEnabled
      ? { ...fields, includeFolders: [path.join(root, path.dirname(relative))] }
      : fields;
    const photos = await storage(settings).scanPhotos();
    expect(photos.map((p) => path.basename(p.path))).not.toContain('secret.jpg');
    expect(await storage(settings).photoPathState(path.join(root, relative))).toBe('refused');
    // The file is still in place, so it was missing from the scan because of the link and not
    // because it had gone.
    expect(existsSync(path.join(outside, 'secret.jpg'))).toBe(true);
  });

  it('still scans the other roots', async () => {
    expect(rel(await storage().scanPhotos())).toEqual(['DCIM/kept.jpg']);
  });

  it('follows a storage root that is itself reached through a link', async () => {
    const alias = path.join(tmp, 'alias');
    symlinkSync(root, alias);
    const photos = await storage({}, alias).scanPhotos();
    // The paths keep the alias they were asked for with and are not rewritten to the folder it
    // leads to; photoPathState accepts that same form.
    expect(photos.map((p) => p.path)).toEqual([path.join(alias, 'DCIM/kept.jpg')]);
    expect(await storage({}, alias).photoPathState(path.join(alias, 'DCIM/kept.jpg'))).toBe('photo');
  });
});

describe('StorageService.getDownloadDirectory', () => {
  it('creates <storage root>/Download/Kivora', async () => {
    // There is no makeTree here, and without a storage root the answer would be home.
    mkdirSync(root);
    const dir = await storage().getDownloadDirectory();
    expect(dir).toBe(path.join(root, 'Download', 'Kivora'));
    expect(existsSync(dir)).toBe(true);
  });

  it.each(['Download', 'Download/Kivora'])(
    'refuses a linked %s that leads out of storage',
    async (linked) => {
      // For 'Download' the dirname is '.', so only root is made and Download itself is the link.
      // For 'Download/Kivora' Download is a real folder and just the last part leads away.
      mkdirSync(path.join(root, path.dirname(linked)), { recursive: true });
      const outside = path.join(tmp, 'outside');
      mkdirSync(outside);
      symlinkSync(outside, path.join(root, linked));
      // It has to reject: falling back to home would hide that storage is there but leads
      // elsewhere.
      await expect(storage().getDownloadDirectory()).rejects.toThrow(/is a link/);
    },
  );

  it('never scans or queues what the app downloaded there, also through an include folder', async () => {
    await makePhoto(path.join(root, 'Download/Kivora/saved.jpg'));
    await makePhoto(path.join(root, 'Download/Kivora/old/saved2.jpg'));
    await makePhoto(path.join(root, 'Download/mine.jpg'));
    const include = { includeFoldersEnabled: true, includeFolders: [`${root}/Download/`] };
    // Tried through the fixed roots and through an include folder that contains Download/Kivora.
    // mine.jpg, right beside that folder, has to stay listed both times.
    for (const fields of [{}, include]) {
      expect(rel(await storage(fields).scanPhotos())).toEqual(['Download/mine.jpg']);
      expect(await storage(fields).photoPathState(`${root}/Download/Kivora/saved.jpg`)).toBe('refused');
    }
  });
});
