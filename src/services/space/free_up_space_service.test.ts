/*
 * Drives the real app over its API against a fake Telegram server and a trash folder of its own,
 * and checks which photos leave the disk and come back. Setup makes 50 photos that are sent to the
 * chat and recorded, and 5 that are not. The tests share that one app, its database and the chat,
 * and run in order: each puts files back from the trash for the next, while a message removed from
 * the chat stays removed.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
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

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestApp, type TestApp } from '../../../test/fixtures/app_harness.js';
import { fakeTelegram, sendPhotoAndDocument } from '../../../test/fixtures/cloud_seed.js';
import { type FakeBotApi, startFakeBotApi } from '../../../test/fixtures/fake_bot_api.js';
import { makePhotos } from '../../../test/fixtures/photos.js';
import { cloudEndpoints } from '../../shared/cloud.js';
import { galleryEndpoints } from '../../shared/gallery.js';
import { decodePhotoList } from '../../shared/photo_list_codec.js';
import { spaceEndpoints } from '../../shared/space.js';

// The freedesktop trash of this machine, kept in a folder of the test's own.
const dataHome = mkdtempSync(path.join(os.tmpdir(), 'kivora-xdg-'));
// Set while the module loads, before beforeAll starts the app, so that the trash never lands in
// the real user's data folder.
process.env.XDG_DATA_HOME = dataHome;

const CHAT = '-1001234567890';
const TAKEN = new Date('2020-05-01T10:00:00Z');

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

describe('freeing space on the device', () => {
  let bot: FakeBotApi;
  let app: TestApp;
  let backedUp: string[];
  let notBackedUp: string[];
  // Taken once from the seeded bytes; a file that comes back from the trash or the chat is
  // compared with these.
  const hashes = new Map<string, string>();
  const documentMessage = new Map<string, number>();

  beforeAll(async () => {
    bot = await startFakeBotApi({ chatId: CHAT });
    app = await startTestApp({
      telegramApiUrl: bot.url,
      prepare: async ({ home, storageRoot }) => {
        writeFileSync(
          path.join(home, 'settings.json'),
          JSON.stringify({ botToken: bot.token, chatId: CHAT }),
        );
        // A modification time in 2020 lies before the upload time recorded below. A later one
        // would make the service keep the photo as changed.
        backedUp = await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), 50, { mtime: TAKEN });
        notBackedUp = await makePhotos(path.join(storageRoot, 'Pictures'), 5, {
          mtime: TAKEN,
          prefix: 'NEW_',
        });
        // Distinct bytes, so that every photo is its own upload.
        for (const [i, file] of [...backedUp, ...notBackedUp].entries()) {
          appendFileSync(file, `photo ${i}`);
          // Appending moved the modification time to now, so it is set back; later checks expect
          // exactly this date after a restore.
          utimesSync(file, TAKEN, TAKEN);
          hashes.set(file, sha256(file));
        }
      },
    });
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    const telegram = fakeTelegram(bot, CHAT);
    const uploaded = app.booted.services.db;
    // Only the Camera photos are sent and marked as uploaded, which leaves the five in Pictures to
    // be reported as notBackedUp.
    for (const file of backedUp) {
      const sent = await sendPhotoAndDocument(telegram, file);
      documentMessage.set(file, sent.messageId!);
      await uploaded.uploads.updateUploadStatus(
        file,
        hashes.get(file)!,
        sent.documentFileId,
        sent.photoFileId,
        sent.messageId,
        {
          status: 'uploaded',
          uploadedAt: new Date(),
          photoMessageId: sent.photoMessageId,
        },
      );
    }
    await telegram.close();
  });

  afterAll(async () => {
    // Either may be undefined when setup failed part-way, and the cleanup should not hide that
    // first error.
    await app?.close();
    await bot?.close();
    rmSync(dataHome, { recursive: true, force: true });
  });

  const trashFiles = () => readdirSync(path.join(dataHome, 'Trash', 'files'));

  it('removes only what checks out in Telegram, keeps the records, and Undo puts everything back', async () => {
    const plan = await app.api.call(spaceEndpoints.plan, {});
    // The plan goes by records and the known library without asking Telegram, so all 50 count.
    expect(plan.photos).toBe(50);
    expect(plan.bytes).toBe(backedUp.reduce((sum, f) => sum + statSync(f).size, 0));
    expect(plan.kept).toEqual([expect.objectContaining({ reason: 'notBackedUp', count: 5 })]);

    const gone = backedUp[7]!;
    // Removed after the plan, so only the run's own getFile check can find it missing: 50 offered,
    // 49 moved, 1 kept.
    bot.removeMessage(documentMessage.get(gone)!);
    const report = await app.api.call(spaceEndpoints.run, {});

    expect(report.removed).toBe(49);
    expect(report.trashIds).toHaveLength(49);
    expect(report.kept).toContainEqual(
      expect.objectContaining({ reason: 'missingInChat', count: 1, names: [path.basename(gone)] }),
    );
    expect(backedUp.filter((f) => existsSync(f))).toEqual([gone]);
    expect(notBackedUp.every((f) => existsSync(f))).toBe(true);
    expect(report.bytes).toBe(plan.bytes - statSync(gone).size);
    expect(trashFiles()).toHaveLength(49);
    // Without a rescan the answer depends on the run having told the library to forget the moved
    // files; with one it comes from the disk. Both must give 6, the one kept photo and the five
    // from Pictures.
    for (const rescan of ['false', 'true'] as const) {
      const { list } = await app.api.call(galleryEndpoints.library, { rescan });
      expect(decodePhotoList(list)).toHaveLength(6);
    }

    // The chat's copies stay listed although the files left the device.
    const cloud = await app.api.call(cloudEndpoints.page, { offset: 0 });
    expect(cloud.total).toBe(50);

    const undo = await app.api.call(spaceEndpoints.restore, { ids: report.trashIds });
    expect(undo).toEqual({ restored: 49, failed: [] });
    for (const file of backedUp) {
      expect(sha256(file)).toBe(hashes.get(file));
      expect(statSync(file).mtimeMs).toBe(TAKEN.getTime());
    }
    expect(trashFiles()).toEqual([]);
    // The trash keeps an info entry beside each file, and Undo has to clear those too.
    expect(readdirSync(path.join(dataHome, 'Trash', 'info'))).toEqual([]);
  });

  it('does not offer a photo changed after its upload, and keeps one whose download differs', async () => {
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    const [changed, tampered] = backedUp;
    const later = new Date(Date.now() + 60_000);
    // A minute ahead of now is later than any recorded upload, which is what marks a photo as
    // changed. The rescan below is needed because the plan uses the times the library knows.
    utimesSync(changed!, later, later);
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    // An opened photo is always downloaded and compared; its record says other bytes were sent.
    await app.booted.services.db.uploads.updateUploadStatus(
      tampered!,
      '0'.repeat(64),
      undefined,
      undefined,
      undefined,
      {},
    );
    // Without this the download would be left to a 1 in 20 draw, and the wrong hash could go
    // unnoticed.
    app.booted.services.freeUpSpace.noteOpened(tampered!);

    const plan = await app.api.call(spaceEndpoints.plan, {});
    // Only the changed photo drops out, 50 - 1 = 49. The wrong hash and the message removed
    // earlier show up only when the run checks them.
    expect(plan.photos).toBe(49);
    expect(plan.kept).toContainEqual(
      expect.objectContaining({ reason: 'changed', names: [path.basename(changed!)] }),
    );

    const report = await app.api.call(spaceEndpoints.run, {});
    expect(report.kept).toContainEqual(expect.objectContaining({ reason: 'hashMismatch', count: 1 }));
    // The opened photo is certain to be downloaded; how many others are depends on the random
    // draw, hence a lower bound.
    expect(report.sampled).toBeGreaterThanOrEqual(1);
    // 49 offered, less the one gone from the chat and the tampered one.
    expect(report.removed).toBe(47);
    expect(existsSync(changed!) && existsSync(tampered!)).toBe(true);

    // What left the device is shown from the chat, and comes back from it with its date.
    const { photos } = await app.api.call(spaceEndpoints.cloudOnly, {});
    expect(photos).toHaveLength(47);
    expect(photos.every((photo) => photo.restorable)).toBe(true);
    const back = photos[0]!.path;
    // Once its folder is left out of the scan, the record's place no longer receives the file.
    const settings = app.booted.services.settings.settings;
    // Held so that the finally block can put it back. The live settings are edited directly,
    // without a write to settings.json.
    const excluded = settings.excludeFolders;
    settings.excludeFolders = ['Camera'];
    try {
      const listed = await app.api.call(spaceEndpoints.cloudOnly, {});
      expect(listed.photos.find((photo) => photo.path === back)?.restorable).toBe(false);
      expect(await app.api.call(spaceEndpoints.restoreFromChat, { path: back })).toMatchObject({
        status: 'failed',
      });
      // The refusal comes before the folder is made or anything is downloaded.
      expect(existsSync(back)).toBe(false);
    } finally {
      settings.excludeFolders = excluded;
    }
    // The same path is expected because nothing took its place; had a different file been there,
    // the copy would have got a suffix.
    expect(await app.api.call(spaceEndpoints.restoreFromChat, { path: back })).toEqual({
      status: 'restored',
      path: back,
    });
    expect(sha256(back)).toBe(hashes.get(back));
    // A file system may keep fractions of a millisecond, so they are cut off before comparing.
    expect(Math.floor(statSync(back).mtimeMs)).toBe(TAKEN.getTime());
    const { items } = await app.api.call(spaceEndpoints.trash, {});
    // This photo is now back on the device and still in the trash. Its trash entry is deleted for
    // good and the others go back, so no second copy meets the restored one.
    await app.api.call(spaceEndpoints.empty, { ids: items.filter((i) => i.path === back).map((i) => i.id) });
    await app.api.call(spaceEndpoints.restore, {
      ids: items.filter((i) => i.path !== back).map((i) => i.id),
    });
  });

  it('a delete keeps the record of a backed-up photo, drops that of one never backed up, and Undo brings both back', async () => {
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    // Index 3 avoids the photos the earlier tests altered: 0, 1 and 7.
    const [saved, unsaved] = [backedUp[3]!, notBackedUp[0]!];
    const ids = [];
    for (const file of [saved, unsaved]) {
      const answer = await app.api.call(galleryEndpoints.deletePhoto, { path: file });
      expect(answer).toMatchObject({ deleted: true, alreadyGone: false });
      ids.push(answer.trashId!);
    }
    expect(existsSync(saved) || existsSync(unsaved)).toBe(false);
    expect(await app.booted.services.db.uploads.isUploaded(saved)).toBe(true);
    expect(await app.booted.services.db.uploads.getByPath(unsaved)).toBeUndefined();

    const trash = await app.api.call(spaceEndpoints.trash, {});
    // The latest deletion is listed first, so the order is the reverse of the loop above.
    expect(trash.items.map((item) => [item.name, item.backedUp])).toEqual([
      [path.basename(unsaved), false],
      [path.basename(saved), true],
    ]);
    expect(await app.api.call(spaceEndpoints.restore, { ids })).toEqual({ restored: 2, failed: [] });
    expect([sha256(saved), sha256(unsaved)]).toEqual([hashes.get(saved), hashes.get(unsaved)]);
  });

  it('frees a live photo together with its video, and keeps one whose video was never backed up', async () => {
    const camera = path.dirname(backedUp[0]!);
    // Pair 0 will have its video backed up and pair 1 will not. Still and video share a base name
    // in one folder.
    const [sent, unsent] = [0, 1].map((i) => {
      const still = path.join(camera, `LIVE_${i}.jpg`);
      const video = path.join(camera, `LIVE_${i}.MOV`);
      writeFileSync(still, readFileSync(backedUp[0]!));
      // A different tail gives each still its own hash, which matters because a video's record is
      // looked up by the hash of its still.
      appendFileSync(still, `live ${i}`);
      writeFileSync(video, `the video of live ${i}`);
      for (const file of [still, video]) utimesSync(file, TAKEN, TAKEN);
      return { still, video };
    });
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    const telegram = fakeTelegram(bot, CHAT);
    const uploaded = app.booted.services.db;
    for (const { still, video } of [sent!, unsent!]) {
      const photo = await sendPhotoAndDocument(telegram, still);
      await uploaded.uploads.recordUpload(still, sha256(still), {
        photoFileId: photo.photoFileId,
        photoMessageId: photo.photoMessageId,
        documentFileId: photo.documentFileId,
        documentMessageId: photo.messageId,
        uploadedAt: new Date(),
      });
      // Both stills are recorded as uploaded, but the second pair stops here, so its missing video
      // is the only reason to keep it.
      if (still !== sent!.still) continue;
      const document = await telegram.sendFile('document', video);
      uploaded.liveVideos.record(sha256(still), {
        filename: path.basename(video),
        size: statSync(video).size,
        modifiedMs: TAKEN.getTime(),
        hash: sha256(video),
        documentFileId: document.fileId,
        documentMessageId: document.messageId,
      });
    }
    await telegram.close();

    const report = await app.api.call(spaceEndpoints.run, {});
    expect([sent!.still, sent!.video].map((f) => existsSync(f))).toEqual([false, false]);
    // The video is checked before anything moves, so the still is not taken away without it.
    expect([unsent!.still, unsent!.video].map((f) => existsSync(f))).toEqual([true, true]);
    // The group also names the photos from Pictures, so the check asks only that this one is among
    // them.
    expect(report.kept).toContainEqual(
      expect.objectContaining({ reason: 'notBackedUp', names: expect.arrayContaining(['LIVE_1.jpg']) }),
    );
    const { items } = await app.api.call(spaceEndpoints.trash, {});
    // The video travels as a companion of its still's entry and has no entry of its own.
    expect(items.map((item) => item.name)).not.toContain('LIVE_0.MOV');
    // The ids name stills only, so the video can return only along with its still.
    await app.api.call(spaceEndpoints.restore, { ids: report.trashIds });
    expect(readFileSync(sent!.video, 'utf8')).toBe('the video of live 0');
    expect(existsSync(sent!.still)).toBe(true);
  });
});
