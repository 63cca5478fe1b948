/*
 * Checks that the address bar carries the app's state and that the browser's Back undoes one step
 * at a time, at a phone and a desktop size. The single test goes through the Cloud tab, a search,
 * the viewer, a selection and the settings in one page. Most steps follow a pattern: act, compare
 * the address, reload, see the same state again, then leave it. The order matters, since each part
 * starts from the plain address the one before it returned to.
 */
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhotos } from '../fixtures/photos.js';
import { longPress, openKivora, startSession, type RunningKivora } from './harness.js';

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1440, height: 900 },
];

const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The path and query as readable text: the slashes of a photo's path may be percent-encoded in the
 * query, and decoding lets the tests compare with the plain path.
 */
const here = (page: Page) => {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname + url.search);
};
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const viewerTitle = (page: Page) => page.locator('.kv-viewer-counter');

describe.each(SIZES)('addresses and Back at the $name size', (size) => {
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;
  let photos: string[];

  beforeAll(async () => {
    ({ app, browser, stop } = await startSession({
      prepare: async ({ storageRoot }) => {
        // Names far apart, so the typo-tolerant search tells them apart.
        photos = [];
        // The hours fall with the index, 12, 11 and 10 o'clock, so with the newest first BEACH_ is
        // photos[0] and opens as "1 / 3", followed by CITY_ and FOREST_.
        for (const [i, prefix] of ['BEACH_', 'CITY_', 'FOREST_'].entries()) {
          photos.push(
            ...(await makePhotos(path.join(storageRoot, 'DCIM'), 1, {
              prefix,
              mtime: Date.UTC(2024, 5, 1, 12 - i),
            })),
          );
        }
      },
    }));
  });

  afterAll(() => stop?.());

  it('keeps the tab, the search, the photo and the settings across a reload, and Back closes them in turn', async () => {
    const page = await openKivora(browser, app, { width: size.width, height: size.height });
    const first = path.basename(photos[0]!);
    await tile(page, first).waitFor();
    // The address the token was traded at is the Local tab.
    await expect.poll(() => here(page)).toBe('/');

    // The Cloud tab: its own address; a reload stays there; Back goes to Local, not out of the app.
    await tab(page, 'Cloud').click();
    await expect.poll(() => here(page)).toBe('/?tab=cloud');
    await page.reload();
    await expect.poll(() => tab(page, 'Cloud').getAttribute('aria-selected')).toBe('true');
    await page.goBack();
    await expect.poll(() => tab(page, 'Local').getAttribute('aria-selected')).toBe('true');
    expect(here(page)).toBe('/');

    // A search.
    const search = page.getByPlaceholder('Search by filename or OCR text');
    await search.fill('forest');
    await expect.poll(() => here(page)).toBe('/?q=forest');
    await page.reload();
    await expect.poll(() => search.inputValue()).toBe('forest');
    await tile(page, path.basename(photos[2]!)).waitFor();
    // Read only after the matching tile has appeared, when the restored search has already
    // filtered the grid.
    expect(await tile(page, first).count()).toBe(0);
    await search.fill('');
    await expect.poll(() => here(page)).toBe('/');

    // A photo in the viewer: linked by its path, opened again by a reload, closed by Back.
    await tile(page, first).click();
    await expect.poll(() => viewerTitle(page).textContent()).toContain('1 / 3');
    await expect.poll(() => here(page)).toBe(`/?photo=${photos[0]}`);
    await page.reload();
    await expect.poll(() => viewerTitle(page).textContent()).toContain('1 / 3');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => here(page)).toBe(`/?photo=${photos[1]}`);
    // Two photos were shown, yet one Back must close the viewer, so stepping to the next photo may
    // replace the address but not add a history entry.
    await page.goBack();
    await page.locator('.kv-viewer').waitFor({ state: 'detached' });
    expect(here(page)).toBe('/');
    await tile(page, first).waitFor();

    // A selection: Back clears it and stays.
    if (size.width >= 900) await tile(page, first).click({ modifiers: ['Control'] });
    else await longPress(page, tile(page, first));
    await page.locator('.kv-selection-bar').waitFor();
    await page.goBack();
    await page.locator('.kv-selection-bar').waitFor({ state: 'detached' });
    expect(here(page)).toBe('/');

    // The settings.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForURL(/\/settings$/);
    await page.reload();
    await page.getByText('Telegram Bot Token', { exact: true }).first().waitFor();
    // The reload happened on the settings page, so this also proves that Back still leads to the
    // gallery afterwards.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await tile(page, first).waitFor();
    await page.context().close();
  });
});
