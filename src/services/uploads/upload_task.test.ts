/*
 * Drives the upload task end to end: a real service process runs a stored queue against a fake
 * bot, and the test then inspects what is left behind. Most cases follow one path: make a home
 * with photos, bend one thing about it, call `runService`, then compare the messages received on
 * the app port, the requests the fake bot saw, the database rows and the service's stored values.
 * The queue, the delay and the resend flag reach the process through the service's store, and the
 * settings through disk, so they must be saved before the start. Results are read only after the
 * process has stopped, when nothing else is writing to the home.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, copyFileSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { describe, expect, it, type TestContext } from 'vitest';

import {
  listenOnAppPort,
  makeUploadHome,
  UPLOAD_TASK_ENTRY,
  type UploadHome,
  waitFor,
  withBotApiUrl,
} from '../../../test/fixtures/upload_run.js';
import { makeTestToken } from '../../../test/fixtures/fake_bot_api.js';
import { runFailureWords } from '../../shared/run_failure_words.js';
import { SettingsService } from '../settings/settings_service.js';
import { StorageService } from '../library/storage_service.js';
import { SyncService } from './sync_service.js';
import type { RunMessage } from './run_protocol.js';
import { SERVICE_TEXT, SERVICE_TITLE } from './upload_manager.js';
import { UploadNotifications } from './upload_notifications.js';

// Tests run side by side, so each one cleans up its own home.
async function newHome(
  ctx: TestContext,
  count: number,
  options?: { chatOnly?: boolean },
): Promise<UploadHome> {
  const home = await makeUploadHome(count, options);
  // Registered straight after the home exists, so it is closed even when an assertion later in the
  // test throws.
  ctx.onTestFinished(() => home.close());
  return home;
}

/** Stores the queue as the app would, starts the real service process and waits until it has stopped. */
async function runService(h: UploadHome, queue: string, delaySeconds: number | null): Promise<RunMessage[]> {
  // The port must be open before the start: the task looks it up when it starts, and a run without
  // a port reports to nobody.
  const { port, messages } = await listenOnAppPort(h.service);
  await h.service.saveValue('uploadQueue', queue);
  // Null leaves the delay unstored, while 0 is written as a real value.
  if (delaySeconds !== null) await h.service.saveValue('delaySeconds', delaySeconds);
  await withBotApiUrl(h.bot.url, () =>
    h.service.start({ entry: UPLOAD_TASK_ENTRY, title: SERVICE_TITLE, text: SERVICE_TEXT }),
  );
  // Waiting for the process to end, rather than for a `complete` message, also covers the clean-up
  // after that message, such as clearing the queue and the notifications.
  await waitFor('the service to stop', async () => !(await h.service.isRunning()));
  await port.close();
  return messages;
}

/**
 * The stored queue is a JSON array with one object per photo. It is a snapshot: a file deleted
 * after this call is still in the text, which the missing-photo test relies on.
 */
function queueOf(h: UploadHome): string {
  return JSON.stringify(h.photos().map((p) => p.toJson()));
}

/**
 * Reads the file at the moment of the call, so call it only once the file has its final content.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * The keys stand in the order the service writes them. `toEqual` ignores order, but the first test
 * compares the JSON texts, so reordering them here breaks it.
 */
function progress(done: number, total: number, status: string): RunMessage {
  return { type: 'progress', done, total, status };
}

function complete(cancelled: boolean, success: boolean, status: string): RunMessage {
  return { type: 'complete', cancelled, success, status };
}

