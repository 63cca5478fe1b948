/*
 * Checks moving photos to a trash, restoring them, emptying and expiry against real files and a
 * real uploads database in temporary folders. Each test writes photos with a fixed old date,
 * trashes them through a service built for either the system trash or the app's own folder, then
 * compares the disk with what the service lists. Every test gets its own home folder and database,
 * while the system trash folder is shared by the whole run. Time is passed in as a function, so
 * entries can be aged without waiting.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { systemTrash } from '../../platform/system_trash.js';
import { UploadsDatabase } from '../../db/uploads_database.js';
import { TRASH_KEEP_MS, TrashService } from './trash_service.js';

// The freedesktop trash of this machine, kept in a folder of the test's own.
const scratch = mkdtempSync(path.join(os.tmpdir(), 'kivora-trash-'));
// Set while the module loads, before any test body runs; the first test builds the folder it
// expects from this same variable.
process.env.XDG_DATA_HOME = path.join(scratch, 'xdg');

/**
 * A whole second well in the past: a restored file that took the current time would fail the date
 * checks.
 */
const TAKEN = new Date('2021-03-04T05:06:07Z');
const DAY_MS = 24 * 3600 * 1000;

describe('trash', () => {
  let uploaded: UploadsDatabase;
  let photos: string;
  let ownTrash: string;

  beforeEach(async () => {
    const home = mkdtempSync(path.join(scratch, 'home-'));
    photos = path.join(home, 'DCIM');
    ownTrash = path.join(home, 'trash');
    mkdirSync(photos, { recursive: true });
    uploaded = new UploadsDatabase({ documentsDir: home });
    await uploaded.init();
    // Vitest runs a function returned from beforeEach as cleanup after that test, so each database
    // is closed before the next one opens.
    return () => uploaded.close();
  });

  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // Calling this again with a name already trashed puts a new file at the old path, which is how
  // the tests make a name taken. The default bytes contain the name, so a content check tells
  // which file came back.
  function photo(name: string, bytes = `bytes of ${name}`): string {
    const file = path.join(photos, name);
    writeFileSync(file, bytes);
    utimesSync(file, TAKEN, TAKEN);
    return file;
  }

  // With `system` false the option is null, not left out: leaving it out would make the service
  // choose a system trash itself.
  function service(system: boolean, now = () => Date.now()): TrashService {
    return new TrashService({
      db: uploaded,
      dir: ownTrash,
      system: system ? systemTrash('linux') : null,
      // The added separator keeps out sibling folders that merely share the prefix, such as
      // `DCIM2` beside `DCIM`.
      mayRestoreTo: async (file) => file.startsWith(photos + path.sep),
      now,
    });
  }

  it.for([
    { place: 'system', system: true },
    { place: 'kivora', system: false },
  ] as const)(
    'moves a file to the $place trash and Restore puts it back with its date',
    async ({ place, system }) => {
      const trash = service(system);
      const file = photo('IMG_1.jpg');
      const entry = await trash.moveToTrash(file);

      expect(existsSync(file)).toBe(false);
      expect(entry.place).toBe(place);
      const trashFolder = system ? path.join(process.env.XDG_DATA_HOME!, 'Trash', 'files') : ownTrash;
      expect(path.dirname(entry.trashedPath!)).toBe(trashFolder);
      if (system) expect(readFileSync(entry.infoPath!, 'utf8')).toContain(`Path=${encodeURI(file)}`);
      expect((await trash.list()).map((e) => e.path)).toEqual([file]);

      expect(await trash.restore([entry.id])).toEqual({
        restored: [{ id: entry.id, path: file }],
        failed: [],
      });
      expect(readFileSync(file, 'utf8')).toBe('bytes of IMG_1.jpg');
      expect(statSync(file).mtimeMs).toBe(TAKEN.getTime());
      expect(await trash.list()).toEqual([]);
      // An info file left behind would describe a trashed file that is no longer there.
      if (system) expect(existsSync(entry.infoPath!)).toBe(false);
    },
  );

  it.for([
    { place: 'system', system: true },
    { place: 'kivora', system: false },
  ] as const)(
    "moves a live photo's video with its photo to the $place trash, one entry, and back beside it",
    async ({ system }) => {
      const trash = service(system);
      const still = photo('IMG_0001.HEIC');
      const video = photo('IMG_0001.MOV', 'the video');
      // Only the still is passed in; the service looks for the video itself, once the photo has
      // moved.
      const { moved } = await trash.moveAllToTrash([still]);

      expect([existsSync(still), existsSync(video)]).toEqual([false, false]);
      expect(moved.map((e) => [e.path, e.companions?.map((c) => c.path)])).toEqual([[still, [video]]]);
      expect((await trash.list()).map((e) => e.path)).toEqual([still]);

      // The name was taken meanwhile: the video follows the name its photo gets.
      photo('IMG_0001.HEIC', 'another photo');
      const { restored } = await trash.restore([moved[0]!.id]);
      const back = path.join(photos, 'IMG_0001 (restored).HEIC');
      expect(restored).toEqual([{ id: moved[0]!.id, path: back }]);
      expect(readFileSync(path.join(photos, 'IMG_0001 (restored).MOV'), 'utf8')).toBe('the video');
      expect(statSync(path.join(photos, 'IMG_0001 (restored).MOV')).mtimeMs).toBe(TAKEN.getTime());
      // The video's old name is free, yet it must stay unused: there the video would sit beside
      // the other photo now called IMG_0001.HEIC.
      expect(existsSync(video)).toBe(false);
      // A cutoff one day ahead also reaches records made moments ago, so this shows that the
      // video's record went along with the photo's.
      expect(uploaded.trash.olderThan(Date.now() + DAY_MS)).toEqual([]);
    },
  );

  it("empties a live photo's video with its photo", async () => {
    const trash = service(false);
    const still = photo('IMG_0002.JPG');
    photo('IMG_0002.mov');
    const { moved } = await trash.moveAllToTrash([still]);
    // The count is of entries, not files: the photo and its video make 1.
    expect(await trash.empty([moved[0]!.id])).toBe(1);
    expect(readdirSync(ownTrash)).toEqual([]);
    expect(uploaded.trash.olderThan(Date.now() + DAY_MS)).toEqual([]);
  });

  it('restores beside a file that took the name since, and never over it', async () => {
    const trash = service(false);
    const file = photo('IMG_2.jpg');
    const entry = await trash.moveToTrash(file);
    photo('IMG_2.jpg', 'a new photo');

    const { restored } = await trash.restore([entry.id]);
    expect(restored).toEqual([{ id: entry.id, path: path.join(photos, 'IMG_2 (restored).jpg') }]);
    expect(readFileSync(file, 'utf8')).toBe('a new photo');
    expect(readFileSync(restored[0]!.path, 'utf8')).toBe('bytes of IMG_2.jpg');
  });

  it('reports a file that is no longer in the trash and keeps the others going', async () => {
    const trash = service(false);
    const lost = await trash.moveToTrash(photo('lost.jpg'));
    const kept = await trash.moveToTrash(photo('kept.jpg'));
    // With the trashed file deleted, the hard link fails, and so does the stat before the fallback
    // copy; that ENOENT becomes the reason expected below.
    rmSync(lost.trashedPath!);

    const outcome = await trash.restore([lost.id, kept.id]);
    expect(outcome.failed).toEqual([
      { id: lost.id, name: 'lost.jpg', reason: 'It is no longer in the trash' },
    ]);
    expect(outcome.restored.map((r) => path.basename(r.path))).toEqual(['kept.jpg']);
  });

  it('empties its own trash of entries older than 30 days and leaves the system trash alone', async () => {
    // 31 days ago, one day past the 30-day limit; `recent` below is trashed 29 days ago, one day
    // inside it.
    const longAgo = () => Date.now() - TRASH_KEEP_MS - DAY_MS;
    const old = await service(false, longAgo).moveToTrash(photo('old.jpg'));
    const oldSystem = await service(true, longAgo).moveToTrash(photo('old-system.jpg'));
    const recent = await service(false, () => Date.now() - TRASH_KEEP_MS + DAY_MS).moveToTrash(
      photo('recent.jpg'),
    );

    expect(await service(false).removeExpired()).toBe(1);
    expect(existsSync(old.trashedPath!)).toBe(false);
    expect(existsSync(recent.trashedPath!)).toBe(true);
    // Past the limit too, but for a system entry only the record may be dropped, and only once its
    // file has gone.
    expect(existsSync(oldSystem.trashedPath!)).toBe(true);
    expect((await service(false).list()).map((e) => path.basename(e.path)).sort()).toEqual([
      'old-system.jpg',
      'recent.jpg',
    ]);
  });

  it('Empty trash removes the files for good', async () => {
    const trash = service(true);
    const entries = [await trash.moveToTrash(photo('a.jpg')), await trash.moveToTrash(photo('b.jpg'))];
    // Counted from this test's own records, so files that earlier tests left in the shared system
    // trash folder don't matter.
    expect(await trash.empty()).toBe(2);
    for (const entry of entries) {
      expect(existsSync(entry.trashedPath!)).toBe(false);
      expect(existsSync(entry.infoPath!)).toBe(false);
    }
    expect(await trash.list()).toEqual([]);
  });
});
