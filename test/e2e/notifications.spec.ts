import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Notifications } from '../../src/platform/notifications.js';
import { launchBrowser, removeDirs, startKivora, type RunningKivora } from './harness.js';

const SHOW = fileURLToPath(new URL('../fixtures/show_notification.ts', import.meta.url));

/** What the page's service worker shows as system notifications. */
function systemNotifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.title}: ${n.body}`);
  });
}

describe('notifications in the page', () => {
  let app: RunningKivora;
  let browser: Browser;

  beforeAll(async () => {
    app = await startKivora();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) removeDirs(app.home, app.storageRoot);
  });

  it('shows what another process posts, in the page and as a system notification, until it is cancelled', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    await context.grantPermissions(['notifications'], { origin: app.origin });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('Cloud', { exact: true }).first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);

    const shown = spawnSync(process.execPath, [
      '--import',
      'tsx',
      SHOW,
      app.home,
      '1001',
      'Uploading photos',
    ]);
    expect(shown.status, shown.stderr.toString()).toBe(0);
    await page.getByRole('status', { name: 'Notifications' }).getByText('Uploading photos').waitFor();
    await expect.poll(() => systemNotifications(page)).toEqual(['Uploading photos: from another process']);
    // Asking is for pages that have not been allowed yet.
    expect(await page.getByText('Show as system notifications').count()).toBe(0);

    await new Notifications({ home: app.home }).cancel(1001);
    await page.getByText('Uploading photos').waitFor({ state: 'detached' });
    await expect.poll(() => systemNotifications(page)).toEqual([]);
    await context.close();
  });

  it('offers to show them as system notifications while the permission is undecided', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('Cloud', { exact: true }).first().waitFor();
    const board = new Notifications({ home: app.home });
    await board.show({
      id: 2002,
      title: 'OCR finished',
      body: 'Recognised 12 photos',
      channelId: 'kivora_ocr',
    });
    const tray = page.getByRole('status', { name: 'Notifications' });
    await tray.getByText('Recognised 12 photos').waitFor();
    await tray.getByText('Show as system notifications').waitFor();
    expect(await systemNotifications(page)).toEqual([]);
    await board.cancel(2002);
    await context.close();
  });
});
