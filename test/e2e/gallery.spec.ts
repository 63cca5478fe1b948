/*
 * End-to-end tests of the gallery page, run in headless Chromium against the built app with a fake
 * Bot API standing in for Telegram. One app, one browser and one storage folder are started before
 * the tests and shared by them, so the order matters: the first test leaves every file in place
 * and backs nothing up, the second uploads the two newest photos, and the third deletes the next
 * two from disk and checks the total left. Each test opens a page in its own browser context, so
 * selection and search text start empty while files and upload state carry over.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FakeBotApi } from '../fixtures/fake_bot_api.js';
import { CHAT_ID, longPress as pressLong, openKivora, startWithBot, type RunningKivora } from './harness.js';

/**
 * Counts only the files that decode. The app also lists broken.jpg, so totals read 31 at first and
 * 29 once two photos are deleted. Tests pick photos from the newest end, since the grid renders
 * only the rows near the screen.
 */
const PHOTO_COUNT = 30;
/**
 * Screenshots are taken only when this is set; otherwise shot() does nothing.
 */
const SHOTS = process.env.KIVORA_SHOTS_DIR;

const name = (i: number) => `IMG_${String(i).padStart(4, '0')}.jpg`;

/** Photos of different colours, IMG_0000 the oldest, and one file that is not an image at all. */
async function makeHome(storageRoot: string): Promise<string[]> {
  const dir = path.join(storageRoot, 'DCIM', 'Camera');
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < PHOTO_COUNT; i++) {
    const file = path.join(dir, name(i));
    // Hues step by 47 degrees and wrap at 360, so photo 8 gets 376 - 360 = 16. 47 and 360 share no
    // factor, so no two of the 30 photos have the same hue.
    await sharp({
      create: { width: 160, height: 120, channels: 3, background: `hsl(${(i * 47) % 360}, 55%, 55%)` },
    })
      .jpeg()
      .toFile(file);
    // The files are written within moments of each other, so the order has to come from explicit
    // times: one photo a day, from 1 January for index 0 to 30 January for index 29.
    const mtime = new Date(2024, 0, 1 + i);
    utimesSync(file, mtime, mtime);
    files.push(file);
  }
  // Newest of all, so it is the first tile.
  const broken = path.join(dir, 'broken.jpg');
  // Its modification time is left at the moment of writing, which is later than the January 2024
  // dates set above.
  writeFileSync(broken, 'not a picture');
  // Index i holds the path of name(i), which lets the tests look up a tile's file on disk; the
  // broken file comes last, at index PHOTO_COUNT.
  return [...files, broken];
}

async function shot(page: Page, label: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `gallery-${label}.png`) });
}

const longPress = (page: Page, tileName: string) =>
  pressLong(page, page.getByRole('button', { name: tileName, exact: true }));

const figure = (page: Page, label: string) =>
  page.getByRole('group', { name: label, exact: true }).locator('.kv-summary-chip-value');

