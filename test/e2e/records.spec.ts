/*
 * Empties the uploads table behind a running app while the photo files stay, then uses the open
 * page as if nothing had happened. Thumbnail, viewer, rotation, backup and deletion must all work
 * from the files alone, and the page is not reloaded in between. The steps build on each other,
 * and each photo has its part: 4 is rotated, 3 is left as it was, 2 vanishes from disk and 1 is
 * deleted.
 */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhotos } from '../fixtures/photos.js';
import { CHAT_ID, longPress, openKivora, startWithBot, type BotSession } from './harness.js';

const name = (i: number) => `IMG_${String(i).padStart(4, '0')}.jpg`;
const tile = (page: Page, i: number) => page.getByRole('button', { name: name(i), exact: true });

describe('local photos whose rows went', () => {
  let session: BotSession;
  let files: string[];

  beforeAll(async () => {
    session = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        files = await makePhotos(path.join(storageRoot, 'DCIM'), 5, {
          // Photo 0 is dated 1 January 2024 and photo 4 the 5th, which makes photo 4 the newest.
          mtime: (i) => new Date(2024, 0, 1 + i),
        });
      },
    });
  });

  afterAll(() => session?.stop());

  it('are shown, viewed, rotated, backed up and deleted without a refresh; a selection skips the gone one', async () => {
    const { app, browser, bot } = session;
    const page = await openKivora(browser, app);
    expect(page.url()).not.toContain('token=');
    await tile(page, 4).waitFor();

    // What a cloud delete or a database import leaves: the files, and no rows.
    const db = new Database(path.join(app.home, 'uploads.db'));
    db.prepare('DELETE FROM uploads').run();
    db.close();

    // The tile shows its thumbnail from memory; the address it was fetched from is asked again.
    await tile(page, 4).locator('img').waitFor();
    // The browser's resource timings hold the full address of each thumbnail fetched, which saves
    // the test from building one itself.
    const thumb = await page.evaluate(
      (file) =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .find((url) => url.includes('/media/thumb') && url.includes(encodeURIComponent(file))),
      name(4),
    );
    // The extra parameter makes it a new address, so the browser's cache cannot answer and the 200
    // has to come from the app.
    expect(await page.evaluate(async (src) => (await fetch(`${src}&again=1`)).status, thumb!)).toBe(200);

    await tile(page, 4).click();
    const image = page.locator('.swiper-slide-active img.kv-viewer-image');
    // A broken image also counts as complete, so its width must be above zero as well.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.getByRole('button', { name: 'Rotate 90°', exact: true }).click();
    await page.getByText('Image rotated and saved.').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kv-viewer').count()).toBe(0);

    // The rotated photo, a rowless one and one deleted behind the app's back since the scan.
    await longPress(page, tile(page, 4));
    await tile(page, 3).click();
    await tile(page, 2).click();
    // Deleted after it was selected, so the page still offers it and the backup has to notice the
    // gap.
    rmSync(files[2]);
    await page.getByRole('button', { name: 'Backup Selected' }).click();
    await page
      .locator('ion-toast')
      .getByText(`1 photo no longer exists and was skipped: ${name(2)}`)
      .waitFor();
    await page.getByRole('status', { name: 'Uploading' }).waitFor({ state: 'detached', timeout: 60_000 });
    // Each remaining photo is sent twice, as a document and as a photo, which makes four uploads.
    // They are sorted because their order of arrival is not part of the check.
    await expect
      .poll(() => bot.uploads.map((u) => `${u.kind} ${u.fileName}`).sort())
      .toEqual([`document ${name(3)}`, `document ${name(4)}`, `photo ${name(3)}`, `photo ${name(4)}`]);

    await longPress(page, tile(page, 1));
    await page.getByRole('button', { name: 'Delete Selected' }).click();
    // Without the exact match, the name would also fit the Delete Selected button.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await tile(page, 1).waitFor({ state: 'detached' });
    expect(existsSync(files[1])).toBe(false);
    await page.context().close();
  });
});
