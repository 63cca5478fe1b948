/*
 * Runs the upload service as a real process against a bot server the test controls, then checks
 * what it leaves behind. Each service test builds its own home, stores a queue, and waits for the
 * process to stop before it looks at anything. The evidence comes from three sides: the messages
 * posted to the app port, the requests the bot server received, and the records, stored values and
 * notifications in the home. The hash function is tested apart from that, called directly in the
 * test process.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it, type TestContext } from 'vitest';

import type { PortMessage } from '../platform/background_service.js';
import {
  listenOnAppPort,
  makeUploadHome,
  UPLOAD_TASK_ENTRY,
  type UploadHome,
  waitFor,
  withBotApiUrl,
} from '../../test/fixtures/upload_run.js';
import { SERVICE_TEXT, SERVICE_TITLE, UploadManager } from './upload_manager.js';
import { _computeHash } from './upload_task.js';

// Tests run side by side, so each one cleans up its own home.
async function newHome(ctx: TestContext, count: number): Promise<UploadHome> {
  const home = await makeUploadHome(count);
  // Registered on the test's own context, because with concurrent tests the hook must belong to
  // the test that made the home.
  ctx.onTestFinished(() => home.close());
  return home;
}

/** Stores the queue as the app would, starts the real service process and waits until it has stopped. */
async function runService(h: UploadHome, queue: string, delaySeconds: number | null): Promise<PortMessage[]> {
  // The port has to be open before the service starts: the task looks it up once in onStart, and
  // without a port it would hand its messages to its own manager instead of posting them.
  const { port, messages } = await listenOnAppPort(h.service);
  await h.service.saveValue('uploadQueue', queue);
  // With null the key stays unset and the task falls back to its default of 1 second.
  if (delaySeconds !== null) await h.service.saveValue('delaySeconds', delaySeconds);
  await withBotApiUrl(h.bot.url, () =>
    h.service.start({ entry: UPLOAD_TASK_ENTRY, title: SERVICE_TITLE, text: SERVICE_TEXT }),
  );
  // The task stops the service only after its notifications are removed, about two seconds after
  // the completion message, so every later check sees the final state.
  await waitFor('the service to stop', async () => !(await h.service.isRunning()));
  await port.close();
  return messages;
}

/**
 * Gives the stored queue format: a JSON array with one toJson object per photo.
 */
