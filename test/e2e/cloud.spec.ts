import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { UploadedService } from '../../src/services/uploaded_service.js';
import { fakeTelegram, uploadIntoFakeChat } from '../fixtures/cloud_seed.js';
import { FAKE_CHAT_ID } from '../fixtures/cloud_app.js';
import { startFakeBotApi, type FakeBotApi } from '../fixtures/fake_bot_api.js';
import { makePhotos } from '../fixtures/photos.js';
import { launchBrowser, openKivora, removeDirs, startKivora, type RunningKivora } from './harness.js';

const SHOTS = process.env.KIVORA_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function longPress(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('Cloud tab and viewer', () => {
  let bot: FakeBotApi;
  let app: RunningKivora;
  let browser: Browser;
  let files: string[];

  beforeAll(async () => {
    bot = await startFakeBotApi({ chatId: FAKE_CHAT_ID });
    app = await startKivora({
      telegramApiUrl: bot.url,
      prepare: async ({ home, storageRoot }) => {
        writeFileSync(
          path.join(home, 'settings.json'),
          JSON.stringify({ botToken: bot.token, chatId: FAKE_CHAT_ID }),
          { mode: 0o600 },
        );
        // What a finished backup of three photos leaves: the files in the chat and their rows.
        files = await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), 3, { start: 1 });
        const uploaded = new UploadedService({ documentsDir: home });
        await uploaded.init();
        const telegram = fakeTelegram(bot, FAKE_CHAT_ID);
        await uploadIntoFakeChat(telegram, uploaded, files, Date.now() - 60_000);
        await telegram.close();
        uploaded.close();
      },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await bot?.close();
    if (app) removeDirs(app.home, app.storageRoot);
  });

  it('shows the chat photos, opens one, downloads its original and deletes a selected item', async () => {
    const page = await openKivora(browser, app);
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

    await longPress(page, '.kv-cloud-tile[aria-label="IMG_0002.jpg"]');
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
