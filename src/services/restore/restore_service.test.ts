/*
 * Drives whole backups and restores over HTTP against the bot in `h.bot`, then checks the
 * catalog's encoding and path rules on their own. Most restore tests back up a home, lose the
 * machine and restore into an empty database; the file hashes and dates taken before the loss are
 * the measure of what comes back. `h.bot` outlives the loss and stands for the chat, so its lists
 * of uploads and requests show what was sent or fetched again. `start`, `retry` and
 * `resumeIfInterrupted` only launch a run, so a test awaits `running` before it reads the outcome.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it, type TestContext } from 'vitest';

import { gunzipSync, gzipSync } from 'node:zlib';
import { telegramFileId } from '../../../test/fixtures/telegram_file_ids.js';
import {
  backUpInProcess,
  makeUploadHome,
  type UploadHome,
  waitFor,
} from '../../../test/fixtures/upload_run.js';
import { LocalPhotoService } from '../library/local_photo_service.js';
import { RotationService } from '../library/rotation_service.js';
import { StorageService } from '../library/storage_service.js';
import { TrashService } from '../space/trash_service.js';
import { TelegramService } from '../telegram/telegram_service.js';
import { Notifications } from '../../platform/notifications.js';
import { UploadsDatabase } from '../../db/uploads_database.js';
import { decodeCatalog, encodeCatalog, restorePath } from './catalog.js';
import { notPinnedText } from './catalog_sender.js';
import { RestoreService } from './restore_service.js';

/**
 * Throws when the file is missing; the resume test relies on that to tell the photos not yet
 * restored.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Waits requested through `sleep` end at once, so pacing or retries cost the tests no time.
 */
function telegram(h: UploadHome): TelegramService {
  return new TelegramService({
    apiBase: h.bot.url,
    credentials: () => h.settings.settings,
    sleep: () => Promise.resolve(),
  });
}

const backUp = backUpInProcess;

/**
 * What a photo was before the loss. `mtimeMs` is cut to whole milliseconds, as the restore does
 * when it compares a file's date with its catalog entry.
 */
interface Original {
  file: string;
  sha256: string;
  mtimeMs: number;
}

/**
 * 30 photos backed up (one of 26 MB, sent in parts), each with its own date; then the machine is
 * lost: the data directory and the photo folders are gone. Answers what the photos were.
 */
async function backedUpAndLost(ctx: TestContext) {
  const h = await makeUploadHome(30);
  ctx.onTestFinished(() => h.close());
  appendFileSync(h.files[7], randomBytes(26 * 1000 * 1000));
  // The dates are set after the append, which would itself move the date of photo 7. Photo `i`
  // gets day 1 + i of January 2020 and second i: photo 0 is 1 January 10:30:00, photo 29 is 30
  // January 10:30:29. The first and last are therefore the `from` and `to` of the catalog's
  // summary.
  h.files.forEach((file, i) => {
    const taken = new Date(Date.UTC(2020, 0, 1 + i, 10, 30, i));
    utimesSync(file, taken, taken);
  });
  expect(await backUp(h)).toBe('Upload complete');
  // Hashed here because `lost` deletes the files on the next step.
  const originals: Original[] = h.files.map((file) => ({
    file,
    sha256: sha256(file),
    mtimeMs: Math.floor(statSync(file).mtimeMs),
  }));
  return { h, originals, ...(await lost(ctx, h)) };
}

/**
 * The machine of `h` is lost: its database and photo folders are gone. Answers a fresh Kivora's
 * database, with nothing but the token and the chat id, and a restore into it.
 */
