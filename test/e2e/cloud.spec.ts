/*
 * Drives the Cloud tab in a real browser against one app and one fake bot, both started once in
 * beforeAll and shared by the two tests. The first test backs up four photos through the page,
 * then views, zooms, downloads, reads and deletes them, comparing what the page shows with the
 * device's files and the bot's record. The second does the same with a file that has no preview.
 * It relies on photos the first test left in the chat, so the order of the tests matters.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FakeBotApi } from '../fixtures/fake_bot_api.js';
import { ocrFixture } from '../fixtures/ocr_images.js';
import { makePhotos } from '../fixtures/photos.js';
import {
  CHAT_ID,
  longPress,
  openKivora,
  pinch,
  textAndDangerColour,
  startWithBot,
  type RunningKivora,
} from './harness.js';

/**
 * With this variable unset, shot() does nothing and the tests run without writing screenshots.
 */
const SHOTS = process.env.KIVORA_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('Cloud tab and viewer', () => {
  let bot: FakeBotApi;
  let app: RunningKivora;
  let browser: Browser;
  // Stays undefined if beforeAll fails before the session is returned, hence the optional call in
  // afterAll.
  let stop: (() => Promise<void>) | undefined;
  // In numbering order from IMG_0001.jpg, so files[2] is IMG_0003.jpg, the photo whose download is
  // compared byte for byte.
  let files: string[];
  let broken: string;

  beforeAll(async () => {
    ({ bot, app, browser, stop } = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ home, storageRoot }) => {
        const settingsFile = path.join(home, 'settings.json');
        // The existing settings are spread into the new object, so only ocrEnabled changes. The
        // OCR step in the first test needs it.
        const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as object;
        writeFileSync(settingsFile, JSON.stringify({ ...settings, ocrEnabled: true }), { mode: 0o600 });
        const camera = path.join(storageRoot, 'DCIM', 'Camera');
        // Months count from 0 in Date.UTC, so these are days in March 2024, one day apart, with
        // IMG_0001.jpg the oldest.
        files = await makePhotos(camera, 3, { start: 1, mtime: (i) => Date.UTC(2024, 2, 1 + i) });
        copyFileSync(ocrFixture('words'), path.join(camera, 'Harbour.png'));
        // Bytes no decoder reads: no preview can be made, so it goes as a document only.
        broken = path.join(camera, 'IMG_broken.jpg');
        writeFileSync(broken, 'not a picture, but backed up all the same');
      },
    }));
  });

  afterAll(() => stop?.());

  /** Backs the photos up through the page, oldest first, so Harbour.png is the newest upload. */
  async function backUpThroughThePage(page: Page): Promise<void> {
    const tile = (name: string) => page.getByRole('button', { name, exact: true });
    await tile('IMG_0001.jpg').waitFor();
    await longPress(page, tile('IMG_0001.jpg'));
    await tile('IMG_0002.jpg').click();
    await tile('IMG_0003.jpg').click();
    await tile('Harbour.png').click();
    await page.getByRole('button', { name: 'Backup Selected' }).click();
    const line = page.getByRole('status', { name: 'Uploading' });
    // The line has to be seen before its removal is awaited: a wait for 'detached' alone would
    // succeed at once if the upload had not started yet.
    await line.waitFor();
    await line.waitFor({ state: 'detached', timeout: 60_000 });
    for (const name of ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg', 'Harbour.png']) {
      await tile(name).getByLabel('Uploaded').waitFor();
    }
    // toEqual checks the order as well as the names. The positions asserted later, such as "2 / 4"
    // for IMG_0003.jpg, depend on this upload order.
    expect(bot.uploads.filter((u) => u.kind === 'document').map((u) => u.fileName)).toEqual([
      'IMG_0001.jpg',
      'IMG_0002.jpg',
      'IMG_0003.jpg',
      'Harbour.png',
    ]);
  }

  it('shows a backup done in the page, opens a photo, zooms, downloads both forms, reads its text and deletes an item', async () => {
    const page = await openKivora(browser, app);
    // What the page receives from the app: no answer and no image may carry the bot's address or token.
    const answers: Promise<string>[] = [];
    // Registered before the backup and before the Cloud tab is opened, so the answers to both are
    // collected.
    page.on('response', (res) => {
      // The event stream never ends; its events are no cloud answers.
      if (!/\/(api|media)\//.test(res.url()) || /event-stream/.test(res.headers()['content-type'] ?? ''))
        return;
      // Bodies are read in the background and awaited together at the end of the test. A body that
      // cannot be read falls back to its URL, so one failure does not reject the whole
      // Promise.all. Decoding as latin1 turns each byte into one character, which keeps ASCII text
      // such as a token searchable even inside image bytes.
      answers.push(
        res.body().then(
          (body) => `${res.url()} ${JSON.stringify(res.headers())} ${body.toString('latin1')}`,
          () => res.url(),
        ),
      );
    });
    await backUpThroughThePage(page);
    await page.getByText('Cloud', { exact: true }).first().click();

    const tiles = page.locator('.kv-cloud-tile');
    await expect.poll(() => page.locator('.kv-cloud-tile[data-status="ready"] img').count()).toBe(4);
    // An image that failed to load also counts as complete, so naturalWidth above 0 is what shows
    // it was decoded. every() is true for an empty list, which is why the count of 4 is awaited
    // first.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.kv-cloud-tile img')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    const sources = await page
      .locator('.kv-cloud-tile img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute('src') ?? ''));
    expect(sources.every((src) => src.startsWith('/media/cloud/') && !src.includes(bot.token))).toBe(true);
    // The thumbnails came from the chat: one download per photo, by the app.
    expect(bot.received.filter((r) => r.method === 'file')).toHaveLength(4);
    await page.waitForTimeout(400);
    await shot(page, 'cloud-tab');

    // Newest first: Harbour.png leads, then IMG_0003.jpg.
    expect(await tiles.first().getAttribute('aria-label')).toBe('Harbour.png');
    // nth counts from 0, so this is the second newest upload, IMG_0003.jpg, and the viewer must
    // open at "2 / 4".
    await tiles.nth(1).click();
    const viewer = page.locator('ion-modal.kv-cloud-preview');
    await viewer.getByText('2 / 4', { exact: true }).waitFor();
    await viewer.locator('.swiper-slide-active img.kv-cloud-page-image').waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'cloud-viewer');

    // A double tap zooms to 2.5 at once, a second one back to the fitted size.
    const scale = () =>
      page.evaluate(
        () =>
          (document.querySelector('.kv-cloud-pager') as HTMLElement & { swiper: { zoom: { scale: number } } })
            .swiper.zoom.scale,
      );
    // Measured once, at the fitted size, and reused for both double taps and both pinches, so the
    // viewer must have stopped moving by now.
    const box = (await viewer.locator('.swiper-slide-active .swiper-zoom-container').boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 3, box.y + box.height / 2);
    expect(await scale()).toBe(2.5);
    // Checks the drawn result as well as the pager's own number: 2.5 on both axes, with no
    // rotation and no shift on the image element itself.
    expect(
      await viewer.locator('.swiper-slide-active img').evaluate((img) => getComputedStyle(img).transform),
    ).toBe('matrix(2.5, 0, 0, 2.5, 0, 0)');
    await page.mouse.dblclick(box.x + box.width / 3, box.y + box.height / 2);
    expect(await scale()).toBe(1);
    // A pinch may stretch a little past 1 and 4, and springs back to them.
    const image = viewer.locator('.swiper-slide-active img');
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const spread = await pinch(page, image, centre, 40, 440);
    // Both halves of the spring are checked: the peak must pass 4 without exceeding 4.8, and the
    // scale must then settle at exactly 4.
    expect(Math.max(...spread.during)).toBeGreaterThan(4);
    expect(Math.max(...spread.during)).toBeLessThanOrEqual(4.8);
    expect(spread.after).toBe(4);
    // Starts from the scale of 4 left by the first pinch and must end at 1, so the swipe further
    // down begins with an unzoomed photo.
    const close = await pinch(page, image, centre, 440, 40);
    expect(Math.min(...close.during)).toBeLessThan(1);
    expect(Math.min(...close.during)).toBeGreaterThanOrEqual(0.8);
    expect(close.after).toBe(1);

    const download = path.join(app.storageRoot, 'Download', 'Kivora');
    await viewer.getByRole('button', { name: 'Original' }).click();
    await page.getByText('Saved to Download/Kivora/IMG_0003.jpg', { exact: true }).waitFor();
    // The original must come back from the chat byte for byte equal to the file on the device.
    expect(readFileSync(path.join(download, 'IMG_0003.jpg'))).toEqual(readFileSync(files[2]));
    await viewer.getByRole('button', { name: 'Compressed' }).click();
    await page.getByText('Downloaded', { exact: true }).waitFor();
    // The suffix is added after the full name, extension included, so the compressed copy cannot
    // overwrite the original saved just before.
    expect(existsSync(path.join(download, 'IMG_0003.jpg_compressed.jpg'))).toBe(true);

    // Swiping back to the text photo and recognising it shows its words.
    const swipe = (await viewer.locator('.kv-cloud-pager').boundingBox())!;
    // Dragging from 20% to 90% of the width moves right, towards the previous slide: from "2 / 4"
    // to "1 / 4", Harbour.png. The steps produce intermediate mouse moves, so the pager sees a
    // drag and not a single jump.
    await page.mouse.move(swipe.x + swipe.width * 0.2, swipe.y + swipe.height / 2);
    await page.mouse.down();
    await page.mouse.move(swipe.x + swipe.width * 0.9, swipe.y + swipe.height / 2, { steps: 8 });
    await page.mouse.up();
    await viewer.getByText('1 / 4', { exact: true }).waitFor();
    await viewer.getByRole('button', { name: 'OCR' }).click();
    const sheet = page.locator('ion-modal.kv-ocr-sheet');
    await sheet.getByText('Extracted Text').waitFor({ timeout: 60_000 });
    // Lower-casing both sides of the comparison keeps the check independent of the capitals the
    // recognition returns.
    expect((await sheet.locator('.kv-ocr-sheet-text').innerText()).toLowerCase()).toContain(
      'harbour lantern',
    );
    await page.waitForTimeout(500);
    await shot(page, 'cloud-ocr');
    // Escape must close only the text sheet: the next step still needs the viewer's Back button.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'hidden' });

    // The browser's own back closes the viewer too, and the page stays where it was.
    await tiles.nth(2).click();
    await viewer.getByText('3 / 4', { exact: true }).waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    // and() requires one element to match both locators, so it is the Cloud tab itself that must
    // be selected.
    await page.getByRole('tab', { name: 'Cloud' }).and(page.locator('[aria-selected="true"]')).waitFor();

    await longPress(page, page.locator('.kv-cloud-tile[aria-label="IMG_0002.jpg"]'));
    await page.locator('[data-tag="cloud_download_compressed"]').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'cloud-selected');
    await page.locator('[data-tag="cloud_delete_selected"]').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Delete selected cloud items?').waitFor();
    expect(await dialog.locator('.alert-button').allInnerTexts()).toEqual(['Cancel', 'Delete']);
    const colours = await textAndDangerColour(dialog.getByRole('button', { name: 'Delete' }));
    expect(colours.text).toBe(colours.danger);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Four uploads less the deleted one. The poll allows for the time the deletion takes.
    await expect.poll(() => tiles.count()).toBe(3);
    expect(await page.locator('.kv-cloud-tile[aria-label="IMG_0002.jpg"]').count()).toBe(0);
    expect(await page.locator('[data-tag="cloud_delete_selected"]').count()).toBe(0);
    // The item must be gone from the chat too, not just from the grid. The optional access skips
    // messages that carry no document.
    expect(
      bot.messages.some((m) => (m.document as { file_name?: string })?.file_name === 'IMG_0002.jpg'),
    ).toBe(false);

    // Awaited last, so answers from every step above are included.
    const seen = await Promise.all(answers);
    // These two checks prove that page and image answers were really captured. Without them an
    // empty list would pass the search for the token.
    expect(seen.some((answer) => answer.includes('/api/cloud/page'))).toBe(true);
    expect(seen.some((answer) => answer.includes('/media/cloud/'))).toBe(true);
    const botHost = new URL(bot.url).host;
    // Comparing the filtered list with an empty one, instead of testing a boolean, makes a failure
    // print the offending answers.
    expect(seen.filter((answer) => answer.includes(bot.token) || answer.includes(botHost))).toEqual([]);
  });

  it('shows an item backed up as a document only as "No preview", downloads its original and deletes it', async () => {
    const page = await openKivora(browser, app);
    // Collects errors through the whole test. The list must still be empty at the end, so a broken
    // image request that the browser logs would fail it.
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await longPress(page, page.getByRole('button', { name: 'IMG_broken.jpg', exact: true }));
    await page.getByRole('button', { name: 'Backup Selected' }).click();
    const line = page.getByRole('status', { name: 'Uploading' });
    await line.waitFor();
    await line.waitFor({ state: 'detached', timeout: 60_000 });
    // Exactly one upload, of kind 'document', is expected for this file.
    expect(bot.uploads.filter((u) => u.fileName === 'IMG_broken.jpg').map((u) => u.kind)).toEqual([
      'document',
    ]);

    await page.getByText('Cloud', { exact: true }).first().click();
    // The newest upload leads, with its placeholder and never a broken image.
    const tile = page.locator('.kv-cloud-tile').first();
    // The locator is resolved anew on each use, so polling follows the grid until the new upload
    // leads. The long press near the end reuses it for the same item.
    await expect.poll(() => tile.getAttribute('aria-label')).toBe('IMG_broken.jpg');
    expect(await tile.getAttribute('data-status')).toBe('document');
    await tile.getByText('No preview', { exact: true }).waitFor();
    expect(await tile.locator('img').count()).toBe(0);
    // The ready tiles come from the photos the first test left in the chat.
    await page.locator('.kv-cloud-tile[data-status="ready"] img').first().waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'cloud-document-only');

    await tile.click();
    const viewer = page.locator('ion-modal.kv-cloud-preview');
    // Only the position is fixed. The total depends on what earlier tests left in the chat.
    await viewer.getByText(/^1 \/ \d+$/).waitFor();
    const slide = viewer.locator('.swiper-slide-active');
    await slide.getByText('No preview', { exact: true }).waitFor();
    // No spinner either: the placeholder is the final state, not a stage of loading.
    expect(await slide.locator('img, ion-spinner').count()).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, 'cloud-viewer-document-only');
    // Compressed and OCR stay clickable for such an item, and each must answer with its own
    // explanation instead of failing silently.
    await viewer.getByRole('button', { name: 'Compressed' }).click();
    await page.getByText('No preview for IMG_broken.jpg: only the original file is in the chat.').waitFor();
    await viewer.getByRole('button', { name: 'OCR' }).click();
    await page
      .getByText('This item has no preview to read text from: only its original file is in the chat.')
      .waitFor();
    await viewer.getByRole('button', { name: 'Original' }).click();
    await page.getByText('Saved to Download/Kivora/IMG_broken.jpg', { exact: true }).waitFor();
    const download = path.join(app.storageRoot, 'Download', 'Kivora');
    expect(readFileSync(path.join(download, 'IMG_broken.jpg'))).toEqual(readFileSync(broken));
    // The earlier click on Compressed must not have left a file behind.
    expect(existsSync(path.join(download, 'IMG_broken.jpg_compressed.jpg'))).toBe(false);
    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'hidden' });

    await longPress(page, tile);
    await page.locator('[data-tag="cloud_delete_selected"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('.kv-cloud-tile[aria-label="IMG_broken.jpg"]').count()).toBe(0);
    expect(
      bot.messages.some((m) => (m.document as { file_name?: string })?.file_name === 'IMG_broken.jpg'),
    ).toBe(false);
    expect(consoleErrors).toEqual([]);
  });
});
