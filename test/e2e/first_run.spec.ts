/*
 * Takes an app with no bot settings from its first paint to a finished backup, and checks
 * beforehand that a late connection answer moves nothing on the page. Both tests share one
 * session, each in a browser context of its own. The layout test saves nothing, so the longer one
 * still finds the app without a token. What happens inside the page is gathered by scripts
 * installed before navigation, which leave their arrays on window for the test to read back.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhotos } from '../fixtures/photos.js';
import { type BotSession, CHAT_ID, scrollTab, startWithBot } from './harness.js';

/**
 * The photos that can be decoded. The broken file comes on top, so the offer and the final count
 * say PHOTO_COUNT + 1, that is 6.
 */
const PHOTO_COUNT = 5;
const SHOTS = process.env.KIVORA_SHOTS_DIR;

/**
 * Does nothing unless KIVORA_SHOTS_DIR is set, so no check may depend on a picture having been
 * written.
 */
async function shot(page: Page, label: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `first-run-${label}.png`) });
}

/** Every text the notification tray showed, from the first paint on. */
async function recordTray(page: Page): Promise<void> {
  // Has to be called before goto, since an init script runs ahead of the page's own scripts on
  // each load. The function is sent to the browser as text and cannot reach the test's variables,
  // hence the array on window. A full reload starts a new, empty one.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kvTray: string[] }).kvTray = seen;
    const look = () => {
      const text = document.querySelector('[role="status"][aria-label="Notifications"]')?.textContent ?? '';
      // Skips an empty tray and a repeat of the last text: A, A, B, A is kept as A, B, A.
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    // Watches the whole document and looks the tray up anew each time, because the tray is not
    // there yet when this runs and is removed again later.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const trayTexts = (page: Page) => page.evaluate(() => (window as unknown as { kvTray: string[] }).kvTray);

describe('a first run, from no settings to a backup', () => {
  let session: BotSession;
  let consoleErrors: string[];

  beforeAll(async () => {
    session = await startWithBot({
      prepare: async ({ storageRoot }) => {
        const camera = path.join(storageRoot, 'DCIM', 'Camera');
        await makePhotos(camera, PHOTO_COUNT, { mtime: (i) => new Date(2024, 0, 1 + i) });
        mkdirSync(camera, { recursive: true });
        // The oldest, so the backup reaches it last.
        const broken = path.join(camera, 'IMG_broken.jpg');
        writeFileSync(broken, 'not a picture');
        utimesSync(broken, new Date(2023, 0, 1), new Date(2023, 0, 1));
      },
    });
  });

  afterAll(async () => {
    await session?.stop();
  });

  it('lays the photos out once when the connection answers after the list', async () => {
    const { app, browser } = session;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { kvShifts: number[] }).kvShifts = shifts;
      // With buffered set, shifts from before the observer was connected are delivered too.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The connection's answer is held until the list has come and two frames have been drawn.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. TypeScript cannot
    // see that, hence the "!" in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each status request waits on the same promise. Once it is resolved, later ones go straight
    // through.
    await page.route('**/api/connection/status', async (route) => {
      await held;
      await route.continue();
    });
    // Listening starts before goto, or a quick answer could come before anyone waits for it.
    const listed = page.waitForResponse((response) => response.url().includes('/api/gallery/library?'));
    await page.goto(app.url);
    await (await listed).finished();
    // The inner callback runs in the frame after the outer one, so a frame with the list has had
    // its chance to be drawn before the connection answers.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    release();
    await page.getByRole('region', { name: 'Telegram setup' }).waitFor();
    await page.getByRole('group', { name: 'Photos' }).getByRole('button').first().waitFor();
    // Two more frames, so that a shift caused by the setup card is recorded before the array is
    // read.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // An empty array is required, so a single shift of any size fails the test.
    expect(await page.evaluate(() => (window as unknown as { kvShifts: number[] }).kvShifts)).toEqual([]);
    await context.close();
  });

  it('guides to a verified connection, refuses a wrong token, and backs up calmly', async () => {
    const { app, bot, browser } = session;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    consoleErrors = [];
    // Attached before the first navigation, so errors from loading the page count as well.
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await recordTray(page);
    await page.goto(app.url);

    const card = page.getByRole('region', { name: 'Telegram setup' });
    await card.getByText('Back up into your own Telegram chat').waitFor();
    await card.getByRole('link', { name: '@BotFather' }).waitFor();
    // The photo that cannot be decoded says so in its tile, under the oldest day at the grid's end.
    await scrollTab(page, 'end');
    await page.getByRole('button', { name: 'IMG_broken.jpg' }).getByText("Can't show this photo").waitFor();
    await scrollTab(page, 'start');
    await shot(page, 'card');

    // Sync without a token: one message, no new time, nothing sent or queued.
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.getByText('Add the bot token and chat ID in Settings first').waitFor();
    // The counts below would pass at once if a second message or an upload came a moment late.
    // Half a second gives those time to show.
    await page.waitForTimeout(500);
    expect(await page.getByText('Add the bot token and chat ID in Settings first').count()).toBe(1);
    expect(await page.getByText('Last sync: Never').count()).toBe(1);
    expect(await page.getByRole('status', { name: 'Uploading' }).count()).toBe(0);
    expect(bot.received).toEqual([]);
    expect(await trayTexts(page)).toEqual([]);

    // An empty search says so.
    await page.getByPlaceholder('Search by filename or OCR text').fill('zebra');
    await page.getByText('No photos match “zebra”').waitFor();
    await page.getByPlaceholder('Search by filename or OCR text').fill('');

    await card.getByRole('button', { name: 'Open Settings' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    const tokenField = page.getByLabel('Telegram Bot Token', { exact: true }).first();
    const chatField = page.getByLabel('Chat ID', { exact: true }).first();
    const line = page.getByRole('status', { name: 'Connection' });

    // Keeps the bot's number and replaces the part after the colon: 123:abc would become
    // 123:AAwrong…, a token of the right shape that the bot does not have.
    await tokenField.fill(`${bot.token.split(':')[0]}:AAwrongwrongwrongwrongwrongwrong`);
    await chatField.fill(CHAT_ID);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await line.getByText('Telegram does not accept this token').waitFor();
    await page.getByRole('button', { name: 'Save without checking' }).waitFor();
    expect(page.url()).toContain('/settings');
    await shot(page, 'refused');

    // The right token; the chat comes from the bot's updates.
    await tokenField.fill(bot.token);
    // Emptied so that the value checked below can only have come from the search, not from the
    // earlier fill.
    await chatField.fill('');
    // The message has to be waiting before the button is pressed, since the chat is found through
    // it.
    bot.receiveMessage({ id: Number(CHAT_ID), type: 'supergroup', title: 'Kivora backup' }, 'hello bot');
    await page.getByRole('button', { name: 'Find my chat' }).click();
    await page.getByText('Chat ID of “Kivora backup” filled in').waitFor();
    expect(await chatField.inputValue()).toBe(CHAT_ID);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await line.getByText('Connected as @kivora_test_bot to “Kivora backup”').waitFor();
    await shot(page, 'connected');
    // Read after one refused and one accepted token, so both paths have had their chance to log
    // it.
    const logs = app.stderr();
    expect(logs).not.toContain(bot.token);

    // The first backup: the top bar shows it, no card repeats it, the figures move, the time left
    // comes from the pace, the end card goes by itself.
    bot.control({ method: 'sendDocument', delayMs: 700 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await card.waitFor({ state: 'detached' });
    // Connected, Kivora offers it once instead of leaving the user to find Sync.
    const offer = page.locator('ion-alert');
    await offer.getByText(`Back up ${PHOTO_COUNT + 1} photos now?`).waitFor();
    // Connecting alone must send nothing; the uploads wait for the answer to the offer.
    expect(bot.uploads).toEqual([]);
    await offer.getByRole('button', { name: 'Back up', exact: true }).click();
    await page.getByRole('status', { name: 'Uploading' }).waitFor();
    const uploaded = page.getByRole('group', { name: 'Uploaded', exact: true });
    // The figure and its label run together, as in "3Uploaded". Only 1 to 4 match, which proves
    // the count moves during the run instead of jumping from 0 to 6.
    await expect.poll(() => uploaded.textContent(), { timeout: 30_000 }).toMatch(/^[1-4]Uploaded$/);
    expect(await page.getByRole('status', { name: 'Uploading' }).count()).toBe(1);
    await expect
      .poll(() => page.getByRole('status', { name: 'Uploading' }).textContent(), { timeout: 30_000 })
      .toMatch(/(about \d+ min|less than a minute) left/);
    await shot(page, 'uploading');
    await page.getByRole('status', { name: 'Uploading' }).waitFor({ state: 'detached', timeout: 60_000 });
    const tray = page.getByRole('status', { name: 'Notifications' });
    await tray.getByText('Kivora backup').waitFor();
    await shot(page, 'finished');
    // While the run went, the tray showed nothing at all.
    expect((await trayTexts(page)).every((text) => text.startsWith('Kivora backup'))).toBe(true);
    await tray.waitFor({ state: 'detached', timeout: 10_000 });
    // The file no one can decode goes as a document only, so it is backed up too.
    expect(await uploaded.textContent()).toBe(`${PHOTO_COUNT + 1}Uploaded`);
    expect(session.bot.uploads.filter((u) => u.fileName === 'IMG_broken.jpg').map((u) => u.kind)).toEqual([
      'document',
    ]);
    const settings = JSON.parse(readFileSync(path.join(app.home, 'settings.json'), 'utf8')) as {
      lastSyncTime: string | null;
    };
    // The page said "Last sync: Never" earlier; here the time must have reached the settings file
    // on disk.
    expect(settings.lastSyncTime).not.toBeNull();
    // Covers the whole way, the refused token included: a refusal is shown in words and must not
    // surface as a console error.
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});