async function lost(ctx: TestContext, h: UploadHome) {
  // The database is closed before its file is removed. Only the disk side of `h` goes: its bot and
  // settings are still needed, as the chat and the credentials.
  h.db.close();
  rmSync(path.join(h.home, 'uploads.db'), { force: true });
  rmSync(h.storageRoot, { recursive: true, force: true });
  const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-fresh-'));
  ctx.onTestFinished(() => rmSync(home, { recursive: true, force: true }));
  const uploaded = new UploadsDatabase({ documentsDir: home });
  await uploaded.init();
  ctx.onTestFinished(() => uploaded.close());
  // Each call makes a new service over the same database and state folder. A second one therefore
  // stands for a restarted app: it knows only the records and what the first left in `restore`.
  const restoreIn = () =>
    new RestoreService({
      db: uploaded,
      telegram: () => telegram(h),
      notifications: h.notifications,
      storageRoot: h.storageRoot,
      stateDir: path.join(home, 'restore'),
    });
  return { uploaded, restoreIn };
}

/**
 * Counts the requests for file contents; the `getFile` request that comes before one is listed
 * under its own method.
 */
const fileDownloads = (h: UploadHome) => h.bot.received.filter((r) => r.method === 'file').length;

describe('Restore from Telegram', () => {
  it('brings every original back verified and dated, reports the one deleted in the chat, and Sync sends nothing', async (ctx) => {
    const { h, originals, uploaded, restoreIn } = await backedUpAndLost(ctx);
    // Someone deleted one photo's messages in the chat.
    const gone = path.basename(originals[3].file);
    // Goes by name because one photo can be in the chat as several messages, a photo and a
    // document; all of them have to go.
    for (const upload of h.bot.uploads.filter((u) => u.fileName === gone))
      h.bot.removeMessage(upload.messageId);
    // A different file stands where one of them belongs.
    const taken = originals[5].file;
    // `lost` removed the whole storage root, so the folder must be made again before a file can
    // stand in it.
    mkdirSync(h.photosDir, { recursive: true });
    writeFileSync(taken, 'a newer photo with the same name');

    const restore = restoreIn();
    // `inspect` keeps the catalog in memory, and the `start` below uses that one instead of
    // fetching it again.
    const inspection = await restore.inspect();
    expect(inspection).toEqual({
      ok: true,
      summary: expect.objectContaining({
        photos: 30,
        from: originals[0].mtimeMs,
        to: originals[29].mtimeMs,
      }),
    });
    await restore.start();
    await restore.running;

    const status = await restore.status();
    // `done` counts failures too: 29 restored + 0 present + 1 failed = 30.
    expect(status).toMatchObject({ phase: 'finished', total: 30, done: 30, restored: 29, present: 0 });
    expect(status.failed).toEqual([
      { path: `DCIM/${gone}`, reason: 'The message is no longer in the chat (it was deleted in Telegram)' },
    ]);
    // Photo 3 never came back. Photo 5 found its name taken by other bytes, so it lands beside
    // that file as " (restored).jpg"; the others are at their old paths.
    for (const [i, original] of originals.entries()) {
      if (i === 3) continue;
      const file = i === 5 ? taken.replace(/\.jpg$/, ' (restored).jpg') : original.file;
      expect(sha256(file), path.basename(file)).toBe(original.sha256);
      expect(Math.floor(statSync(file).mtimeMs)).toBe(original.mtimeMs);
    }
    expect(statSync(originals[7].file).size).toBeGreaterThan(26 * 1000 * 1000);
    expect(readFileSync(taken, 'utf8')).toBe('a newer photo with the same name');
    // The failed photo gets no record, and the different file at photo 5's path adds none, hence
    // 29 and not 30.
    expect(await uploaded.cloudList.countUploaded()).toBe(29);

    // A scan and a run of everything found: nothing goes to the chat again.
    const sent = h.bot.uploads.length;
    const storage = new StorageService({ settings: h.settings, db: uploaded, storageRoot: h.storageRoot });
    const scanned = await storage.scanPhotos();
    expect(scanned.filter((photo) => !photo.uploaded).map((photo) => path.basename(photo.path))).toEqual([
      path.basename(taken),
    ]);
    // This file was never backed up, so leaving it would give the next run something to send and
    // hide whether the restored ones are sent again.
    rmSync(taken);
    await backUp(h, uploaded);
    expect(h.bot.uploads.length).toBe(sent);

    // Retry tries only the failed one, which fails again for the same reason.
    const downloads = fileDownloads(h);
    await restore.retry();
    await restore.running;
    expect((await restore.status()).failed.map((f) => f.path)).toEqual([`DCIM/${gone}`]);
    // The catalog is still in memory and the deleted photo is refused before any content is sent,
    // so the count does not move.
    expect(fileDownloads(h)).toBe(downloads);
  });

  it("keeps Telegram's code with what it said when it refuses the downloads, for the page to word", async (ctx) => {
    const h = await makeUploadHome(2);
    ctx.onTestFinished(() => h.close());
    expect(await backUp(h)).toBe('Upload complete');
    const { restoreIn } = await lost(ctx, h);
    const restore = restoreIn();
    expect(await restore.inspect()).toMatchObject({ ok: true });
    // The token was revoked after the catalog came.
    h.bot.control({ method: 'getFile', refuse: { status: 401, description: 'Unauthorized' } });
    // The catalog from `inspect` is used here, so the refusal meets only the photos. Set before
    // `inspect`, it would have stopped the catalog itself and no restore would start.
    await restore.start();
    await restore.running;
    // `reason` and `said` are equal because a photo's failure has no lead text; a live video's
    // would have one in `reason` alone.
    const failure = { reason: 'Unauthorized', code: 'bot_token_invalid', said: 'Unauthorized' };
    const failed = h.files.map((file) => ({ path: path.relative(h.storageRoot, file), ...failure }));
    // Downloads run side by side and failures are listed in the order they end, so both sides need
    // a fixed order.
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    expect((await restore.status()).failed.sort(byPath)).toEqual(failed);
    // The code is kept with the state: a restarted app answers it too.
    expect((await restoreIn().status()).failed.sort(byPath)).toEqual(failed);
  });

  it('brings live photos back with their videos beside them, once, and says which video could not come', async (ctx) => {
    const h = await makeUploadHome(2);
    ctx.onTestFinished(() => h.close());
    // A video with its photo's base name in the same folder is what makes the pair a live photo
    // here.
    const videos = h.files.map((file) => file.replace(/\.jpg$/, '.MOV'));
    // One over the download limit, which goes and comes back in parts.
    writeFileSync(videos[0], randomBytes(21 * 1000 * 1000));
    writeFileSync(videos[1], randomBytes(5000));
    const taken = new Date(Date.UTC(2021, 4, 1, 9));
    for (const video of videos) utimesSync(video, taken, taken);
    // The order matters below: 0 and 1 are the photos, 2 and 3 their videos.
    const digests = [...h.files, ...videos].map(sha256);
    expect(await backUp(h)).toBe('Upload complete');
    expect(h.bot.uploads.map((u) => u.fileName)).toEqual(
      expect.arrayContaining(['IMG_0000.MOV.part1of2', 'IMG_0000.MOV.part2of2', 'IMG_0001.MOV']),
    );
    // The machine is lost; someone deleted the second video's message in the chat.
    const { uploaded, restoreIn } = await lost(ctx, h);
    // Removed after the backup, so the catalog still names this video and the restore finds out
    // only when it asks for it.
    h.bot.removeMessage(h.bot.uploads.find((u) => u.fileName === 'IMG_0001.MOV')!.messageId);

    const restore = restoreIn();
    await restore.start();
    await restore.running;
    // Photo 1 itself is back and recorded, yet it counts as failed because its video is missing.
    // That keeps it within reach of `retry`, and leaves `restored` at 1.
    expect(await restore.status()).toMatchObject({
      restored: 1,
      failed: [
        {
          path: path.relative(h.storageRoot, h.files[1]),
          reason: expect.stringMatching(/^Its live video could not come back/),
        },
      ],
    });
    expect([...h.files, videos[0]].map(sha256)).toEqual([digests[0], digests[1], digests[2]]);
    expect(statSync(videos[0]).mtime).toEqual(taken);
    // A failed video leaves nothing under its name.
    expect(existsSync(videos[1])).toBe(false);
    // The record is found by the photo's hash, and its own hash is that of the whole video, not of
    // one of the two parts.
    expect(uploaded.liveVideos.get(digests[0])).toMatchObject({ filename: 'IMG_0000.MOV', hash: digests[2] });
    // The records came back: the next backup sends nothing, and a restore again fetches nothing.
    const requests = h.bot.received.length;
    // `start` goes through the whole catalog again, unlike `retry`; what is in place is recognised
    // by its record and counted as present.
    const again = restoreIn();
    await again.start();
    await again.running;
    // This new service also fetches the catalog, whose file id is not among the uploads. It maps
    // to an empty name, which the `IMG_` filter drops.
    const fetched = h.bot.received
      .slice(requests)
      .filter((r) => r.method === 'getFile')
      .map((r) => h.bot.uploads.find((u) => u.fileId === r.fields.file_id)?.fileName ?? '');
    // The one video that cannot come is asked for again; nothing else is.
    expect(fetched.filter((name) => name.startsWith('IMG_'))).toEqual(['IMG_0001.MOV']);
  });

  it('resumes after a stop without fetching a verified file again', async (ctx) => {
    const { h, originals, restoreIn } = await backedUpAndLost(ctx);
    const first = restoreIn();
    await first.start();
    // Stops in mid-run: with at least ten of 30 done, some photos are normally still waiting or in
    // flight.
    await waitFor('ten photos restored', async () => (await first.status()).done >= 10);
    await first.stop();
    // Judged by the bytes on disk, not by `done`: a photo whose download ended just as the stop
    // came is whole but not counted, and it must not be fetched again either.
    const verified = new Set(
      originals
        .filter((o) => {
          try {
            return sha256(o.file) === o.sha256;
          } catch {
            return false;
          }
        })
        .map((o) => path.basename(o.file)),
    );
    expect(verified.size).toBeGreaterThanOrEqual(10);
    const before = h.bot.received.length;

    // The app starts again.
    const second = restoreIn();
    // Until it resumes, the interrupted restore is not reported as finished.
    expect((await second.status()).phase).toBe('running');
    // True only once the kept catalog was read from the state folder and the run launched; with
    // that file gone it would answer false.
    expect(await second.resumeIfInterrupted()).toBe(true);
    await second.running;
    const status = await second.status();
    // `total` and `done` start over with what was pending, so the whole is checked through the
    // files below and not through those counts.
    expect(status.phase).toBe('finished');
    expect(status.failed).toEqual([]);
    for (const original of originals) expect(sha256(original.file)).toBe(original.sha256);
    const fetchedAgain = h.bot.received
      .slice(before)
      .filter((r) => r.method === 'getFile')
      .map((r) => h.bot.uploads.find((u) => u.fileId === r.fields.file_id)?.fileName ?? '')
      .filter((name) => verified.has(name));
    expect(fetchedAgain).toEqual([]);
  });

  it('keeps listing photos deleted or rotated on the device, and a restore brings the deleted one back', async (ctx) => {
    const h = await makeUploadHome(3);
    ctx.onTestFinished(() => h.close());
    expect(await backUp(h)).toBe('Upload complete');
    // Taken before the delete and the rotation, which change what is on disk.
    const original = { sha256: sha256(h.files[1]), mtimeMs: Math.floor(statSync(h.files[1]).mtimeMs) };
    const beforeTurn = sha256(h.files[2]);
    const storage = new StorageService({
      settings: h.settings,
      db: h.db,
      storageRoot: h.storageRoot,
    });
    const trash = new TrashService({
      db: h.db,
      dir: path.join(h.home, 'trash'),
      system: null,
      mayRestoreTo: async () => true,
    });
    const local = new LocalPhotoService({ storage, db: h.db, settings: h.settings, trash });
    await local.deletePhoto(h.files[1]);
    expect(existsSync(h.files[1])).toBe(false);
    await new RotationService({ db: h.db, undoDir: path.join(h.home, 'undo') }).commitRotation(h.files[2], 1);
    // Neither the delete nor the rotation drops a record: the photos are still in the chat.
    expect(await h.db.cloudList.countUploaded()).toBe(3);

    // The database is the old one here, not a fresh one, so photo 0 can be recognised by its
    // record.
    const restore = new RestoreService({
      db: h.db,
      telegram: () => telegram(h),
      notifications: h.notifications,
      storageRoot: h.storageRoot,
      stateDir: path.join(h.home, 'restore'),
    });
    await restore.start();
    await restore.running;
    // The rotated photo stays as it is now; its version in the chat comes back beside it.
    expect(await restore.status()).toMatchObject({ restored: 2, present: 1, failed: [] });
    const turned = sha256(h.files[2]);
    expect(turned).not.toBe(beforeTurn);
    expect(sha256(h.files[2].replace(/\.jpg$/, ' (restored).jpg'))).toBe(beforeTurn);
    expect(sha256(h.files[1])).toBe(original.sha256);
    expect(Math.floor(statSync(h.files[1]).mtimeMs)).toBe(original.mtimeMs);
    // Besides the catalog, only those two were fetched; the other was known by its record.
    const fetched = h.bot.received
      .filter((r) => r.method === 'getFile')
      .map((r) => h.bot.uploads.find((u) => u.fileId === r.fields.file_id)?.fileName);
    // Request 0 is the catalog, which is no upload and so has no name. The other two run in
    // parallel, hence the sort.
    expect(fetched.slice(1).sort()).toEqual([path.basename(h.files[1]), path.basename(h.files[2])]);
    expect(fetched[0]).toBeUndefined();
  });

  it('backs up where the bot may not pin, and the status says why and how to fix it', async (ctx) => {
    const h = await makeUploadHome(2);
    ctx.onTestFinished(() => h.close());
    const description = 'Bad Request: not enough rights to manage pinned messages in the chat';
    h.bot.control({ method: 'pinChatMessage', refuse: { status: 400, description } });
    const status = await backUp(h);
    // A refused pin does not fail the backup; its text is only added to the status.
    expect(status).toBe(`Upload complete. ${notPinnedText(description)}`);
    expect(status).toMatch(/administrator of the chat with the right to pin messages/);
    expect(await h.db.uploads.isUploaded(h.files[1])).toBe(true);
    // The catalog was sent all the same, and the saved row says it is not pinned.
    expect(h.bot.catalogs).toHaveLength(1);
    expect(h.db.catalog.lastSent()).toMatchObject({ photos: 2, pinned: false });
    // Nothing is pinned, so a new device is told where else to look.
    const restore = new RestoreService({
      db: new UploadsDatabase({ documentsDir: h.home }),
      telegram: () => telegram(h),
      notifications: new Notifications({ home: h.home }),
      storageRoot: h.storageRoot,
      stateDir: path.join(h.home, 'restore'),
    });
    // `inspect` asks only the chat, so the database above needs no `init`. A missing catalog is an
    // answer for the user, not an exception.
    expect(await restore.inspect()).toEqual({
      ok: false,
      message: expect.stringMatching(/No Kivora catalog is pinned.*"Backup DB"/),
    });
  });
});

