/*
 * Walks the full-screen photo viewer through paging, zooming, details, rotation, text, deletion
 * and the browser's back button. All tests share one page and one app and run in order, each
 * starting where the one before stopped: the first opens the viewer and leaves it on the second
 * photo, the rotation test goes back to the first, and the deletion test removes that photo and
 * closes the viewer. Run alone or in another order, most of them would not find the state they
 * expect. File changes are checked on disk as well as on screen.
 */
import { existsSync, mkdirSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhotos } from '../fixtures/photos.js';
import { openKivora, pinch, textAndDangerColour, startSession, type RunningKivora } from './harness.js';

// Screenshots for a look at the layout; kept outside the repository.
const SHOTS = path.join(os.tmpdir(), 'kivora-preview-shots');

/** A landscape picture, left half red and right half blue, so its turn can be seen. */
async function landscape(file: string, mtime: number): Promise<void> {
  // Each half is encoded as PNG because composite takes an encoded image, or raw pixels together
  // with their dimensions. Two squares of 120 px side by side cover the 240 px base completely.
  const half = (background: string) =>
    sharp({ create: { width: 120, height: 120, channels: 3, background } })
      .png()
      .toBuffer();
  await sharp({ create: { width: 240, height: 120, channels: 3, background: '#000' } })
    .composite([
      { input: await half('#d32f2f'), left: 0, top: 0 },
      { input: await half('#1565c0'), left: 120, top: 0 },
    ])
    .png()
    .toFile(file);
  // Set last, since writing the file stamps it with the current time. The grid's order, and with
  // it every position the tests expect, rests on these times.
  utimesSync(file, new Date(mtime), new Date(mtime));
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Past the sheets' and toasts' animations.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The counter reads as position and total, such as 1 / 4, and is how the tests tell which photo is
 * open.
 */
const title = (page: Page) => page.locator('.kv-viewer-counter');
/**
 * Looked up on each use, so after a swipe it means the new slide. The zoom is read from the scale
 * in this element's style.
 */
const activeSlide = (page: Page) => page.locator('.swiper-slide-active .kv-zoom-target');

describe('local viewer', () => {
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;
  let page: Page;
  let wide: string;

  beforeAll(async () => {
    ({ app, browser, stop } = await startSession({
      prepare: async ({ storageRoot }) => {
        const dcim = path.join(storageRoot, 'DCIM');
        mkdirSync(dcim, { recursive: true });
        wide = path.join(dcim, 'WIDE.png');
        await landscape(wide, Date.UTC(2024, 5, 2));
        // These three are dated 1 June at 12:00, 11:00 and 10:00 UTC, all older than WIDE.png of 2
        // June. The order is therefore WIDE.png, IMG_0000.jpg, IMG_0001.jpg, IMG_0002.jpg.
        await makePhotos(dcim, 3, { mtime: (i) => Date.UTC(2024, 5, 1, 12 - i) });
      },
    }));
    page = await openKivora(browser, app);
  });

  afterAll(() => stop?.());

  it('opens a tile full screen and swipes to the next photo', async () => {
    await page.getByRole('button', { name: 'WIDE.png' }).click();
    await expect.poll(() => title(page).textContent()).toBe('1 / 4');
    await page.locator('.kv-pill', { hasText: 'Not uploaded' }).waitFor();
    await page.locator('.kv-pill', { hasText: 'No OCR' }).waitFor();
    // On a 412 px phone the two chips sit side by side on one row.
    expect(page.viewportSize()!.width).toBe(412);
    // Chips on one row share the same top edge, so the set of their tops has a single value; a
    // wrapped chip would add a second.
    const rows = await page
      .locator('.kv-pill')
      .evaluateAll((pills) => pills.map((p) => p.getBoundingClientRect().top));
    expect(new Set(rows).size).toBe(1);
    for (const label of ['Details', 'Upload', 'Share', 'Rotate 90°', 'Text', 'Delete']) {
      await page.getByRole('button', { name: label, exact: true }).waitFor();
    }
    await shot(page, 'viewer');

    const box = (await page.locator('.kv-viewer-pager').boundingBox())!;
    const y = box.y + box.height / 2;
    // Drags from 80% to 20% of the pager's width, over its middle height. The intermediate steps
    // make it a movement the pager can follow, where a single jump would give it one move event
    // per leg.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => title(page).textContent()).toBe('2 / 4');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => title(page).textContent()).toBe('1 / 4');
    // Going left and right again tests the keys and also leaves the viewer on IMG_0000.jpg, which
    // the details test expects to find open.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => title(page).textContent()).toBe('2 / 4');
  });

  it('a double tap zooms to 2.5 and the next one returns to 1', async () => {
    const box = (await page.locator('.kv-viewer-pager').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // One call sends both taps, so a busy machine cannot stretch them past the double tap's window.
    await page.mouse.dblclick(x, y);
    // The closing bracket matters in these matches: scale(1) further down cannot be satisfied by a
    // value such as scale(1.5) on the way back.
    await expect.poll(() => activeSlide(page).getAttribute('style')).toContain('scale(2.5)');
    // The two taps were one double tap, not two toggles of the controls.
    await page.waitForTimeout(400);
    expect(await page.locator('.kv-viewer-hidden').count()).toBe(0);
    await page.mouse.dblclick(x, y);
    await expect.poll(() => activeSlide(page).getAttribute('style')).toContain('scale(1)');

    // One tap hides the controls; another shows them.
    await page.mouse.click(x, y);
    // Waiting until the controls are hidden also separates the two clicks, which could otherwise
    // be taken for another double tap.
    await page.locator('.kv-viewer-hidden').waitFor();
    await page.mouse.click(x, y);
    await expect.poll(() => page.locator('.kv-viewer-hidden').count()).toBe(0);
  });

  it('a pinch stops at 4 and at 1, with no stretch past them', async () => {
    const box = (await page.locator('.kv-viewer-pager').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The gap between the fingers grows from 40 to 440, eleven times, far beyond the limit of 4.
    // Closing it again from 4 would give 4 / 11, about 0.36, well below the limit of 1.
    const spread = await pinch(page, activeSlide(page), centre, 40, 440);
    // The extreme during the gesture is checked as well as the final scale, because a stretch that
    // springs back on release would show only while the fingers are down.
    expect(Math.max(...spread.during)).toBe(4);
    expect(spread.after).toBe(4);
    const close = await pinch(page, activeSlide(page), centre, 440, 40);
    expect(Math.min(...close.during)).toBe(1);
    expect(close.after).toBe(1);
  });

  it('opens the details by the button and by dragging the panel up', async () => {
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    const sheet = page.locator('ion-modal.kv-details-sheet');
    await sheet.getByText('IMG_0000.jpg', { exact: true }).first().waitFor();
    await sheet.getByText('Upload first to enable Telegram actions.').waitFor();
    await sheet.getByText('8×8').waitFor();
    await shot(page, 'details');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the drag below, or it would still cover the viewer and
    // satisfy the next check by itself.
    await expect.poll(() => sheet.count()).toBe(0);

    const hint = (await page.locator('.kv-viewer-hint').boundingBox())!;
    const x = hint.x + hint.width / 2 + 60;
    const y = hint.y + hint.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves up 100 px in steps of 10, so the panel sees a continuous drag before the button is
    // released.
    for (let dy = 10; dy <= 100; dy += 10) await page.mouse.move(x, y - dy);
    await page.mouse.up();
    await sheet.getByText('Camera info').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('rotates the photo and shows the file in its new orientation', async () => {
    // Back from IMG_0000.jpg to WIDE.png, the one picture whose sides differ, so that a quarter
    // turn shows in its dimensions.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => title(page).textContent()).toBe('1 / 4');
    // Linux Chromium has no share sheet: the photo downloads instead, and its message is on screen
    // when the rotation's arrives.
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByText(/This browser cannot share files, so .+ is downloading/).waitFor();
    await page.getByRole('button', { name: 'Rotate 90°', exact: true }).click();
    await page.getByText('Image rotated and saved.').waitFor();
    // Escape reaches the viewer past the message on screen.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kv-viewer').count()).toBe(0);
    // The grid's tile shows the turned file, not a thumbnail of the old picture.
    const tile = page.getByRole('button', { name: 'WIDE.png' }).locator('img');
    // The turned file is 120 by 240, a ratio of 2, while a thumbnail of the old picture would give
    // 0.5. Until the image has loaded the result is null, which keeps the poll going.
    await expect
      .poll(() =>
        tile.evaluate((img: HTMLImageElement) =>
          img.complete && img.naturalWidth > 0 ? img.naturalHeight / img.naturalWidth : null,
        ),
      )
      .toBe(2);
    await page.getByRole('button', { name: 'WIDE.png' }).click();
    await expect.poll(() => title(page).textContent()).toBe('1 / 4');
    const size = () =>
      page
        .locator('.swiper-slide-active img.kv-viewer-image')
        .evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null));
    await expect.poll(size).toEqual([120, 240]);
    // Reads the file itself, so the turn must have been saved and not merely drawn, and the
    // picture must still be a PNG.
    const meta = await sharp(wide).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([120, 240, 'png']);
    // Drawn without a pending turn now that the file itself is turned.
    expect(await page.locator('.kv-viewer-sideways').count()).toBe(0);
    await shot(page, 'rotated');
  });

  it('shows the text sheet, on a phone and on a desktop', async () => {
    await page.getByRole('button', { name: 'Text', exact: true }).click();
    const sheet = page.locator('ion-modal.kv-text-sheet');
    await sheet.getByText('Extracted Text').waitFor();
    await sheet.getByText('No text extracted for this image yet.').waitFor();
    await sheet.getByRole('button', { name: 'Re-run OCR' }).waitFor();
    await shot(page, 'text');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'desktop');
    // Later tests use the same page, so the phone's size is put back.
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('deletes from the viewer, and the grid no longer shows the photo', async () => {
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Remove this photo from your device?').waitFor();
    // Narrowed to the alert with this question, so buttons of another alert in the page are not
    // counted. The comparison below also fixes their order, Cancel before Delete.
    const buttons = alert.filter({ hasText: 'Remove this photo from your device?' }).locator('.alert-button');
    expect(await buttons.allInnerTexts()).toEqual(['Cancel', 'Delete']);
    const colours = await textAndDangerColour(alert.getByRole('button', { name: 'Delete' }));
    expect(colours.text).toBe(colours.danger);
    await alert.getByRole('button', { name: 'Delete' }).click();
    // The viewer stays open after the deletion and moves on to the next photo, with the total down
    // from 4 to 3.
    await expect.poll(() => title(page).textContent()).toBe('1 / 3');
    expect(existsSync(wide)).toBe(false);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('.kv-viewer').count()).toBe(0);
    await page.getByRole('button', { name: 'IMG_0000.jpg' }).waitFor();
    expect(await page.getByRole('button', { name: 'WIDE.png' }).count()).toBe(0);
    await shot(page, 'grid-after-delete');
  });

  it('pages through the search results only when opened from a search', async () => {
    const search = page.getByPlaceholder('Search by filename or OCR text');
    // Every word counts: "img" is in every name, "0002" or its near miss in one only.
    await search.fill('img 0002');
    await expect.poll(() => page.locator('.kv-tile').count()).toBe(1);
    await page.getByRole('button', { name: 'IMG_0002.jpg' }).click();
    // The viewer was opened from a search with one result, so its total is 1 and not 3. The next
    // test opens a photo without a search and expects all 3.
    await expect.poll(() => title(page).textContent()).toBe('1 / 1');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('.kv-viewer').count()).toBe(0);
    // The search is cleared for the next test, which needs the whole grid.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => page.locator('.kv-tile').count()).toBe(3);
  });

  it("closes the sheet, the dialog and then the viewer by the browser's back, and stays on the grid", async () => {
    await page.getByRole('button', { name: 'IMG_0000.jpg' }).click();
    await expect.poll(() => title(page).textContent()).toBe('1 / 3');

    await page.getByRole('button', { name: 'Details', exact: true }).click();
    const sheet = page.locator('ion-modal.kv-details-sheet');
    await sheet.getByText('Camera info').waitFor();
    // Each step back may close only the topmost layer. The counter still reading 1 / 3 shows that
    // the viewer under the sheet stayed open on the same photo.
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await title(page).textContent()).toBe('1 / 3');

    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const question = page.locator('ion-alert').getByText('Remove this photo from your device?');
    await question.waitFor();
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    expect(await title(page).textContent()).toBe('1 / 3');

    await page.goBack();
    await expect.poll(() => page.locator('.kv-viewer').count()).toBe(0);
    await page.getByRole('button', { name: 'IMG_0000.jpg' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // The dialog was answered as cancelled.
    expect(existsSync(path.join(app.storageRoot, 'DCIM', 'IMG_0000.jpg'))).toBe(true);

    // Closed by its own button, the viewer leaves no step behind: one back leaves the app, as it
    // would had the viewer never been opened.
    await page.getByRole('button', { name: 'IMG_0000.jpg' }).click();
    await expect.poll(() => title(page).textContent()).toBe('1 / 3');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('.kv-viewer').count()).toBe(0);
    await page.goBack();
    // The tab began on about:blank, so one step back from the grid must land there. As the page is
    // shared, a history entry left over from an earlier test would show up here too.
    expect(page.url()).toBe('about:blank');
  });
});
