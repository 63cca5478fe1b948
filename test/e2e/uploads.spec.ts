/*
 * Stops the app in the middle of a backup, starts a new one on the same home, storage and bot, and
 * checks that the run carries on and that the page picks it up. The bot stays up throughout, and
 * the documents it received show whether the restart lost or repeated one. The page opened
 * afterwards records the texts of its upload line, so that even brief ones can be checked once the
 * run is over. Last, the logs and the home folder are searched for the bot token.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FakeBotApi } from '../fixtures/fake_bot_api.js';
import { makePhotos } from '../fixtures/photos.js';
import {
  CHAT_ID,
  openKivora,
  startKivora,
  startWithBot,
  type RunningKivora,
  type BotSession,
} from './harness.js';

const PHOTO_COUNT = 4;
const RECONNECTING = 'Reconnecting to background sync...';
const SHOTS = process.env.KIVORA_SHOTS_DIR;

async function shot(page: Page, label: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `uploads-${label}.png`) });
}

/** A phone-sized page that keeps every text the top bar's upload line showed, from the first paint on. */
async function openRecording(browser: Browser, app: RunningKivora) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    hasTouch: true,
  });
  const page = await context.newPage();
  // Has to be added before goto: an init script runs ahead of the page's own scripts, which is how
  // the first text is caught. It runs again on each load, so a reload would start an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kvUploadLine: string[] }).kvUploadLine = seen;
    const look = () => {
      const text = document.querySelector('[role="status"][aria-label="Uploading"] .kv-task-text');
      const value = text?.textContent ?? '';
      // Empty texts and repeats in a row are skipped: three changes elsewhere in the page while
      // the line says "Uploaded 1/4" add it once.
      if (value && seen.at(-1) !== value) seen.push(value);
    };
    // The document itself is watched because the app's elements do not exist yet, and
    // characterData catches a text node edited in place.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(app.url);
  const shown = () => page.evaluate(() => (window as unknown as { kvUploadLine: string[] }).kvUploadLine);
  return { page, shown };
}

/** Files under `dir` that hold `text`, apart from those allowed to. */
function filesHolding(dir: string, text: string, allowed: readonly string[]): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, entry);
    // Entries are paths relative to `dir`, so allowing "settings.json" excuses only the one at the
    // top, not a file of that name in a subfolder.
    if (allowed.includes(entry) || !statSync(file).isFile()) continue;
    // Searches the raw bytes, so binary files are covered as well as text.
    if (readFileSync(file).includes(text)) found.push(entry);
  }
  return found;
}

describe('a backup across an app restart', () => {
  let session: BotSession;
  let bot: FakeBotApi;
  let restarted: RunningKivora | undefined;

  beforeAll(async () => {
    session = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), PHOTO_COUNT, {
          mtime: (i) => new Date(2024, 0, 1 + i),
        });
      },
    });
    bot = session.bot;
  });

  afterAll(async () => {
    // The second app uses the session's bot and home, so it stops first. It is undefined if the
    // test failed before the restart.
    await restarted?.stop();
    await session?.stop();
  });

  it('reconnects the page to the run that went on, follows it by polling and sees its end', async () => {
    const { app, browser } = session;
    // Each original takes a while, so the run outlives the app process.
    bot.control({ method: 'sendDocument', delayMs: 1500 });

    const page = await openKivora(browser, app);
    await page.getByRole('button', { name: 'Sync' }).click();
    const line = page.getByRole('status', { name: 'Uploading' });
    await line.getByText('Uploaded 1/4').waitFor({ timeout: 30_000 });
    await shot(page, 'before-restart');
    await page.context().close();
    await app.stop();

    restarted = await startKivora({ home: app.home, storageRoot: app.storageRoot, telegramApiUrl: bot.url });
    const status = await fetch(`${restarted.origin}/api/uploads/status`, {
      headers: { authorization: `Bearer ${restarted.token}` },
    });
    const state = (await status.json()) as { isUploading: boolean; statusText: string };
    // The service is still uploading; the app knows before it serves its first screen.
    expect(state).toMatchObject({ isUploading: true, statusText: RECONNECTING });

    const { page: again, shown } = await openRecording(browser, restarted);
    const restartedLine = again.getByRole('status', { name: 'Uploading' });
    await restartedLine.waitFor();
    await shot(again, 'after-restart');
    // Any count from 1 to 4 will do, since the run moved on while the app was down.
    await restartedLine.getByText(/^Uploaded [1-4]\/4$/).waitFor({ timeout: 10_000 });
    await shot(again, 'polled');
    await restartedLine.waitFor({ state: 'detached', timeout: 60_000 });
    // The names start at zero: IMG_0000.jpg to IMG_0003.jpg.
    for (let i = 0; i < PHOTO_COUNT; i++) {
      await again
        .getByRole('button', { name: `IMG_${String(i).padStart(4, '0')}.jpg`, exact: true })
        .getByLabel('Uploaded')
        .waitFor();
    }
    await shot(again, 'ended');
    const texts = await shown();
    // Checks the whole recording, so a passing "Uploaded 0/4" or an empty-handed restart message
    // would fail here even if it was gone a moment later.
    expect(texts.every((t) => t === RECONNECTING || /^Uploaded [1-4]\/4$/.test(t))).toBe(true);
    expect(bot.uploads.filter((u) => u.kind === 'document')).toHaveLength(PHOTO_COUNT);

    // Nothing the app or the service wrote down carries the bot token, apart from the settings.
    expect(app.stderr() + restarted.stderr()).not.toContain(bot.token);
    expect(filesHolding(app.home, bot.token, ['settings.json'])).toEqual([]);
    await again.context().close();
  });
});
