/*
 * Runs the same share test at phone and desktop size in a browser that has no share sheet, where
 * Share Selected downloads the photos. Each size has its own app and its own folder for the
 * downloads. A single photo must arrive unchanged under its own name, and three must arrive as one
 * ZIP archive, which the system's `unzip` command then checks, so that command has to be
 * installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhotos } from '../fixtures/photos.js';
import { longPress, openKivora, removeDirs, startSession, type RunningKivora } from './harness.js';

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1440, height: 900 },
];

const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe.each(SIZES)('Share without a share sheet at the $name size', (size) => {
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;
  let photos: string[];
  // The body of `describe.each` runs once for each size, so each gets a separate folder.
  const saved = mkdtempSync(path.join(os.tmpdir(), 'kivora-share-'));

  beforeAll(async () => {
    ({ app, browser, stop } = await startSession({
      prepare: async ({ storageRoot }) => {
        // The same name in two folders: the archive keeps both.
        photos = [
          ...(await makePhotos(path.join(storageRoot, 'DCIM'), 2, { mtime: Date.UTC(2024, 5, 2) })),
          ...(await makePhotos(path.join(storageRoot, 'Pictures'), 1, { mtime: Date.UTC(2024, 5, 1) })),
        ];
      },
    }));
  });

  afterAll(async () => {
    await stop?.();
    removeDirs(saved);
  });

  it('downloads one photo as itself and several as one ZIP archive, and says so', async () => {
    const page = await openKivora(browser, app, { width: size.width, height: size.height });
    // Linux Chromium has no share sheet for files.
    expect(await page.evaluate(() => typeof navigator.canShare)).not.toBe('function');
    // From 900 pixels up a photo is selected with Ctrl and a click, below that with a long press:
    // 1440 takes the first way, 412 the second.
    const select = async (name: string) => {
      if (size.width >= 900)
        await tile(page, name)
          .first()
          .click({ modifiers: ['Control'] });
      else await longPress(page, tile(page, name).first());
    };
    await tile(page, 'IMG_0000.jpg').first().waitFor();

    await select('IMG_0001.jpg');
    let download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share Selected' }).click();
    const one = await download;
    expect(one.suggestedFilename()).toBe('IMG_0001.jpg');
    await one.saveAs(path.join(saved, 'one.jpg'));
    expect(readFileSync(path.join(saved, 'one.jpg')).equals(readFileSync(photos[1]!))).toBe(true);
    await page.getByText('This browser cannot share files, so IMG_0001.jpg is downloading').waitFor();
    // Without clearing the selection, the second round would begin with IMG_0001.jpg already
    // selected.
    await page.keyboard.press('Escape');
    await page.locator('.kv-selection-bar').waitFor({ state: 'detached' });

    // `all()` does not wait for matches; it relies on the tiles being on screen already. The two
    // tiles of this name and IMG_0001.jpg make the three photos of the archive's name.
    for (const t of await tile(page, 'IMG_0000.jpg').all()) {
      if (size.width >= 900) await t.click({ modifiers: ['Control'] });
      else await longPress(page, t);
    }
    await select('IMG_0001.jpg');
    download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share Selected' }).click();
    const archive = await download;
    expect(archive.suggestedFilename()).toMatch(/^Kivora 3 photos \d{4}-\d\d-\d\d\.zip$/);
    const zip = path.join(saved, 'photos.zip');
    await archive.saveAs(zip);
    await page
      .getByText('This browser cannot share files, so 3 photos are downloading as one ZIP file')
      .waitFor();

    // Debian's unzip checks every entry's checksum, and the bytes are the originals.
    const test = spawnSync('unzip', ['-t', zip], { encoding: 'utf8' });
    expect(test.status, test.stdout).toBe(0);
    const listed = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).stdout.trim().split('\n').sort();
    // The names are sorted by character code, and a space comes before a dot, so the numbered copy
    // is first.
    expect(listed).toEqual(['IMG_0000 (2).jpg', 'IMG_0000.jpg', 'IMG_0001.jpg']);
    // No encoding is given, so the output stays a `Buffer` and can be compared byte for byte.
    const inside = spawnSync('unzip', ['-p', zip, 'IMG_0001.jpg']).stdout;
    expect(inside.equals(readFileSync(photos[1]!))).toBe(true);
    await page.context().close();
  });
});
