import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FakeBotApi } from '../fixtures/fake_bot_api.js';
import { makePhotos } from '../fixtures/photos.js';
import { CHAT_ID, longPress, openKivora, startWithBot, type RunningKivora } from './harness.js';

const SHOTS = process.env.KIVORA_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('Cloud tab and viewer', () => {
  let bot: FakeBotApi;
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;
  let files: string[];

  beforeAll(async () => {
    ({ bot, app, browser, stop } = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        files = await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), 3, {
          start: 1,
          mtime: (i) => Date.UTC(2024, 2, 1 + i),
        });
      },
    }));
  });

  afterAll(() => stop?.());

  /** Backs the three photos up through the page, oldest first, so IMG_0003 is the newest upload. */
  async function backUpThroughThePage(page: Page): Promise<void> {
    const tile = (name: string) => page.getByRole('button', { name, exact: true });
    await tile('IMG_0001.jpg').waitFor();
    await longPress(page, tile('IMG_0001.jpg'));
    await tile('IMG_0002.jpg').click();
    await tile('IMG_0003.jpg').click();
    await page.getByText('Backup Selected').click();
    const line = page.getByRole('status', { name: 'Uploading' });
    await line.waitFor();
    await line.waitFor({ state: 'detached', timeout: 60_000 });
    for (const name of ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']) {
      await tile(name).getByLabel('Uploaded').waitFor();
    }
    expect(bot.uploads.filter((u) => u.kind === 'document').map((u) => u.fileName)).toEqual([
      'IMG_0001.jpg',
      'IMG_0002.jpg',
      'IMG_0003.jpg',
    ]);
  }

  it('shows a backup done in the page, opens a photo, downloads its original and deletes a selected item', async () => {
    const page = await openKivora(browser, app);
    await backUpThroughThePage(page);
    await page.getByText('Cloud', { exact: true }).first().click();

    const tiles = page.locator('.kv-cloud-tile');
    await expect.poll(() => page.locator('.kv-cloud-tile[data-status="ready"] img').count()).toBe(3);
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
    expect(bot.received.filter((r) => r.method === 'file')).toHaveLength(3);
    await page.waitForTimeout(400);
    await shot(page, 'cloud-tab');

    // Newest first: IMG_0003.jpg leads.
    expect(await tiles.first().getAttribute('aria-label')).toBe('IMG_0003.jpg');
    await tiles.first().click();
    const viewer = page.locator('ion-modal.kv-cloud-preview');
    await viewer.getByText('1 / 3', { exact: true }).waitFor();
    await viewer.locator('.swiper-slide-active img.kv-cloud-page-image').waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'cloud-viewer');

    await viewer.getByRole('button', { name: 'Original' }).click();
    await page.getByText('Downloaded', { exact: true }).waitFor();
    const saved = path.join(app.storageRoot, 'Download', 'Kivora', 'IMG_0003.jpg');
    expect(existsSync(saved)).toBe(true);
    expect(readFileSync(saved)).toEqual(readFileSync(files[2]));

    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'hidden' });

    // The browser's own back closes the viewer too, and the page stays where it was.
    await tiles.nth(1).click();
    await viewer.getByText('2 / 3', { exact: true }).waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByRole('tab', { name: 'Cloud' }).and(page.locator('[aria-selected="true"]')).waitFor();

    await longPress(page, page.locator('.kv-cloud-tile[aria-label="IMG_0002.jpg"]'));
    await page.locator('[data-tag="cloud_download_compressed"]').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'cloud-selected');
    await page.locator('[data-tag="cloud_delete_selected"]').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Delete selected cloud items?').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => tiles.count()).toBe(2);
    expect(await page.locator('.kv-cloud-tile[aria-label="IMG_0002.jpg"]').count()).toBe(0);
    expect(await page.locator('[data-tag="cloud_delete_selected"]').count()).toBe(0);
    expect(
      bot.messages.some((m) => (m.document as { file_name?: string })?.file_name === 'IMG_0002.jpg'),
    ).toBe(false);
  });
});
