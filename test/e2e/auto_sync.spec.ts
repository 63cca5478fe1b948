/*
 * Checks that automatic backup starts working as soon as it is saved in the settings, at a phone
 * and a desktop size. The test begins with one photo on the device, switches the option on, then
 * counts what reaches the fake bot: first the existing photo, then one added to a new subfolder.
 * Sync is never pressed. A session is started per case, so upload counts begin at zero.
 */
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { makePhotos } from '../fixtures/photos.js';
import { type BotSession, CHAT_ID, openKivora, startWithBot } from './harness.js';

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1440, height: 900 },
];

describe.each(SIZES)('automatic backup at the $name size', (size) => {
  let session: BotSession | undefined;

  afterEach(async () => {
    await session?.stop();
    session = undefined;
  });

  it('switched on without a restart, backs up what is there and then a photo added to a watched folder', async () => {
    session = await startWithBot({
      chatId: CHAT_ID,
      // The trailing then drops the list of paths, as prepare is to resolve to nothing.
      prepare: ({ storageRoot }) => makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), 1).then(() => {}),
    });
    const { app, bot, browser } = session;
    const page = await openKivora(browser, app, { width: size.width, height: size.height });
    const sync = page.getByRole('button', { name: 'Sync', exact: true });
    await sync.waitFor();
    // A desktop names its main actions; a phone keeps the icons, named for screen readers.
    const label = page.locator('ion-button[title="Sync"] .kv-icon-action-label');
    // Expects true at 1440 and false at 412, where the label is in the page but hidden.
    await expect.poll(() => label.isVisible()).toBe(size.width >= 900);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Auto sync', { exact: true }).click();
    await page.locator('ion-select').filter({ hasText: 'When new photos appear' }).click();
    await page.locator('ion-popover').getByText('When new photos appear').click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');

    // On at once: what was there goes without a press of Sync.
    await expect.poll(() => bot.uploads.length, { timeout: 30_000 }).toBe(2);
    // Starting at 7 gives a name unlike the first photo's, so its uploads can be told apart below.
    const [added] = await makePhotos(path.join(app.storageRoot, 'DCIM', 'Camera', 'Trip'), 1, { start: 7 });
    const name = path.basename(added!);
    await expect
      .poll(() => bot.uploads.filter((u) => u.fileName === name).map((u) => u.kind), { timeout: 30_000 })
      .toEqual(['photo', 'document']);
    // The grid shows it backed up too.
    await page.getByRole('button', { name }).waitFor();
    await page.context().close();
  });
});
