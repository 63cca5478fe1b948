/*
 * Drives the upload routes of a started app against a fake Bot API and reads the result from three
 * sides: the answers, the published events and what the bot received. One app, one bot and one set
 * of photos serve all tests, so state carries over: the runs of the earlier tests leave the
 * progress that the last one reads. A run goes on after the queue call has answered, so the tests
 * wait for its end before they check it.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestApp, type TestApp } from '../../../test/fixtures/app_harness.js';
import { type FakeBotApi, makeTestToken, startFakeBotApi } from '../../../test/fixtures/fake_bot_api.js';
import { makePhoto, makePhotos } from '../../../test/fixtures/photos.js';
import { waitFor, withBotApiUrl } from '../../../test/fixtures/upload_run.js';
import type { AppEvent } from '../../shared/events.js';
import { galleryEndpoints } from '../../shared/gallery.js';
import { runFailureWords } from '../../shared/run_failure_words.js';
import { type UploadEvent, uploadEndpoints, uploadOutcomeEndpoints } from '../../shared/uploads.js';
import { ApiError } from '../../shared/api_client.js';

describe('upload routes', () => {
  let app: TestApp;
  let bot: FakeBotApi;
  let photos: string[];
  let unscanned: string;

  beforeAll(async () => {
    bot = await startFakeBotApi({ token: makeTestToken() });
    app = await startTestApp({
      telegramApiUrl: bot.url,
      prepare: async ({ storageRoot }) => {
        photos = await makePhotos(path.join(storageRoot, 'DCIM'), 2);
        // Distinct content: files with the same bytes share one upload.
        photos.forEach((file, i) => appendFileSync(file, `photo ${i}`));
      },
    });
    // Without both values the queue route would answer 409 and no run would start.
    app.booted.services.settings.settings.botToken = bot.token;
    app.booted.services.settings.settings.chatId = '42';
    await app.booted.services.settings.save();
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    // Appears after the scan, so the database has no row for it.
    unscanned = await makePhoto(path.join(app.storageRoot, 'DCIM', 'later.jpg'));
    // This photo exists on disk, so its refusal comes from the hidden folder and not from a
    // missing file.
    await makePhoto(path.join(app.storageRoot, 'DCIM', '.hidden', 'a.jpg'));
  });

  afterAll(async () => {
    await app.booted.services.background.stop();
    await app?.close();
    await bot?.close();
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set app. The ".." is appended as text: path.join would resolve it away and leave
  // the plain path of a scanned photo.
  it.for([
    { name: 'a file outside the scanned folders', file: () => '/etc/passwd' },
    { name: 'a relative path', file: () => 'DCIM/IMG_0000.jpg' },
    { name: 'a path with ..', file: () => path.join(app.storageRoot, 'DCIM') + '/../DCIM/IMG_0000.jpg' },
    {
      name: 'a photo in a hidden folder',
      file: () => path.join(app.storageRoot, 'DCIM', '.hidden', 'a.jpg'),
    },
  ])('refuses $name and queues nothing', async ({ file }) => {
    // The first path is a valid photo, so the test also shows that one bad path rejects the whole
    // list and the good photo is not queued on its own.
    const call = app.api.call(uploadEndpoints.queue, { paths: [photos[0], file()], delaySeconds: 0 });
    await expect(call).rejects.toMatchObject({
      status: 400,
      message: expect.stringMatching(/^Not a scanned photo: /),
    });
    await expect(call).rejects.toBeInstanceOf(ApiError);
    expect(app.booted.services.uploadManager.isUploading).toBe(false);
    expect(await app.booted.services.background.readString('uploadQueue')).toBe('');
  });

  it('uploads the photos, rowless ones too, names those gone since the scan, and sends one event per change', async () => {
    const gone = path.join(app.storageRoot, 'DCIM', 'deleted-since.jpg');
    const events: UploadEvent[] = [];
    const stopEvents = app.api.subscribe((event: AppEvent) => {
      if (event.type === 'upload') events.push(event);
    });
    // Counts the manager's own state changes, to be compared with the number of events that
    // reached the subscriber.
    let streamed = 0;
    const stopStream = app.booted.services.uploadManager.uploadStream.listen(() => streamed++);
    try {
      const answer = await withBotApiUrl(bot.url, () =>
        app.api.call(uploadEndpoints.queue, { paths: [...photos, gone, unscanned], delaySeconds: 0 }),
      );
      expect(answer).toMatchObject({ isUploading: true, missing: [gone], missingCount: 1 });
      // Waits for the closing event rather than for the manager's flag, so the last event is
      // already in the list when the checks below look at it.
      await waitFor('the run to end', () => events.some((e) => !e.isUploading));

      expect(events[0]).toEqual({
        type: 'upload',
        isUploading: true,
        progress: 0,
        statusText: 'Starting upload...',
      });
      expect(events.at(-1)).toEqual({
        type: 'upload',
        isUploading: false,
        progress: 1,
        statusText: 'Upload complete',
      });
      // Four paths were sent and the deleted one was dropped, which leaves a total of three.
      expect(events.map((e) => e.statusText)).toContain('Uploaded 1/3');
      expect(events).toHaveLength(streamed);
      expect(await app.api.call(uploadEndpoints.status, {})).toEqual({
        isUploading: false,
        progress: 1,
        statusText: 'Upload complete',
      });
      // Each name comes twice because a photo is sent once as a photo and once as a document.
      expect(bot.uploads.map((u) => u.fileName)).toEqual([
        'IMG_0000.jpg',
        'IMG_0000.jpg',
        'IMG_0001.jpg',
        'IMG_0001.jpg',
        'later.jpg',
        'later.jpg',
      ]);
      expect(JSON.stringify(events)).not.toContain(bot.token);
    } finally {
      stopEvents();
      stopStream();
    }
  });

  it('keeps a refused photo with its reason and the last run, and uploads it on a retry', async () => {
    const refused = await makePhoto(path.join(app.storageRoot, 'DCIM', 'IMG_0100.jpg'));
    // Bytes of its own keep this file from sharing an upload with the photos sent by the earlier
    // test.
    appendFileSync(refused, 'refused once');
    await app.api.call(galleryEndpoints.library, { rescan: 'true' });
    // Applies once and only to the document, so the photo part goes through in the first run and
    // the retry meets no refusal.
    bot.control({
      method: 'sendDocument',
      fileName: 'IMG_0100.jpg',
      times: 1,
      refuse: { status: 400, description: 'Bad Request: DOCUMENT_INVALID' },
    });
    // The call returns while the run is still going, so outcomes may be read only after the
    // manager is idle again.
    const run = async (start: () => Promise<unknown>) => {
      await withBotApiUrl(bot.url, start);
      await waitFor('the run to end', () => !app.booted.services.uploadManager.isUploading);
    };
    await run(() => app.api.call(uploadEndpoints.queue, { paths: [refused], delaySeconds: 0 }));

    const outcomes = await app.api.call(uploadOutcomeEndpoints.outcomes, {});
    // A refused file counts as failed but does not stop the run, hence no stop reason.
    expect(outcomes.lastRun).toMatchObject({ total: 1, uploaded: 0, failed: 1, stopReason: null });
    expect(outcomes.failures).toEqual([
      {
        path: refused,
        name: 'IMG_0100.jpg',
        kind: 'failed',
        reason: {
          code: 'file_refused',
          part: 'document',
          description: 'Bad Request: DOCUMENT_INVALID',
          status: 400,
        },
        permanent: true,
        at: expect.any(Number),
      },
    ]);
    expect(runFailureWords(outcomes.failures[0].reason)).toBe(
      'Telegram refused the document: DOCUMENT_INVALID',
    );
    // This photo was uploaded without a failure, so there is nothing to retry and the route
    // answers 404 before it queues anything.
    await expect(app.api.call(uploadOutcomeEndpoints.retry, { path: photos[0] })).rejects.toMatchObject({
      status: 404,
    });

    await run(() => app.api.call(uploadOutcomeEndpoints.retry, { path: refused }));
    // The retry route forgets the failure before it queues the photo. The list stays empty because
    // this run adds no new one.
    expect(await app.api.call(uploadOutcomeEndpoints.outcomes, {})).toMatchObject({
      lastRun: { total: 1, uploaded: 1, failed: 0 },
      failures: [],
    });
    // The photo part had arrived the first time; only the document went again.
    expect(bot.uploads.filter((u) => u.fileName === 'IMG_0100.jpg').map((u) => u.kind)).toEqual([
      'photo',
      'document',
    ]);
  });

  it('cancels', async () => {
    // With no run going, cancel still answers and changes the status text. The progress of 1 is
    // what the last finished run left behind, so this test depends on the ones before it.
    expect(await app.api.call(uploadEndpoints.cancel, {})).toEqual({
      isUploading: false,
      progress: 1,
      statusText: 'Cancelling...',
    });
  });
});
