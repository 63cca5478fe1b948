/*
 * Runs uploads against the fixture's bot endpoint and a temporary home, then compares three
 * things: the files the bot received, the rows in the database and the run's closing message. The
 * first test starts the real background service and hands it the queue through its store. The
 * others call UploadRun directly, which lets them act between two parts of a photo or make a
 * database write fail. In each, the files or the database change under a run that already has its
 * paths.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it, type TestContext, vi } from 'vitest';

import {
  listenOnAppPort,
  makeUploadHome,
  UPLOAD_TASK_ENTRY,
  type UploadHome,
  waitFor,
  withBotApiUrl,
} from '../../../test/fixtures/upload_run.js';
import { TelegramService } from '../telegram/telegram_service.js';
import type { RunMessage } from './run_protocol.js';
import { SERVICE_TEXT, SERVICE_TITLE } from './upload_manager.js';
import { UploadRun } from './upload_run.js';

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Closes the home through the test's own context, so it is cleaned up when an assertion fails too,
 * and concurrent tests each have their own.
 */
async function newHome(ctx: TestContext, count: number): Promise<UploadHome> {
  const home = await makeUploadHome(count);
  ctx.onTestFinished(() => home.close());
  return home;
}

describe.concurrent('files swapped after they were queued', () => {
  it('sends none of a link, a FIFO or a device in a photo’s place, and goes on with the next photo', async (ctx) => {
    const h = await newHome(ctx, 6);
    // Taken before the swaps, so the queue describes ordinary photos. It is stored under the older
    // `uploadQueue` key, which RunStore reads when there is no queue file.
    const queue = JSON.stringify(h.photos().map((p) => p.toJson()));
    // A copy of a real photo: the link to it has to be refused for being a link, since its content
    // would pass.
    writeFileSync(path.join(h.home, 'victim.jpg'), readFileSync(h.files[5]));
    writeFileSync(path.join(h.home, 'notes.txt'), 'private notes');
    const swaps = [
      path.join(h.home, 'victim.jpg'),
      path.join(h.home, 'notes.txt'),
      path.join(h.home, 'settings.json'),
      '/dev/zero',
    ];
    // Files 0 to 3 become links, file 4 a FIFO, and file 5 stays as it was. Reading /dev/zero
    // never ends and opening a FIFO to read waits for a writer, so a run that opened either like a
    // plain file could hang here.
    swaps.forEach((target, i) => {
      rmSync(h.files[i]);
      symlinkSync(target, h.files[i]);
    });
    rmSync(h.files[4]);
    execFileSync('mkfifo', [h.files[4]]);

    // Listening starts before the service does, so its first messages have a receiver.
    const { port, messages } = await listenOnAppPort(h.service);
    await h.service.saveValue('uploadQueue', queue);
    // A stored 0 is kept; only an absent value falls back to 1 second.
    await h.service.saveValue('delaySeconds', 0);
    await withBotApiUrl(h.bot.url, () =>
      h.service.start({ entry: UPLOAD_TASK_ENTRY, title: SERVICE_TITLE, text: SERVICE_TEXT }),
    );
    await waitFor('the service to stop', async () => !(await h.service.isRunning()));
    await port.close();

    expect(h.bot.uploads.map((u) => `${u.kind} ${u.fileName}`)).toEqual([
      'photo IMG_0005.jpg',
      'document IMG_0005.jpg',
    ]);
    expect(h.bot.uploads.some((u) => u.bytes.includes(h.bot.token))).toBe(false);
    expect(messages.at(-1)).toMatchObject({
      type: 'complete',
      status: 'Upload complete; 5 of 6 could not be backed up',
    });
    // A path the database has no status for counts as not uploaded.
    const statuses = await h.db.uploads.getUploadStatusForPaths(h.files);
    expect(h.files.map((f) => statuses.get(f) ?? false)).toEqual([false, false, false, false, false, true]);
    const failures = new Map(h.db.outcomes.list().map((f) => [path.basename(f.path), f.reason.description]));
    expect(Object.fromEntries(failures)).toEqual({
      'IMG_0000.jpg': expect.stringMatching(/is a link/),
      'IMG_0001.jpg': expect.stringMatching(/is a link/),
      'IMG_0002.jpg': expect.stringMatching(/is a link/),
      'IMG_0003.jpg': expect.stringMatching(/is a link/),
      'IMG_0004.jpg': expect.stringMatching(/not a regular file/),
    });
  });

  it('records the bytes the document carried when the photo is rewritten between its two parts', async (ctx) => {
    const h = await newHome(ctx, 2);
    const original = readFileSync(h.files[0]);
    // Rewritten in place at the same size, so only the bytes tell.
    const rewritten = Buffer.concat([original.subarray(0, -4), Buffer.from('edit')]);
    // The second file holds the bytes the first had when it was queued.
    writeFileSync(h.files[1], original);
    // The sleep serves later pauses as well; the counter limits the rewrite to the first, between
    // IMG_0000's photo and its document.
    let rewrites = 0;
    const telegram = new TelegramService({
      apiBase: h.bot.url,
      credentials: () => h.settings.settings,
      // The pause between a photo and its document: the moment another program rewrites the file.
      sleep: async () => {
        // Writing in place keeps the same inode, so the descriptor the run opened earlier reads
        // the new bytes for the document.
        if (rewrites++ === 0) writeFileSync(h.files[0], rewritten);
      },
    });
    const run = new UploadRun({
      service: h.service,
      notifications: h.notifications,
      db: h.db,
      settings: h.settings,
      telegram: () => telegram,
      sleep: () => Promise.resolve(),
    });
    await run.run(h.files, { delaySeconds: 0 }, null);

    const documents = h.bot.uploads.filter((u) => u.kind === 'document');
    // Two documents have to arrive. Had the first row kept the digest of the old bytes, IMG_0001
    // would count as a duplicate and the original bytes would not reach the chat as a document.
    expect(documents.map((d) => [d.fileName, d.sha256])).toEqual([
      ['IMG_0000.jpg', sha256(rewritten)],
      ['IMG_0001.jpg', sha256(original)],
    ]);
    expect((await h.db.uploads.getByPath(h.files[0]))?.hash).toBe(sha256(rewritten));
    // The second row points to its own document, not to one shared with the first file.
    expect((await h.db.uploads.getByPath(h.files[1]))?.documentFileId).toBe(documents[1].fileId);
  });
});

