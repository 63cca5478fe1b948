import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Notifications } from '../../src/platform/notifications.js';
import { makePhotos } from '../fixtures/photos.js';
import { type BotSession, CHAT_ID, startWithBot } from './harness.js';

const SHOW = fileURLToPath(new URL('../fixtures/show_notification.ts', import.meta.url));

/** What the page's service worker shows as system notifications. */
function systemNotifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.title}: ${n.body}`);
  });
}

/** What the init scripts below add to the page's window. */
interface TestWindow {
  kvHide(value: boolean): void;
  kvShown: number;
}

/**
 * Headless Chromium reports every page as in sight, so the page's visibility is played by a switch
 * the test holds: `window.kvHide(true)` makes the page hidden, as a phone's other app or a closed lid would.
 *
 * `window.kvShown` counts the system notifications the page has finished showing. Chromium drops a
 * notification whose display is still under way when `getNotifications` is asked (it takes it for one
 * no longer shown), so the test asks only once the page's call has come back.
 */
async function withVisibilitySwitch(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const test = window as unknown as TestWindow;
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    test.kvHide = (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    test.kvShown = 0;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (...args) {
      await show.apply(this, args);
      test.kvShown++;
    };
  });
}

describe('notifications in the page', () => {
  let session: BotSession;
  let board: Notifications;

  beforeAll(async () => {
    session = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        await makePhotos(path.join(storageRoot, 'DCIM'), 2);
      },
    });
    board = new Notifications({ home: session.app.home });
  });

  afterAll(async () => {
    await session?.stop();
  });

  async function open(grant: boolean): Promise<{ context: BrowserContext; page: Page }> {
    const context = await session.browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'en-US',
    });
    if (grant) await context.grantPermissions(['notifications'], { origin: session.app.origin });
    await withVisibilitySwitch(context);
    const page = await context.newPage();
    await page.goto(session.app.url);
    await page.getByText('Cloud', { exact: true }).first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    return { context, page };
  }

  it('leaves what the top bar shows to the top bar, and shows the rest in the page only while it is in sight', async () => {
    const { context, page } = await open(true);
    const tray = page.getByRole('status', { name: 'Notifications' });
    for (const [id, title, channel] of [
      ['1001', 'Kivora Active', 'kivora_status'],
      ['2001', 'OCR in progress', 'kivora_ocr'],
      ['3001', 'Model downloading', 'kivora_models'],
    ]) {
      const shown = spawnSync(process.execPath, [
        '--import',
        'tsx',
        SHOW,
        session.app.home,
        id,
        title,
        channel,
      ]);
      expect(shown.status, shown.stderr.toString()).toBe(0);
    }
    await tray.getByText('Model downloading').waitFor();
    expect(await tray.textContent()).not.toMatch(/Kivora Active|OCR in progress/);
    // An ongoing card has no dismiss button and does not go by itself.
    expect(await tray.getByRole('button', { name: 'Dismiss' }).count()).toBe(0);
    expect(await systemNotifications(page)).toEqual([]);

    await Promise.all([board.cancel(1001), board.cancel(2001), board.cancel(3001)]);
    await tray.waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows a finished card that goes by itself or when dismissed, and offers system notifications', async () => {
    const { context, page } = await open(false);
    const tray = page.getByRole('status', { name: 'Notifications' });
    const titleTop = async () => (await page.getByText('Kivora', { exact: true }).first().boundingBox())!.y;
    const before = await titleTop();
    await board.show({
      id: 3002,
      title: 'Model installed',
      body: 'deu is ready',
      channelId: 'kivora_models',
    });
    await tray.getByText('deu is ready').waitFor();
    await tray.getByText('Notify me when a run ends out of sight').waitFor();
    // The card lies over the page, as a phone's notifications do: nothing under it moves.
    expect(await titleTop()).toBe(before);
    await tray.waitFor({ state: 'detached', timeout: 10_000 });
    // Reloaded, the page does not bring back a finished card that was already old.
    await page.reload();
    await page.getByText('Cloud', { exact: true }).first().waitFor();
    await page.waitForTimeout(500);
    expect(await tray.count()).toBe(0);

    await board.show({
      id: 3002,
      title: 'Model installed',
      body: 'fra is ready',
      channelId: 'kivora_models',
    });
    await tray.getByText('fra is ready').waitFor();
    await tray.getByRole('button', { name: 'Dismiss' }).click();
    await tray.waitFor({ state: 'detached' });
    await board.cancel(3002);
    await context.close();
  });

  it('tells the outcome of a backup as a system notification while the page is hidden', async () => {
    const { context, page } = await open(true);
    // Hidden from the start, so a run that ends quickly still ends out of sight.
    await page.evaluate(() => (window as unknown as TestWindow).kvHide(true));
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as TestWindow).kvShown > 0, undefined, {
      timeout: 60_000,
    });
    expect(await systemNotifications(page)).toEqual(['Kivora backup: Upload complete']);
    await context.close();
  });
});