describe('home screen', () => {
  let bot: FakeBotApi;
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;
  let files: string[];

  beforeAll(async () => {
    // Passing chatId makes the harness write settings with the bot's token before the app starts,
    // so uploads need no set-up in the page. The photos are also in place by then.
    ({ bot, app, browser, stop } = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        files = await makeHome(storageRoot);
      },
    }));
  });

  // stop is still unset if start-up failed, and the optional call keeps this hook from adding a
  // second error.
  afterAll(() => stop?.());

  it('shows the summary and the tiles on a phone, narrows by search and selects by long press', async () => {
    const page = await openKivora(browser, app);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));

    // Polled because the figure fills in after the page loads; once it is right, the other two are
    // read a single time.
    await expect.poll(() => figure(page, 'Total Photos').textContent()).toBe(String(PHOTO_COUNT + 1));
    expect(await figure(page, 'Uploaded').textContent()).toBe('0');
    expect(await figure(page, 'OCR complete').textContent()).toBe('0');
    await page.getByText('Last sync: Never').waitFor();
    // Tiles are thumbnails made by the app, and the undecodable file says so.
    await page.getByRole('button', { name: name(PHOTO_COUNT - 1), exact: true }).waitFor();
    // The minimum of four matters because every() is true for an empty list. naturalWidth is
    // checked as well because an image that failed to load also reports complete.
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.kv-tile img')];
      return images.length >= 4 && images.every((img) => img.complete && img.naturalWidth > 0);
    });
    // Each tile fetched its thumbnail from the app and shows it from memory.
    expect(await page.locator('.kv-tile img').first().getAttribute('src')).toMatch(/^blob:/);
    const thumbnailRequests = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/media/thumb')
          .length,
    );
    // One a tile on screen (one photo a day here, so each row holds one under its date).
    expect(thumbnailRequests).toBeGreaterThanOrEqual(await page.locator('.kv-tile img').count());
    await page.getByRole('button', { name: 'broken.jpg' }).getByLabel('Cannot show this photo').waitFor();
    const tileBox = (await page.locator('.kv-tile').first().boundingBox())!;
    expect(Math.abs(tileBox.width - tileBox.height)).toBeLessThan(1);
    // 412 px less 4 px, split over three columns, is 136 px; with 0 digits toBeCloseTo accepts a
    // difference under half a pixel.
    expect(tileBox.width).toBeCloseTo((412 - 4) / 3, 0);
    await shot(page, 'phone');

    const search = page.getByPlaceholder('Search by filename or OCR text');
    await search.fill('broken');
    await expect.poll(() => page.locator('.kv-tile').count()).toBe(1);
    await page.getByRole('button', { name: 'broken.jpg', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => page.locator('.kv-tile').count()).toBeGreaterThan(1);
    expect(await search.inputValue()).toBe('');

    // One search serves both tabs; a swipe or the switch changes tabs and keeps its text.
    await search.fill('img');
    const cloudTab = page.getByRole('tab', { name: 'Cloud' });
    const localTab = page.getByRole('tab', { name: 'Local' });
    // A drag of 320 px to the left with only 10 px of vertical drift. The intermediate steps make
    // the page see a movement rather than one jump.
    await page.mouse.move(360, 600);
    await page.mouse.down();
    await page.mouse.move(200, 605, { steps: 5 });
    await page.mouse.move(40, 610, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => cloudTab.getAttribute('aria-selected')).toBe('true');
    expect(await search.inputValue()).toBe('img');
    // Either outcome is accepted, the empty message or some tiles. first() is needed because
    // several matching tiles would break the locator's strict mode.
    await page.getByText('No cloud items match “img”').or(page.locator('.kv-cloud-tile')).first().waitFor();
    await localTab.click();
    expect(await search.inputValue()).toBe('img');
    await page.getByRole('button', { name: 'Clear search' }).click();

    expect(await page.getByRole('button', { name: 'Backup Selected' }).count()).toBe(0);
    await longPress(page, name(PHOTO_COUNT - 1));
    await page.getByRole('button', { name: 'Backup Selected' }).waitFor();
    await page.getByRole('button', { name: 'Delete Selected' }).waitFor();
    await page.getByRole('button', { name: 'Share Selected' }).waitFor();
    // In selection mode a tap selects too.
    await page.getByRole('button', { name: name(PHOTO_COUNT - 2), exact: true }).click();
    expect(await page.locator('.kv-tile[aria-pressed="true"]').count()).toBe(2);
    await shot(page, 'phone-selected');

    await page.getByRole('button', { name: 'Delete Selected' }).click();
    await page.getByText('This will delete 2 item(s) from device.').waitFor();
    await page.getByText('Delete selected photos?').waitFor();
    // Written as the settings dialogs are, not in capitals.
    expect(await page.locator('ion-alert .alert-button').allInnerTexts()).toEqual(['Cancel', 'Delete']);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('This will delete 2 item(s) from device.').waitFor({ state: 'detached' });
    expect(existsSync(files[PHOTO_COUNT - 1])).toBe(true);

    // The browser's back answers the dialog with Cancel and stays on the page.
    await page.getByRole('button', { name: 'Delete Selected' }).click();
    await page.getByText('This will delete 2 item(s) from device.').waitFor();
    await page.goBack();
    await page.getByText('This will delete 2 item(s) from device.').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(existsSync(files[PHOTO_COUNT - 1])).toBe(true);
    expect(await page.locator('.kv-tile[aria-pressed="true"]').count()).toBe(2);

    // Headless Chromium has no share sheet for files: the two download as one archive, and it says so.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share Selected' }).click();
    expect((await download).suggestedFilename()).toMatch(/^Kivora 2 photos .*\.zip$/);
    await page
      .locator('ion-toast')
      .getByText('This browser cannot share files, so 2 photos are downloading as one ZIP file')
      .waitFor();
    await shot(page, 'phone-message');

    // Long press on a selected tile deselects it; the buttons go with the last one.
    await longPress(page, name(PHOTO_COUNT - 1));
    await longPress(page, name(PHOTO_COUNT - 2));
    await page.getByRole('button', { name: 'Backup Selected' }).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('backs the selection up, shows the upload in the top bar and the badges when it ends', async () => {
    const page = await openKivora(browser, app);
    await page.getByRole('button', { name: name(PHOTO_COUNT - 1), exact: true }).waitFor();
    await longPress(page, name(PHOTO_COUNT - 1));
    await page.getByRole('button', { name: name(PHOTO_COUNT - 2), exact: true }).click();
    const header = page.locator('ion-header.kv-top-bar ion-toolbar');
    // Measured with a selection but no upload running, so the bar can be checked to return to this
    // height at the end.
    const before = (await header.boundingBox())!.height;

    await page.getByRole('button', { name: 'Backup Selected' }).click();
    const line = page.getByRole('status', { name: 'Uploading' });
    await line.waitFor();
    await page.getByRole('button', { name: 'Stop Upload' }).waitFor();
    expect((await header.boundingBox())!.height).toBe(100);
    await shot(page, 'phone-uploading');

    // The status line leaving the page is the sign that the upload ended; the badges and the
    // figure are checked only after it.
    await line.waitFor({ state: 'detached', timeout: 60_000 });
    expect((await header.boundingBox())!.height).toBe(before);
    for (const i of [PHOTO_COUNT - 1, PHOTO_COUNT - 2]) {
      await page
        .getByRole('button', { name: name(i), exact: true })
        .getByLabel('Uploaded')
        .waitFor();
    }
    expect(await page.locator('.kv-tile').getByLabel('Uploaded').count()).toBe(2);
    await expect.poll(() => figure(page, 'Uploaded').textContent()).toBe('2');
    // Each photo reaches the bot twice, once as a photo and once as a document, so two photos make
    // four uploads. Both sides are sorted because the order of arrival is not part of the check.
    expect(bot.uploads.map((u) => `${u.kind} ${u.fileName}`).sort()).toEqual(
      [
        `document ${name(PHOTO_COUNT - 2)}`,
        `document ${name(PHOTO_COUNT - 1)}`,
        `photo ${name(PHOTO_COUNT - 2)}`,
        `photo ${name(PHOTO_COUNT - 1)}`,
      ].sort(),
    );
    await page.context().close();
  });

  it('works on a desktop: deletes two selected photos from the device', async () => {
    const page = await openKivora(browser, app, { width: 1280, height: 800 });
    // Photos 27 and 26, which the upload test did not touch.
    const [first, second] = [PHOTO_COUNT - 3, PHOTO_COUNT - 4];
    await page.getByRole('button', { name: name(first), exact: true }).waitFor();
    const tileBox = (await page.locator('.kv-tile').first().boundingBox())!;
    // The phone layout gives 136 px, so this fails if the desktop falls back to tiles of that
    // size.
    expect(tileBox.width).toBeGreaterThan(150);
    await longPress(page, name(first));
    await longPress(page, name(second));
    await shot(page, 'desktop-selected');
    await page.getByRole('button', { name: 'Delete Selected' }).click();
    await page.getByText('This will delete 2 item(s) from device.').waitFor();
    // Without exact, the name would also match the Delete Selected button.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('button', { name: name(first), exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: name(second), exact: true }).waitFor({ state: 'detached' });
    expect([existsSync(files[first]), existsSync(files[second])]).toEqual([false, false]);
    expect(await page.getByRole('button', { name: 'Backup Selected' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Refresh' }).click();
    // 31 files less the 2 deleted is 29, which is PHOTO_COUNT - 1 because broken.jpg is still
    // counted.
    await expect.poll(() => figure(page, 'Total Photos').textContent()).toBe(String(PHOTO_COUNT - 1));
    await page.context().close();
  });
});