describe('the catalog', () => {
  it('reads back what it was made of, and refuses what is not one', () => {
    const entry = {
      path: 'DCIM/IMG_1.jpg',
      size: 3,
      sha256: 'a'.repeat(64),
      modifiedMs: 1_600_000_000_123,
      uploadedAt: null,
      photoFileId: null,
      documentFileId: 'doc',
      photoMessageId: null,
      documentMessageId: 4,
      parts: [{ fileId: 'p1', messageId: 5, size: 3 }],
    };
    const live = {
      ...entry,
      path: 'DCIM/IMG_2.HEIC',
      liveVideo: {
        name: 'IMG_2.MOV',
        size: 2,
        sha256: 'b'.repeat(64),
        modifiedMs: null,
        documentFileId: 'mov',
        documentMessageId: 6,
      },
    };
    // Both entries go through one catalog, so a video must come back on its own photo and the
    // plain entry must gain none.
    expect(decodeCatalog(encodeCatalog([entry, live], 7)).entries).toEqual([entry, live]);
    // A catalog of a version before live videos reads as one without them.
    const older = JSON.parse(gunzipSync(encodeCatalog([entry], 7)).toString()) as Record<string, unknown>;
    delete older.liveVideos;
    expect(decodeCatalog(gzipSync(JSON.stringify(older))).entries).toEqual([entry]);
    // One input is not gzip at all, the other has the right format name but no columns. The
    // restore shows the decoder's message to the user as it is, so it has to speak of a catalog.
    for (const bad of [Buffer.from('plain'), gzipSync('{"format":"kivora-catalog","version":2}')]) {
      expect(() => decodeCatalog(bad)).toThrow(/catalog/);
    }
  });

  it('keeps every field exactly in its compact layout, and still reads the first one', () => {
    const telegramIds = [
      telegramFileId('photo', 11, 1_700_000_000),
      telegramFileId('document', 12, 1_700_000_001),
    ];
    // The usual case, with every field filled; each entry below departs from it in the fields it
    // overrides.
    const base = {
      size: 12_345_678,
      sha256: createHash('sha256').update('x').digest('hex'),
      modifiedMs: 1_600_000_000_123,
      uploadedAt: 1_700_000_000_000,
      photoFileId: telegramIds[0]!,
      documentFileId: telegramIds[1]!,
      photoMessageId: 11,
      documentMessageId: 12,
    };
    const entries = [
      { ...base, path: 'DCIM/Camera/IMG_0001.jpg' },
      // Ids not in Telegram's form (one whose zero runs are not as Telegram writes them), no
      // photo, no times, a time before the one above, parts.
      { ...base, path: 'DCIM/Camera/IMG_0002.jpg', photoFileId: null, documentFileId: 'AAAA', modifiedMs: 5 },
      {
        ...base,
        path: 'DCIM/Camera/IMG_0002 (1).jpg',
        photoFileId: 'AgACAAEB',
        documentFileId: 'not base64!',
      },
      {
        ...base,
        path: 'Pictures/Ünïcode/ä.png',
        modifiedMs: null,
        uploadedAt: null,
        photoMessageId: null,
        size: 0,
      },
      { ...base, path: '/home/me/a.jpg', parts: [{ fileId: telegramIds[1]!, messageId: 7, size: 3 }] },
    ];
    // Compares the whole result, so the order of the entries and `createdAt` must survive as well
    // as the fields.
    expect(decodeCatalog(encodeCatalog(entries, 7))).toEqual({ createdAt: 7, entries });

    // The first layout: one array per field, where position i across all arrays is photo i.
    // Catalogs in this form may still be pinned in chats, so it must stay readable.
    const first = {
      format: 'kivora-catalog',
      version: 1,
      createdAt: 3,
      columns: {
        path: ['DCIM/a.jpg'],
        size: [3],
        sha256: [base.sha256],
        modified: [null],
        uploadedAt: [4],
        photoFileId: ['photo-id'],
        documentFileId: ['doc-id'],
        photoMessageId: [5],
        documentMessageId: [6],
      },
      parts: {},
    };
    expect(decodeCatalog(gzipSync(JSON.stringify(first))).entries).toEqual([
      {
        path: 'DCIM/a.jpg',
        size: 3,
        sha256: base.sha256,
        modifiedMs: null,
        uploadedAt: 4,
        photoFileId: 'photo-id',
        documentFileId: 'doc-id',
        photoMessageId: 5,
        documentMessageId: 6,
      },
    ]);
  });

  // An absolute path is kept whole under `Restored`. A `..`, an empty step or a `.` gives null,
  // and the restore then lists the photo as failed before it makes a folder or downloads anything.
  it.each([
    ['DCIM/a.jpg', '/r/DCIM/a.jpg'],
    ['/home/me/Pictures/a.jpg', '/r/Restored/home/me/Pictures/a.jpg'],
    ['DCIM/../../etc/a.jpg', null],
    ['DCIM//a.jpg', null],
    ['./a.jpg', null],
  ])('puts %s at %s', (entryPath, expected) => {
    expect(restorePath('/r', entryPath)).toBe(expected);
  });
});