describe.concurrent('the upload service process', () => {
  it('uploads a queue with an uploaded photo in the middle, reports every step and records the ids', async (ctx) => {
    const h = await newHome(ctx, 3);
    // The record made here has the hash 'earlier', which is not the file's real hash, so a run
    // that wrongly rewrote the row would show.
    await h.markUploaded(h.files[1]);
    const messages = await runService(h, queueOf(h), 2);

    // Key order is part of the message format, so the texts are compared.
    expect(messages.map((m) => JSON.stringify(m))).toEqual(
      [
        progress(0, 3, 'Uploading 1/3'),
        progress(1, 3, 'Uploaded 1/3'),
        progress(2, 3, 'Skipping uploaded 2/3'),
        progress(2, 3, 'Uploading 3/3'),
        progress(3, 3, 'Uploaded 3/3'),
        complete(false, true, 'Upload complete'),
      ].map((m) => JSON.stringify(m)),
    );

    // A sent photo makes two uploads, first the photo and then the original as a document. The
    // middle file adds none, so three queued photos give four entries.
    const sent = h.bot.uploads;
    expect(sent.map((u) => [u.kind, u.fileName])).toEqual([
      ['photo', 'IMG_0000.jpg'],
      ['document', 'IMG_0000.jpg'],
      ['photo', 'IMG_0002.jpg'],
      ['document', 'IMG_0002.jpg'],
    ]);
    // The first number is a position in `sent`, not a file number. File 0 takes positions 0 and 1;
    // file 1 was skipped, so file 2 takes 2 and 3. The two numbers agree for file 2 only because
    // of that skip.
    for (const [index, file] of [
      [0, h.files[0]],
      [2, h.files[2]],
    ] as const) {
      const photo = sent[index];
      const document = sent[index + 1];
      const record = await h.db.uploads.getByPath(file);
      expect(record).toMatchObject({
        uploadStatus: 'uploaded',
        hash: sha256(file),
        photoFileId: photo.fileId,
        documentFileId: document.fileId,
        documentMessageId: document.messageId,
        photoMessageId: photo.messageId,
        filename: path.basename(file),
        size: readFileSync(file).length,
      });
      // Only the freshness of the time is checked, with two minutes of slack for a slow machine. A
      // value in seconds instead of milliseconds would fail.
      expect(record!.uploadedAt).toBeGreaterThan(Date.now() - 120_000);
    }
    // The earlier upload's record is left as it was.
    expect(await h.db.uploads.getByPath(h.files[1])).toMatchObject({
      photoFileId: 'photo-earlier',
      hash: 'earlier',
    });

    // The task cleared the stored queue and took its notifications away before it stopped.
    expect(await h.service.readString('uploadQueue')).toBe('');
    // The run was given a delay of 2, so reading 0 shows that it was reset along with the queue.
    expect(await h.service.readInt('delaySeconds')).toBe(0);
    expect(await h.notifications.list()).toEqual([]);
    // The service's own notification followed the status line to its end.
    const serviceState = JSON.parse(readFileSync(path.join(h.service.serviceDir, 'service.json'), 'utf8'));
    expect(serviceState).toMatchObject({ title: SERVICE_TITLE, text: 'Upload complete' });
  });

  it('backs up a panorama and a 12 MiB photo with previews and every original byte for byte, in one run', async (ctx) => {
    const h = await newHome(ctx, 7);
    // Telegram refuses both as photos: sides summing over 10000, and over 10 MiB.
    const panorama = await sharp({
      create: { width: 10400, height: 400, channels: 3, background: { r: 10, g: 120, b: 60 } },
    })
      .jpeg()
      .toBuffer();
    writeFileSync(h.files[1], panorama);
    // `truncateSync` makes the file longer here: the JPEG stays at the front and zeros fill it up
    // to 12 MiB. It can still be decoded, so a preview with the same proportions can be made.
    truncateSync(h.files[3], 12 * 1024 * 1024);
    // Three more in a row, prepared ahead together: each must go with its own preview.
    for (const [i, height] of [
      [4, 700],
      [5, 800],
      [6, 900],
    ] as const) {
      // Each of these breaks the limit on the sides, for example 9400 + 700 = 10100. The heights
      // differ so that the proportions do too (about 13.4, 11.75 and 10.4), which is how a swapped
      // preview is noticed below.
      const wide = { width: 9400, height, channels: 3 as const, background: { r: 200, g: 90, b: 30 } };
      writeFileSync(h.files[i], await sharp({ create: wide }).jpeg().toBuffer());
    }
    const messages = await runService(h, queueOf(h), 0);

    expect(messages.at(-1)).toEqual(complete(false, true, 'Upload complete'));
    // Seven files give seven photos and seven documents, 14 requests in all. That is why the later
    // check of `received` starts at position 14.
    const photos = h.bot.uploads.filter((u) => u.kind === 'photo');
    const documents = h.bot.uploads.filter((u) => u.kind === 'document');
    expect(photos.map((u) => u.fileName)).toEqual(h.files.map((f) => path.basename(f)));
    expect(documents.map((u) => u.sha256)).toEqual(h.files.map(sha256));
    // The originals went as the photos of the others; the two refused ones got a JPEG made to fit.
    expect(photos.map((u, i) => u.sha256 === sha256(h.files[i]))).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    const ratio = ({ width, height }: sharp.Metadata) =>
      Math.max(width!, height!) / Math.min(width!, height!);
    // These are the positions marked false above, where a made JPEG went out in place of the
    // original.
    for (const index of [1, 3, 4, 5, 6]) {
      const preview = await sharp(photos[index].bytes).metadata();
      expect(Math.max(preview.width!, preview.height!)).toBeLessThanOrEqual(2560);
      expect(ratio(preview)).toBeLessThanOrEqual(20);
      // The panorama at index 1 is left out: its ratio is 10400 / 400 = 26, over the 20 allowed,
      // so its preview cannot keep the proportions. The others must match to within 0.05.
      if (index > 1) expect(ratio(preview)).toBeCloseTo(ratio(await sharp(h.files[index]).metadata()), 1);
    }
    for (const [i, file] of h.files.entries()) {
      expect(await h.db.uploads.getByPath(file)).toMatchObject({
        uploadStatus: 'uploaded',
        hash: sha256(file),
        photoFileId: photos[i].fileId,
        documentFileId: documents[i].fileId,
        documentMessageId: documents[i].messageId,
        photoMessageId: photos[i].messageId,
      });
    }
    // No part was ever refused into a repeat; the catalog followed, sent and pinned.
    expect(h.bot.received.map((r) => r.method).slice(14)).toEqual(['sendDocument', 'pinChatMessage']);
    expect(h.db.outcomes.lastRun()).toMatchObject({
      total: 7,
      uploaded: 7,
      failed: 0,
      stopReason: null,
    });
  });

  it.for([
    {
      name: 'a document the server refuses',
      // The rule matches both the method and the file name, so the photo part of this file is
      // still accepted and only its original is refused.
      prepare: (h: UploadHome) =>
        h.bot.control({
          method: 'sendDocument',
          fileName: 'IMG_0001.jpg',
          refuse: { status: 400, description: 'Bad Request: DOCUMENT_INVALID' },
        }),
      code: 'file_refused',
      reason: 'Telegram refused the document: DOCUMENT_INVALID',
    },
    {
      name: 'a file over the document limit',
      // Extends the file to 51 MiB, or 53,477,376 bytes, which is over 50 MB whether a megabyte is
      // counted as 1000 or 1024 squared.
      prepare: (h: UploadHome) => truncateSync(h.files[1], 51 * 1024 * 1024),
      code: 'too_large',
      reason: "larger than 50 MB, Telegram's limit for bots",
    },
  ])(
    'records $name as failed, goes on with the next, and Sync leaves it until it changes',
    async ({ prepare, code, reason }, ctx) => {
      // The failing file is the middle one of three, so the run has to get past it to reach the
      // last.
      const h = await newHome(ctx, 3);
      prepare(h);
      const messages = await runService(h, queueOf(h), 0);

      // A failed photo still counts as done: the first upload made it 1, and this failure makes it
      // 2 of 3.
      expect(messages).toContainEqual(progress(2, 3, `Could not back up IMG_0001.jpg: ${reason}`));
      // `success` stays true when single photos fail; only the status text tells how many.
      expect(messages.at(-1)).toEqual(
        complete(false, true, 'Upload complete; 1 of 3 could not be backed up'),
      );
      expect(await h.db.uploads.isUploaded(h.files[2])).toBe(true);
      const failures = h.db.outcomes.list();
      expect(failures).toEqual([
        expect.objectContaining({
          path: h.files[1],
          kind: 'failed',
          reason: expect.objectContaining({ code }),
          permanent: true,
        }),
      ]);
      expect(runFailureWords(failures[0].reason)).toBe(reason);
      expect(h.db.outcomes.lastRun()).toMatchObject({
        total: 3,
        uploaded: 2,
        failed: 1,
        stopReason: null,
      });
      // The refused document was tried once; the run was not stopped by it.
      const photoDocuments = h.bot.received.filter(
        (r) => r.method === 'sendDocument' && !r.files[0]?.fileName.startsWith('kivora-catalog'),
      );
      // `received` holds refused requests as well as accepted ones. A refused document therefore
      // counts, giving 3, while a file that is too large is turned down before any request for its
      // original, giving 2.
      expect(photoDocuments).toHaveLength(reason.startsWith('larger') ? 2 : 3);

      // One entry per call to `uploadPaths`, so the result of each Sync can be told apart.
      const queued: string[][] = [];
      // A real Sync over the same database and storage, with a stub for the uploader, so it shows
      // what would be queued without sending anything.
      const sync = new SyncService({
        storage: new StorageService({
          settings: h.settings,
          db: h.db,
          storageRoot: h.storageRoot,
        }),
        settings: h.settings,
        uploader: {
          isUploading: false,
          uploadPaths: async (paths) => void queued.push([...paths]),
        },
        outcomes: h.db.outcomes,
      });
      await sync.sync();
      // One call with an empty list: Sync still calls the uploader, but both the uploaded photos
      // and the permanent failure are left out.
      expect(queued).toEqual([[]]);
      // A changed file is tried again.
      appendFileSync(h.files[1], 'edited');
      await sync.sync();
      // The added text changed the file's size, so the recorded failure no longer holds it back.
      expect(queued[1]).toEqual([h.files[1]]);
    },
  );

  it.for([
    {
      name: 'a wrong token',
      // The change must be saved, not just set: the service process builds its own settings and
      // cannot see this object.
      prepare: async (h: UploadHome) => {
        h.settings.settings.botToken = makeTestToken();
        await h.settings.save();
      },
      code: 'bot_token_invalid',
      status: 'Telegram refused the bot token. Check it in Settings, then press Sync.',
    },
    {
      name: 'a bot kicked from the chat',
      prepare: async (h: UploadHome) =>
        h.bot.control({
          method: 'sendPhoto',
          refuse: { status: 403, description: 'Forbidden: bot was kicked from the supergroup chat' },
        }),
      code: 'bot_kicked',
      status: 'The bot is not in this chat any more. Add it again, then press Sync.',
    },
    {
      name: 'a chat that does not exist',
      prepare: async (h: UploadHome) => {
        h.settings.settings.chatId = '-1000000000001';
        await h.settings.save();
      },
      code: 'chat_not_found',
      status: 'Telegram cannot find this chat. Check the chat id in Settings, then press Sync.',
    },
  ])(
    'stops at once for $name, keeps the queue and says what to do',
    async ({ prepare, code, status }, ctx) => {
      const h = await newHome(ctx, 2, { chatOnly: true });
      await prepare(h);
      // Kept as text so that the stored queue can later be compared with it exactly.
      const queue = queueOf(h);
      const messages = await runService(h, queue, 0);

      // The first refusal ends the run, so neither the rest of this photo nor the second one is
      // tried.
      expect(h.bot.received).toHaveLength(1);
      expect(messages.at(-1)).toEqual(complete(false, false, `Stopped at 0 of 2: ${status}`));
      // Unlike a finished run, a stopped one leaves the queue in place, unchanged.
      expect(await h.service.readString('uploadQueue')).toBe(queue);
      expect(await h.service.readString('uploadRun')).toBe('stopped');
      const lastRun = h.db.outcomes.lastRun();
      expect(lastRun).toMatchObject({ total: 2, uploaded: 0, stopReason: { code } });
      expect(runFailureWords(lastRun!.stopReason!)).toBe(status);
      // The cause lies with the bot or the chat, not with a photo, so it is kept as the run's stop
      // reason and no photo gets a failure record.
      expect(h.db.outcomes.list()).toEqual([]);
    },
  );

  it('backs up a live photo with its video beside it, which a second try does not send again', async (ctx) => {
    const h = await newHome(ctx, 2);
    const video = h.files[0].replace(/\.jpg$/, '.MOV');
    // The header is 12 bytes, since latin1 writes one byte per character. With the 40,000 random
    // bytes, that gives the size of 40,012 expected below.
    writeFileSync(video, Buffer.concat([Buffer.from('\0\0\0\x14ftypqt  ', 'latin1'), randomBytes(40_000)]));
    // The original of the still is refused once: the item fails after its video reached the chat.
    h.bot.control({
      method: 'sendDocument',
      fileName: 'IMG_0000.jpg',
      times: 1,
      refuse: { status: 400, description: 'Bad Request: DOCUMENT_INVALID' },
    });
    await runService(h, queueOf(h), 0);
    expect(await h.db.uploads.isUploaded(h.files[0])).toBe(false);
    // The refusal was good for one time, so this run can finish the still. The second photo is
    // already uploaded and is skipped.
    await runService(h, queueOf(h), 0);

    const sent = h.bot.uploads.filter((u) => !u.fileName.startsWith('kivora-catalog'));
    // Only the last entry belongs to the second run. The still's photo and its video are not
    // repeated; just the original that was refused goes out.
    expect(sent.map((u) => [u.kind, u.fileName])).toEqual([
      ['photo', 'IMG_0000.jpg'],
      ['document', 'IMG_0000.MOV'],
      ['photo', 'IMG_0001.jpg'],
      ['document', 'IMG_0001.jpg'],
      ['document', 'IMG_0000.jpg'],
    ]);
    expect(sent[1].sha256).toBe(sha256(video));
    expect(sent[4].sha256).toBe(sha256(h.files[0]));
    const record = await h.db.uploads.getByPath(h.files[0]);
    expect(record).toMatchObject({ uploadStatus: 'uploaded', photoFileId: sent[0].fileId });
    // The video is found by the hash of its still, not by a path.
    expect(h.db.liveVideos.get(record!.hash)).toMatchObject({
      filename: 'IMG_0000.MOV',
      size: 40_012,
      hash: sha256(video),
      documentFileId: sent[1].fileId,
      documentMessageId: sent[1].messageId,
    });
    // The video is no photo of its own.
    expect(await h.db.uploads.getByPath(video)).toBeUndefined();
    expect(h.db.liveVideos.get((await h.db.uploads.getByPath(h.files[1]))!.hash)).toBeNull();
  });

  it('follows a group that became a supergroup into the settings and sends there', async (ctx) => {
    const h = await newHome(ctx, 2);
    const newChat = '-1005555555555';
    h.bot.migrateChat(h.chatId, newChat);
    const messages = await runService(h, queueOf(h), 0);

    // The app is told of the new id while the run goes on.
    expect(messages).toContainEqual({ type: 'chatMigrated', chatId: newChat });
    expect(messages.at(-1)).toEqual(complete(false, true, 'Upload complete'));
    // Two photos of two parts each make four uploads, all accepted in the new chat.
    expect(h.bot.uploads.map((u) => u.chatId)).toEqual(Array(4).fill(newChat));
    // A fresh service reads the settings from disk, because `h.settings` was loaded before the
    // other process changed them.
    const saved = new SettingsService({ documentsDir: h.home });
    await saved.init();
    expect(saved.settings.chatId).toBe(newChat);
  });

  it('sends two files of the same content once and records both as uploaded', async (ctx) => {
    const h = await newHome(ctx, 3);
    // Byte for byte the same as the first file, under another name, so only the content can reveal
    // the duplicate.
    copyFileSync(h.files[0], h.files[2]);
    await runService(h, queueOf(h), 0);

    expect(h.bot.uploads.map((u) => `${u.kind} ${u.fileName}`)).toEqual([
      'photo IMG_0000.jpg',
      'document IMG_0000.jpg',
      'photo IMG_0001.jpg',
      'document IMG_0001.jpg',
    ]);
    const [first, copy] = [
      await h.db.uploads.getByPath(h.files[0]),
      await h.db.uploads.getByPath(h.files[2]),
    ];
    // The copy points at the messages of the first file instead of having its own.
    expect(copy).toMatchObject({
      uploadStatus: 'uploaded',
      photoFileId: first!.photoFileId,
      documentFileId: first!.documentFileId,
      documentMessageId: first!.documentMessageId,
    });
  });

  // The three cases end differently: an empty list is a success, no queue counts as cancelled, and
  // a queue of the wrong shape is a failure with neither flag set.
  it.for([
    { name: 'an empty JSON array', queue: '[]', last: complete(false, true, 'Upload complete') },
    { name: 'no stored queue', queue: '', last: complete(true, false, 'No queue found') },
    {
      name: 'a stored queue that is not a list of photos',
      queue: '{"path":"x"}',
      last: complete(false, false, 'the stored queue is not a JSON array'),
    },
  ])('ends at once for $name', async ({ queue, last }, ctx) => {
    const h = await newHome(ctx, 0);
    // As the app leaves them when it starts the service; with no app left, the task takes them away.
    const notifications = new UploadNotifications(h.notifications);
    await notifications.showStatus();
    await notifications.showProgress('Starting upload...', 0, 1);
    const messages = await runService(h, queue, null);
    expect(messages).toEqual([last]);
    expect(h.bot.received).toEqual([]);
    // Even a queue that could not be read as a list is cleared, so it is not met again at the next
    // start.
    expect(await h.service.readString('uploadQueue')).toBe('');
    expect(await h.notifications.list()).toEqual([]);
  });

  it('makes no request when every photo is uploaded already', async (ctx) => {
    const h = await newHome(ctx, 2);
    for (const file of h.files) await h.markUploaded(file);
    const messages = await runService(h, queueOf(h), 2);
    // A skipped photo moves the count on and has no 'Uploading' step before it.
    expect(messages).toEqual([
      progress(1, 2, 'Skipping uploaded 1/2'),
      progress(2, 2, 'Skipping uploaded 2/2'),
      complete(false, true, 'Upload complete'),
    ]);
    expect(h.bot.received).toEqual([]);
  });

  it('a resend queue sends uploaded photos again and replaces their records only once both parts are in', async (ctx) => {
    const h = await newHome(ctx, 2);
    for (const file of h.files) await h.markUploaded(file);
    // The second photo's document is refused: its record must still name the earlier upload.
    h.bot.control({
      method: 'sendDocument',
      fileName: 'IMG_0001.jpg',
      refuse: { status: 400, description: 'Bad Request: DOCUMENT_INVALID' },
    });
    // Without this flag both photos would be skipped, as in the test above.
    await h.service.saveValue('resend', 1);
    const messages = await runService(h, queueOf(h), 0);
    expect(messages.at(-1)).toMatchObject({ type: 'complete', success: true });

    const [photo, document] = h.bot.uploads;
    // The refused document is missing from the accepted uploads, so the second photo has only its
    // photo part here.
    expect(h.bot.uploads.map((u) => [u.kind, u.fileName])).toEqual([
      ['photo', 'IMG_0000.jpg'],
      ['document', 'IMG_0000.jpg'],
      ['photo', 'IMG_0001.jpg'],
    ]);
    expect(await h.db.uploads.getByPath(h.files[0])).toMatchObject({
      uploadStatus: 'uploaded',
      hash: sha256(h.files[0]),
      photoFileId: photo.fileId,
      photoMessageId: photo.messageId,
      documentFileId: document.fileId,
      documentMessageId: document.messageId,
    });
    // A new photo message did reach the chat, but with its document refused the row keeps every id
    // of the earlier upload.
    expect(await h.db.uploads.getByPath(h.files[1])).toMatchObject({
      uploadStatus: 'uploaded',
      hash: 'earlier',
      photoFileId: 'photo-earlier',
      documentFileId: 'doc-earlier',
      documentMessageId: 7,
    });
    // The flag is used up by this run; left at 1, it would make the next queue send everything
    // again too.
    expect(await h.service.readInt('resend')).toBe(0);
  });

  it('skips a photo deleted after it was queued, records why and goes on with the next', async (ctx) => {
    const h = await newHome(ctx, 2);
    // Taken before the deletion, so the queue still names the file.
    const queue = queueOf(h);
    rmSync(h.files[0]);
    const messages = await runService(h, queue, 2);
    // The skip is reported with the count still at 0; the missing photo is counted from the next
    // message on, which starts at 1 of 2.
    expect(messages).toEqual([
      progress(0, 2, 'Skipped missing: IMG_0000.jpg'),
      progress(1, 2, 'Uploading 2/2'),
      progress(2, 2, 'Uploaded 2/2'),
      complete(false, true, 'Upload complete'),
    ]);
    expect(await h.db.uploads.getByPath(h.files[0])).toBeUndefined();
    // Recorded as skipped and not permanent, in contrast to a refused file, which is failed and
    // permanent.
    expect(h.db.outcomes.list()).toEqual([
      expect.objectContaining({ path: h.files[0], kind: 'skipped', permanent: false }),
    ]);
    expect(h.bot.uploads.map((u) => u.fileName)).toEqual(['IMG_0001.jpg', 'IMG_0001.jpg']);
  });
});