// Stays outside the concurrent group because it replaces process.stderr.write and restores all
// mocks, both of which reach across the whole process.
describe('an upload run on a full disk', () => {
  it('stops with "The disk is full", keeps the stored queue and says so in the log', async (ctx) => {
    const h = await newHome(ctx, 2);
    const queue = JSON.stringify(h.photos().map((p) => p.toJson()));
    await h.service.saveValue('uploadQueue', queue);
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    // uploadItem makes this call right after the photo message is sent, so the run fails with a
    // photo in the chat and no document, and the count stays at 0 of 2.
    vi.spyOn(h.db.uploads, 'updateUploadStatus').mockRejectedValue(full);
    const logged: string[] = [];
    // Returns true as a stream with room left does, so writers carry on while the text is
    // collected.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      logged.push(String(chunk));
      return true;
    });
    ctx.onTestFinished(() => {
      vi.restoreAllMocks();
    });
    const run = new UploadRun({
      service: h.service,
      notifications: h.notifications,
      db: h.db,
      settings: h.settings,
      telegram: () =>
        new TelegramService({
          apiBase: h.bot.url,
          credentials: () => h.settings.settings,
          sleep: async () => {},
        }),
      sleep: () => Promise.resolve(),
    });
    const messages: RunMessage[] = [];
    await run.run(h.files, { delaySeconds: 0 }, { report: (m) => messages.push(m) });

    expect(messages.at(-1)).toMatchObject({
      type: 'complete',
      success: false,
      status: 'Stopped at 0 of 2: The disk is full',
    });
    // The text is compared whole: a stopped run must leave the queue as it was for a later one to
    // take up.
    expect(await h.service.readString('uploadQueue')).toBe(queue);
    expect(logged.join('')).toContain('The run stopped at IMG_0000.jpg: The disk is full');
  });
});
