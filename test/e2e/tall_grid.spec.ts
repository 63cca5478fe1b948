import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhotos } from '../fixtures/photos.js';
import { openKivora, scrollTab, type Session, startSession } from './harness.js';

// Chromium lays out no box taller than this; the library below makes a grid well past it.
const CHROMIUM_LAYOUT_LIMIT = 33_554_430;
// Eight photos a day over 20,000 days, in rows of two tiles of about 450 px under each day's header:
// about 37,000,000 px, from a library of files a fifth the size of a million-photo one.
const DAYS = 20_000;
const PER_DAY = 8;
const FOLDERS = 20;
const FIRST_DAY = new Date(1970, 0, 10, 12);

const dayAt = (day: number, photo: number) =>
  new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + day, 12, photo);

/** The date headers on screen, the one stuck to the top included. */
const headersOnScreen = (page: Page) =>
  page.evaluate(() => {
    const content = document.querySelector('.swiper-slide-active ion-content.kv-tab-content');
    const view = (content?.shadowRoot?.querySelector('.inner-scroll') ?? content)!.getBoundingClientRect();
    return [...document.querySelectorAll('.swiper-slide-active .kv-date-label')]
      .filter((label) => {
        const box = label.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((label) => label.textContent ?? '');
  });

describe('a grid taller than the browser can lay out', () => {
  let session: Session;

  beforeAll(async () => {
    session = await startSession({
      prepare: async ({ storageRoot }) => {
        const perFolder = (DAYS * PER_DAY) / FOLDERS;
        for (let f = 0; f < FOLDERS; f++) {
          await makePhotos(path.join(storageRoot, 'DCIM', `Camera${f}`), perFolder, {
            prefix: `IMG_${f}_`,
            mtime: (i) => {
              const n = f * perFolder + i;
              return dayAt(Math.floor(n / PER_DAY), n % PER_DAY).getTime();
            },
          });
        }
      },
    });
  }, 300_000);

  afterAll(() => session?.stop());

  it('reaches the oldest day at its end and through the fast scroller', async () => {
    const page = await openKivora(session.browser, session.app, { width: 912, height: 800 });
    // The biggest tiles the zoom allows: two to a row.
    await page.evaluate(() => localStorage.setItem('kivora.gridTileSize', '480'));
    await page.reload();
    const grid = page.locator('.swiper-slide-active .kv-date-grid');
    await grid.waitFor({ timeout: 120_000 });
    await expect.poll(() => page.locator('.swiper-slide-active .kv-tile').count()).toBeGreaterThan(0);

    const { laidOut, columns, tile } = await grid.evaluate((el) => {
      const row = el.querySelector<HTMLElement>('.kv-grid-row')!;
      return {
        laidOut: el.getBoundingClientRect().height,
        columns: row.style.gridTemplateColumns,
        tile: row.getBoundingClientRect().height,
      };
    });
    expect(columns).toMatch(/^repeat\(2,/);
    // What the grid would be laid out as unmapped: a header and four rows of tiles a day.
    expect(DAYS * (44 + (PER_DAY / 2) * (tile + 2))).toBeGreaterThan(CHROMIUM_LAYOUT_LIMIT);
    expect(laidOut).toBeLessThan(CHROMIUM_LAYOUT_LIMIT);

    const oldest = FIRST_DAY.toLocaleDateString('en-US', {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
    await scrollTab(page, 'end');
    await expect.poll(() => headersOnScreen(page)).toContain(oldest);

    // Back to the top, then the fast scroller's handle dragged to the bottom of its track.
    await scrollTab(page, 'start');
    await expect.poll(() => headersOnScreen(page)).not.toContain(oldest);
    await page.mouse.move(456, 400);
    await page.mouse.wheel(0, 2000);
    const handle = page.locator('.swiper-slide-active .kv-fast-thumb');
    await handle.waitFor();
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, 799, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => headersOnScreen(page)).toContain(oldest);
    await expect.poll(() => handle.locator('.kv-fast-label').textContent()).toBe('January 1970');
  }, 240_000);
});
