/*
 * Drives one browser page through three actions that the fake Bot API is told to refuse, and waits
 * for the toast each refusal produces. The setup backs up a single photo first, so that the pin
 * and the cloud delete have an uploaded item to act on. The tests share that page, bot and photo
 * and run in order: each sets up its refusal, then acts from where the one before left the page.
 */
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';

import type { FakeBotApi } from '../fixtures/fake_bot_api.js';
import { makePhotos } from '../fixtures/photos.js';
import { CHAT_ID, longPress, openKivora, startWithBot, type RunningKivora } from './harness.js';

// What the page shows when Telegram refuses an action: the words for the refusal's code, then
// Telegram's own.
describe('Telegram refusals in the page', () => {
  let bot: FakeBotApi;
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;
  let page: Page;

  const KICKED = 'Forbidden: bot was kicked from the group chat';
  const KICKED_WORDS = `The bot is not in this chat any more. Add it again, then try again. Telegram said: "${KICKED}"`;
  const toast = () => page.locator('ion-toast');
  // Scoped to the Photos group, so a button of the same name elsewhere on the page is not matched.
  // The locator looks the tile up afresh at each use and so survives the page loads between tests.
  const localTile = () =>
    page.getByRole('group', { name: 'Photos', exact: true }).getByRole('button', { name: 'IMG_0001.jpg' });

  beforeAll(async () => {
    ({ bot, app, browser, stop } = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), 1, { start: 1 });
      },
    }));
    page = await openKivora(browser, app);
    const tile = localTile();
    await longPress(page, tile);
    await page.getByRole('button', { name: 'Backup Selected' }).click();
    // No test starts before the tile is marked as uploaded.
    await tile.getByLabel('Uploaded').waitFor({ timeout: 60_000 });
  });

  afterAll(() => stop?.());

  it('pin in the viewer', async () => {
    bot.control({ method: 'pinChatMessage', times: 1, refuse: { status: 403, description: KICKED } });
    await localTile().click();
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    await page.locator('ion-modal.kv-details-sheet').getByText('Pin in Telegram').click();
    await toast()
      .getByText(`Failed to pin. Check bot permissions. ${KICKED_WORDS}`, { exact: true })
      .waitFor();
    // A full load of the root address drops the viewer, the sheet and the toast, so the next test
    // starts at the gallery and cannot match this toast.
    await page.goto(new URL('/', page.url()).toString());
    await localTile().waitFor();
  });

  it('cloud delete, which keeps the item and offers to remove it from Kivora only', async () => {
    bot.control({ method: 'deleteMessages', times: 1, refuse: { status: 403, description: KICKED } });
    await page.getByRole('tab', { name: 'Cloud' }).click();
    await longPress(page, page.locator('.kv-cloud-tile[aria-label="IMG_0001.jpg"]'));
    await page.locator('[data-tag="cloud_delete_selected"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await toast()
      .getByText(
        `1 item could not be deleted in Telegram: ${KICKED_WORDS.replace(/\.$/, '')}. Delete it in Telegram, or remove it from Kivora only.`,
      )
      .waitFor();
    await toast().getByRole('button', { name: 'Remove from Kivora only' }).waitFor();
    // The refused delete must leave the cloud tile in place.
    await page.locator('.kv-cloud-tile[aria-label="IMG_0001.jpg"]').waitFor();
  });

  it('Backup Settings', async () => {
    bot.control({
      method: 'sendDocument',
      times: 1,
      refuse: { status: 400, description: 'Bad Request: chat not found' },
    });
    await page.goto(new URL('/settings', page.url()).toString());
    await page.getByRole('button', { name: 'Backup Settings', exact: true }).click();
    await toast()
      .getByText(
        'Export failed: Telegram cannot find this chat. Check the chat id in Settings. Telegram said: "Bad Request: chat not found"',
        { exact: true },
      )
      .waitFor();
  });
});
