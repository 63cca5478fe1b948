/*
 * Checks that an open gallery page catches up with files added and removed behind the app's back,
 * and that the app compresses its answers. Twelve photos exist before the app starts; the test
 * then changes the disk directly, signals a visibility change and reads the result from the page.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhoto, makePhotos } from '../fixtures/photos.js';
import { openKivora, startSession, type Session } from './harness.js';

const figure = (page: Page, label: string) =>
  page.getByRole('group', { name: label, exact: true }).locator('.kv-summary-chip-value');

describe('the stored library', () => {
  let session: Session;
  let files: string[];

  beforeAll(async () => {
    session = await startSession({
      prepare: async ({ storageRoot }) => {
        files = await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), 12, {
          // 1 to 12 January 2024, so the photos added later, dated 2025, sort ahead of all of
          // these.
          mtime: (i) => Date.UTC(2024, 0, 1 + i),
        });
      },
    });
  });

  afterAll(() => session?.stop());

  it('follows photos added and removed on the disk without a reload, and sends its answers compressed', async () => {
    const { app, browser } = session;
    const page = await openKivora(browser, app);
    await expect.poll(() => figure(page, 'Total Photos').textContent()).toBe('12');
    // A value on window is lost when the document reloads, so finding it again later proves the
    // page stayed the same.
    await page.evaluate(() => ((window as unknown as { kvMarker: number }).kvMarker = 1));

    // Another app adds two photos and removes one while the page is open.
    const camera = path.dirname(files[0]);
    await makePhoto(path.join(camera, 'NEW_1.jpg'), Date.UTC(2025, 0, 1));
    await makePhoto(path.join(app.storageRoot, 'Pictures', 'NEW_2.png'), Date.UTC(2025, 0, 2));
    rmSync(files[3]);
    // The user comes back to the page.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

    // 12 photos plus 2 added less 1 removed.
    await expect.poll(() => figure(page, 'Total Photos').textContent()).toBe('13');
    await page.getByRole('button', { name: 'NEW_2.png', exact: true }).waitFor();
    await page.getByRole('button', { name: 'NEW_1.jpg', exact: true }).waitFor();
    // count() does not wait, so it comes after the figure and both new tiles have shown that the
    // update arrived.
    expect(await page.getByRole('button', { name: path.basename(files[3]), exact: true }).count()).toBe(0);
    // Same document: the grid was patched, not reloaded.
    expect(await page.evaluate(() => (window as unknown as { kvMarker?: number }).kvMarker)).toBe(1);
    // The newest photo is first, as a fresh scan lists it.
    const first = await page.locator('.kv-tile').first().getAttribute('aria-label');
    expect(first).toBe('NEW_2.png');

    // The list, the page and its script all travel compressed.
    const script = await page.locator('script[type="module"]').getAttribute('src');
    // The script's address is read from the page rather than written here, and new URL resolves it
    // against the app's origin.
    for (const address of ['/api/gallery/library?rescan=false', '/', script!]) {
      // These addresses carry no token; page.request shares its cookies with the signed-in page.
      const response = await page.request.get(new URL(address, app.origin).href, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
      // Including the address makes a failure show which of the three was wrong.
      expect([address, response.status(), response.headers()['content-encoding']]).toEqual([
        address,
        200,
        'br',
      ]);
    }
    await page.context().close();
  });
});