function queueOf(h: UploadHome): string {
  return JSON.stringify(h.photos().map((p) => p.toJson()));
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * The keys stand in the order in which the task builds its message, since one test compares the
 * serialized text.
 */
function progress(done: number, total: number, status: string): PortMessage {
  return { type: 'progress', done, total, status };
}

function complete(cancelled: boolean, success: boolean, status: string): PortMessage {
  return { type: 'complete', cancelled, success, status };
}

describe.concurrent('the upload service process', () => {
  it('uploads a queue with an uploaded photo in the middle, reports every step and records the ids', async (ctx) => {
    const h = await newHome(ctx, 3);
    await h.markUploaded(h.files[1]);
    // The 2 second delay is slept once here, after the first photo: a skipped photo moves on
    // without it, and the last one has no successor to wait for.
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

    const sent = h.bot.uploads;
    expect(sent.map((u) => [u.kind, u.fileName])).toEqual([
      ['photo', 'IMG_0000.jpg'],
      ['document', 'IMG_0000.jpg'],
      ['photo', 'IMG_0002.jpg'],
      ['document', 'IMG_0002.jpg'],
    ]);
    // Each uploaded file adds a photo and then a document, and the skipped one adds nothing, so
    // file 0 owns entries 0 and 1 and file 2 owns entries 2 and 3.
    for (const [index, file] of [
      [0, h.files[0]],
      [2, h.files[2]],
    ] as const) {
      const photo = sent[index];
      const document = sent[index + 1];
      const record = await h.uploaded.getByPath(file);
      expect(record).toMatchObject({
        uploadStatus: 'uploaded',
        hash: sha256(file),
        tgimageId: photo.fileId,
        tgfileId: document.fileId,
        tgmessageId: document.messageId,
        photoMessageId: photo.messageId,
        filename: path.basename(file),
        size: readFileSync(file).length,
      });
      expect(record!.uploadedAt).toBeGreaterThan(Date.now() - 120_000);
    }
    // The earlier upload's record is left as it was.
    expect(await h.uploaded.getByPath(h.files[1])).toMatchObject({
      tgimageId: 'photo-earlier',
      hash: 'earlier',
    });

    // The task cleared the stored queue and took its notifications away before it stopped.
    expect(await h.service.readString('uploadQueue')).toBe('');
    // It was stored as 2, so 0 shows that the run reset the delay along with the queue.
    expect(await h.service.readInt('delaySeconds')).toBe(0);
    expect(await h.notifications.list()).toEqual([]);
    // The service's own notification followed the status line to its end.
    const serviceState = JSON.parse(readFileSync(path.join(h.service.serviceDir, 'service.json'), 'utf8'));
    expect(serviceState).toMatchObject({ title: SERVICE_TITLE, text: 'Upload complete' });
  });

  it('ends a run as failed at the second of three and leaves the third untouched', async (ctx) => {
    const h = await newHome(ctx, 3);
    // The order of the two rules matters: the first covers one sendPhoto, so that the refusal
    // meets the second photo.
    h.bot.control({ method: 'sendPhoto', times: 1 });
    h.bot.control({
      method: 'sendPhoto',
      refuse: { status: 400, description: 'Bad Request: PHOTO_INVALID_DIMENSIONS' },
    });
    const messages = await runService(h, queueOf(h), 0);

    const last = messages.at(-1)!;
    expect(last).toMatchObject({ type: 'complete', cancelled: false, success: false });
    expect(String(last.status)).toMatch(/^Upload attempt 2 failed: Photo HTTP 400: /);
    expect(messages.slice(0, 3)).toEqual([
      progress(0, 3, 'Uploading 1/3'),
      progress(1, 3, 'Uploaded 1/3'),
      progress(1, 3, 'Uploading 2/3'),
    ]);
    // A failed photo is reported with the count before it, here 1, and the completion repeats the
    // same status because a failed run keeps its text.
    expect(messages[3]).toEqual(progress(1, 3, String(last.status)));
    // Three steps, the failure and the completion: the loop breaks, so the third photo is never
    // announced.
    expect(messages).toHaveLength(5);
    expect(String(last.status)).not.toContain(h.bot.token);

    // The metadata row is written before the upload, so the refused photo has a record without a
    // status, while the third was never reached and has none.
    expect((await h.uploaded.getByPath(h.files[1]))?.uploadStatus).toBeNull();
    expect(await h.uploaded.getByPath(h.files[2])).toBeUndefined();
    expect(h.bot.received.some((r) => r.files.some((f) => f.fileName === 'IMG_0002.jpg'))).toBe(false);
    expect(await h.service.readString('uploadQueue')).toBe('');
  });

  // Each case takes another way out: "[]" is a non-empty string and runs the loop zero times, an
  // empty string counts as no queue and ends as cancelled, and the object fails in decoding and
  // ends with the error's text.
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
    const manager = new UploadManager({
      service: h.service,
      notifications: h.notifications,
      uploaded: h.uploaded,
    });
    // Both notifications must exist beforehand, or the empty list at the end would prove nothing.
    await manager._showStatusNotification();
    await manager._showProgressNotification('Starting upload...', 0, 1);
    const messages = await runService(h, queue, null);
    expect(messages).toEqual([last]);
    expect(h.bot.received).toEqual([]);
    expect(await h.service.readString('uploadQueue')).toBe('');
    expect(await h.notifications.list()).toEqual([]);
  });

  it('makes no request when every photo is uploaded already', async (ctx) => {
    const h = await newHome(ctx, 2);
    for (const file of h.files) await h.markUploaded(file);
    const messages = await runService(h, queueOf(h), 2);
    // A skipped photo counts as done at once, so the first message already says 1 of 2, whereas an
    // upload is announced with the count before it.
    expect(messages).toEqual([
      progress(1, 2, 'Skipping uploaded 1/2'),
      progress(2, 2, 'Skipping uploaded 2/2'),
      complete(false, true, 'Upload complete'),
    ]);
    expect(h.bot.received).toEqual([]);
  });

  it('skips a photo deleted after it was queued and one over 10 MiB, and goes on with the next', async (ctx) => {
    const h = await newHome(ctx, 3);
    // Built before the files are changed, so the deleted photo is still queued.
    const queue = queueOf(h);
    rmSync(h.files[0]);
    // Extends the file to 10,485,761 bytes, one more than 10 MiB.
    truncateSync(h.files[1], 10 * 1024 * 1024 + 1);
    const messages = await runService(h, queue, 2);
    // Neither skip sets the failed flag, so the run ends as a success, and each is reported with
    // the count before it; the next photo's message then shows the higher count.
    expect(messages).toEqual([
      progress(0, 3, 'Skipped missing: IMG_0000.jpg'),
      // The size is the client's check, so the upload is announced before it is refused.
      progress(1, 3, 'Uploading 2/3'),
      progress(1, 3, 'Skipped >10MB: IMG_0001.jpg'),
      progress(2, 3, 'Uploading 3/3'),
      progress(3, 3, 'Uploaded 3/3'),
      complete(false, true, 'Upload complete'),
    ]);
    // Reading the file's stats throws before the metadata is stored, so no record is made.
    expect(await h.uploaded.getByPath(h.files[0])).toBeUndefined();
    // The oversize file is known to the database but not uploaded, so every later run tries it again.
    expect((await h.uploaded.getByPath(h.files[1]))?.uploadStatus).toBeNull();
    expect(h.bot.uploads.map((u) => u.fileName)).toEqual(['IMG_0002.jpg', 'IMG_0002.jpg']);
  });
});

describe('_computeHash', () => {
  it('is the SHA-256 of the bytes in lower-case hex, also across read chunks', async (ctx) => {
    const h = await newHome(ctx, 0);
    const file = path.join(h.home, 'big.bin');
    // Three full reads of 1 MiB and one of 17 bytes: the read buffer is reused, so hashing it
    // whole on the last read would add stale bytes and change the digest.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 0xab);
    writeFileSync(file, bytes);
    expect(await _computeHash(file)).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(await _computeHash(file)).toMatch(/^[0-9a-f]{64}$/);
  });
});
