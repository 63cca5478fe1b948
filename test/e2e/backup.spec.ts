/*
 * Tests backups from the press of Sync to what the fake bot received: unusual files, a refused
 * document, a killed service and a stopped run. The tests share one session and camera folder and
 * must run in order, as the last one uses the app that the third restarted. Each adds photos in
 * its own number range, so counts by file name stay apart. The main measure is countsInChat, where
 * "1+1" means that one photo and one document arrived.
 */
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FakeBotApi } from '../fixtures/fake_bot_api.js';
import { makePhotos } from '../fixtures/photos.js';
import {
  CHAT_ID,
  openKivora,
  startKivora,
  startWithBot,
  type BotSession,
  type RunningKivora,
} from './harness.js';

/**
 * When this variable is unset, the screenshots are skipped and the tests are otherwise the same.
 */
const SHOTS = process.env.KIVORA_SHOTS_DIR;

/**
 * Checks the condition every 100 ms, the first time at once, and throws when the time is up. It
 * serves conditions on the bot's records, which the page's own waits cannot see.
 */
async function waitFor(condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How many times each file name reached the chat as a photo and as a document. */
function countsInChat(bot: FakeBotApi): Map<string, string> {
  const counts = new Map<string, { photo: number; document: number }>();
  for (const u of bot.uploads) {
    const entry = counts.get(u.fileName) ?? { photo: 0, document: 0 };
    // The kind of an upload is itself the name of the counter to raise, either photo or document.
    entry[u.kind]++;
    counts.set(u.fileName, entry);
  }
  // Flattened to text such as "1+1" or "2+1", so a failed comparison shows both numbers; a name
  // never uploaded has no entry at all.
  return new Map([...counts].map(([name, c]) => [name, `${c.photo}+${c.document}`]));
}

describe('a backup a user can trust', () => {
  let session: BotSession;
  let bot: FakeBotApi;
  // Set by the test that kills the service and used by the one after it; the teardown stops it
  // only if it was reached.
  let restarted: RunningKivora | undefined;
  let camera: string;

  beforeAll(async () => {
    session = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        camera = path.join(storageRoot, 'DCIM', 'Camera');
        const files = await makePhotos(camera, 4, { mtime: (i) => new Date(2024, 0, 1 + i) });
        // A panorama Telegram refuses as a photo, and a photo over its 10 MiB limit for photos.
        writeFileSync(
          files[1],
          await sharp({ create: { width: 10400, height: 400, channels: 3, background: '#2a7' } })
            .jpeg()
            .toBuffer(),
        );
        // Truncating to a larger size pads the file with zero bytes, so the JPEG stays intact at
        // the front while the file grows to 12,582,917 bytes. The odd 5 makes that size easy to
        // recognise among the uploads.
        truncateSync(files[2], 12 * 1024 * 1024 + 5);
      },
    });
    bot = session.bot;
  });

  afterAll(async () => {
    await restarted?.stop();
    await session?.stop();
  });

  it('backs up a panorama and a 12 MiB photo among the others, each once, and a Sync right after a run', async () => {
    const page = await openKivora(session.browser, session.app);
    const line = page.getByRole('status', { name: 'Uploading' });
    await page.getByRole('button', { name: 'Sync' }).click();
    await line.waitFor();
    await line.waitFor({ state: 'detached', timeout: 60_000 });
    // Compares the whole map, so a missing file, a repeated one or an unexpected name would each
    // fail.
    expect(countsInChat(bot)).toEqual(
      new Map(['IMG_0000.jpg', 'IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg'].map((n) => [n, '1+1'])),
    );
    const originals = bot.uploads.filter((u) => u.kind === 'document').map((u) => u.size);
    expect(originals).toContain(12 * 1024 * 1024 + 5);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'backup-first-run.png') });

    // A new photo, and Sync pressed while the finished run's service still lingers.
    await makePhotos(camera, 1, { start: 10 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.getByRole('button', { name: 'Sync' }).click();
    // Watches the bot instead of the upload line, which could be missed or still belong to the
    // earlier run.
    await waitFor(() => countsInChat(bot).get('IMG_0010.jpg') === '1+1');
    // The grid shows what its own scan found; a reload lists the new photo, backed up.
    await page.reload();
    await page.getByRole('button', { name: 'IMG_0010.jpg', exact: true }).getByLabel('Uploaded').waitFor();
    // The second Sync must not send again what the first one had already backed up.
    expect(countsInChat(bot).get('IMG_0000.jpg')).toBe('1+1');
    await page.context().close();
  });

  it('reports a photo refused for good after a reload, lists it with its reason and backs it up on Retry', async () => {
    const { app, browser } = session;
    await makePhotos(camera, 1, { start: 30 });
    // Refuses this file's document once, so the first run fails for it and the later Retry goes
    // through.
    bot.control({
      method: 'sendDocument',
      fileName: 'IMG_0030.jpg',
      times: 1,
      refuse: { status: 400, description: 'Bad Request: DOCUMENT_INVALID' },
    });
    const page = await openKivora(browser, app);
    await page.getByRole('button', { name: 'Sync' }).click();
    await page.getByRole('status', { name: 'Uploading' }).waitFor();
    await page.getByRole('status', { name: 'Uploading' }).waitFor({ state: 'detached', timeout: 60_000 });

    await page.reload();
    const line = page.getByRole('status', { name: 'Last backup' });
    await line.getByText('1 photo could not be backed up').waitFor();
    await line.getByRole('button', { name: 'Show' }).click();
    const row = page.locator('ion-modal.kv-failures-sheet').getByRole('listitem', { name: 'IMG_0030.jpg' });
    await row.getByText('Telegram refused the document: DOCUMENT_INVALID').waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'backup-failures.png') });
    await row.getByRole('button', { name: 'Retry' }).click();
    await line.getByText(/^Backed up 1 of 1 · \d\d:\d\d$/).waitFor({ timeout: 60_000 });
    // Still one photo and one document after the Retry, so neither part may reach the chat twice.
    expect(countsInChat(bot).get('IMG_0030.jpg')).toBe('1+1');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'backup-retried.png') });
    await page.context().close();
  });

  it('resumes a run whose service was killed once the app starts again, and the top bar shows it', async () => {
    const { app, browser } = session;
    await makePhotos(camera, 3, { start: 20 });
    // Each document now takes 1.5 seconds, which leaves time to see "Uploaded 1/3" and kill the
    // service while photos are still waiting.
    bot.control({ method: 'sendDocument', delayMs: 1500 });
    const page = await openKivora(browser, app);
    await page.getByRole('button', { name: 'Sync' }).click();
    const line = page.getByRole('status', { name: 'Uploading' });
    await line.getByText('Uploaded 1/3').waitFor({ timeout: 30_000 });
    await page.context().close();
    // The service is a process apart from the app, so its id is read from the file it keeps in the
    // home folder.
    const pid = Number(JSON.parse(readFileSync(path.join(app.home, 'service', 'service.pid'), 'utf8')).pid);
    // SIGKILL cannot be caught, so the service gets no chance to tidy up or save anything on its
    // way out.
    process.kill(pid, 'SIGKILL');
    await app.stop();
    bot.clearControls();

    // The same home and storage folders let the new app find the unfinished run; Sync is not
    // pressed again.
    restarted = await startKivora({ home: app.home, storageRoot: app.storageRoot, telegramApiUrl: bot.url });
    const again = await openKivora(browser, restarted);
    const resumed = again.getByRole('status', { name: 'Uploading' });
    await resumed.waitFor({ timeout: 10_000 });
    if (SHOTS) await again.screenshot({ path: path.join(SHOTS, 'backup-resumed.png') });
    await resumed.waitFor({ state: 'detached', timeout: 60_000 });
    for (const name of ['IMG_0020.jpg', 'IMG_0021.jpg', 'IMG_0022.jpg']) {
      await again.getByRole('button', { name, exact: true }).getByLabel('Uploaded').waitFor();
      // The kill came between two photos, so nothing was sent twice.
      expect(countsInChat(bot).get(name)).toBe('1+1');
    }
    // The bot's token must not leak into the log, not even after a crash and a resumed run.
    expect(restarted.stderr()).not.toContain(bot.token);
    await again.context().close();
  });

  it('after "Stop Upload" the last backup line tells of the stopped run, also after a reload', async () => {
    const app = restarted!;
    await makePhotos(camera, 2, { start: 40 });
    // Holds the second photo for a minute, so the run is surely at 2 of 2 when it is stopped, with
    // IMG_0040.jpg done: hence "stopped at 1 of 2".
    bot.control({ method: 'sendPhoto', fileName: 'IMG_0041.jpg', delayMs: 60_000 });
    const page = await openKivora(session.browser, app);
    await page.getByRole('button', { name: 'Sync' }).click();
    await page
      .getByRole('status', { name: 'Uploading' })
      .getByText('Uploading 2/2')
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Stop Upload' }).click();
    const line = page.getByRole('status', { name: 'Last backup' });
    const stopped = /^Upload stopped at 1 of 2 · \d\d:\d\d$/;
    await line.getByText(stopped).waitFor();
    await page.reload();
    await line.getByText(stopped).waitFor();
    // Removes the delay so it cannot hold up later uploads to the same bot.
    bot.clearControls();
    await page.context().close();
  });
});
