/*
 * Checks the local gallery at a phone and a desktop window size, on a library of 16 generated
 * photos whose file times spread them over four days. One app and browser serve all the tests,
 * while each test opens its own page and closes its context at the end. File names encode the day
 * and the place within it, so the tests can work out the expected order, ranges and counts from
 * DAYS and name() alone.
 */
import { mkdirSync, utimesSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openKivora, type RunningKivora, startSession } from './harness.js';

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1440, height: 900 };
const DAY_MS = 86_400_000;
// Photos per day, by how many days ago they were taken.
const DAYS: [number, number][] = [
  [0, 3],
  [1, 2],
  [4, 9],
  [40, 2],
];
const SHOTS = process.env.KIVORA_SHOTS_DIR;

/**
 * The first number is days ago, the second the place within that day, 0 being the newest: name(4,
 * 1) is D04_1.jpg. The search for "D04_" relies on this prefix.
 */
const name = (day: number, i: number) => `D${String(day).padStart(2, '0')}_${i}.jpg`;

async function makeHome(storageRoot: string): Promise<void> {
  const dir = path.join(storageRoot, 'DCIM', 'Camera');
  mkdirSync(dir, { recursive: true });
  const now = Date.now();
  // Local midnight in milliseconds. The gap is at most a sixteenth of the time since then, and no
  // day has more than 9 photos, so they all fit. At 00:08 the gap is 480,000 / 16 = 30,000 ms, and
  // nine photos reach back 4.5 minutes, still within the day. From 00:16 on the gap is a full
  // minute.
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  // Close after midnight a minute apart would push a day's photos into the day before.
  const gap = Math.max(1, Math.min(60_000, Math.floor((now - midnight) / 16)));
  // Runs on across the days, so no two photos share a hue: the eighth gets 7 * 53 % 360 = 11.
  let colour = 0;
  for (const [day, count] of DAYS) {
    for (let i = 0; i < count; i++) {
      const file = path.join(dir, name(day, i));
      await sharp({
        create: { width: 96, height: 96, channels: 3, background: `hsl(${(colour++ * 53) % 360}, 60%, 50%)` },
      })
        .jpeg()
        .toFile(file);
      // Apart within the day, newest first, and never in the future.
      const time = new Date(now - day * DAY_MS - (i + 1) * gap);
      // These generated images carry no date taken, so the file time is what places them under a
      // day.
      utimesSync(file, time, time);
    }
  }
}

async function shot(page: Page, label: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `desktop-${label}.png`) });
}

const tile = (page: Page, file: string) => page.getByRole('button', { name: file, exact: true });

/** The grid's rendered headers and the most tiles side by side in one row. */
async function gridShape(page: Page): Promise<{ headers: string[]; columns: number }> {
  // The callback runs inside the browser, so it can use only what it defines itself and must
  // return plain data.
  return page.evaluate(() => {
    const top = (el: Element) => el.getBoundingClientRect().top;
    // Sorted by position on screen, since the order of elements in a virtual grid need not be the
    // order the eye sees.
    const headers = [...document.querySelectorAll('.kv-tab-content .kv-virtual-item .kv-date-label')]
      .sort((a, b) => top(a) - top(b))
      .map((el) => el.textContent ?? '');
    // Tiles with the same rounded top form a row. The largest row equals the number of columns
    // only if some row is full: the day with 9 photos fills one for up to 9 columns.
    const rows = new Map<number, number>();
    for (const el of document.querySelectorAll('.kv-tab-content .kv-tile')) {
      const y = Math.round(top(el));
      rows.set(y, (rows.get(y) ?? 0) + 1);
    }
    return { headers, columns: Math.max(...rows.values()) };
  });
}

const selectionCount = (page: Page) => page.locator('.kv-selection-count').textContent();

describe('gallery on a phone and on a desktop', () => {
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ app, browser, stop } = await startSession({ prepare: ({ storageRoot }) => makeHome(storageRoot) }));
  });

  afterAll(() => stop?.());

  // Each row gives a label, a window size and the accepted column counts. The desktop grid may
  // have 7 or 8.
  it.each([
    ['phone', PHONE, [3]],
    ['desktop', DESKTOP, [7, 8]],
  ] as const)(
    'lays the %s grid out in columns under day headers, newest first',
    async (label, viewport, columns) => {
      const page = await openKivora(browser, app, viewport);
      await tile(page, name(0, 0)).waitFor();
      const shape = await gridShape(page);
      expect(columns).toContain(shape.columns);
      // The photos from 4 days ago are recent enough to be headed by a weekday name, computed here
      // because it changes with the day of the run.
      const weekday = new Date(Date.now() - 4 * DAY_MS).toLocaleDateString('en-US', { weekday: 'long' });
      expect(shape.headers.slice(0, 3)).toEqual(['Today', 'Yesterday', weekday]);
      // Older than a week: a date.
      expect(shape.headers[3]).toMatch(/^[A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}(, \d{4})?$/);
      // One header per entry of DAYS, which also means the whole library is rendered at this size.
      expect(shape.headers).toHaveLength(DAYS.length);
      // The grid fills the window; the card keeps a readable width.
      const grid = (await page.locator('.kv-tab-content .kv-date-grid').first().boundingBox())!;
      // Leaves 20 px for margins: the desktop grid must be wider than 1420 px.
      expect(grid.width).toBeGreaterThan(viewport.width - 20);
      const card = (await page.locator('.kv-summary').first().boundingBox())!;
      // Only the desktop size really tests this limit, as the phone window is just 412 px wide.
      expect(card.width).toBeLessThanOrEqual(760);
      await shot(page, `${label}-grid`);
      await page.context().close();
    },
  );

  it('zooms with Ctrl + wheel, groups by month when zoomed out, and remembers the size on this device', async () => {
    const page = await openKivora(browser, app, DESKTOP);
    await tile(page, name(0, 0)).waitFor();
    const first = await gridShape(page);
    // Wheel events go to whatever lies under the pointer, so it has to be over the grid first.
    await page.mouse.move(DESKTOP.width / 2, DESKTOP.height / 2);
    // One notch out: one more column.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 100);
    // From 8 columns this expects 9, which the day with 9 photos can just fill. With fewer photos
    // in that day gridShape could not see the extra column.
    await expect.poll(async () => (await gridShape(page)).columns).toBe(first.columns + 1);
    // Far out, the tiles get small and the headers name months.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    // A full month name and a year, such as "March 2024", which none of the day headers match.
    await expect.poll(async () => (await gridShape(page)).headers[0]).toMatch(/^[A-Z][a-z]+ \d{4}$/);
    const zoomed = await gridShape(page);
    // The photos from 0, 1 and 4 days ago fall in one or two months, and those from 40 days ago
    // always in an earlier one, so 2 or 3 headers remain of the 4.
    expect(zoomed.headers.length).toBeLessThan(DAYS.length);
    const small = (await page.locator('.kv-tab-content .kv-tile').first().boundingBox())!;
    expect(small.width).toBeGreaterThanOrEqual(64);
    expect(small.width).toBeLessThan(100);

    // Reloading keeps the same browser context, so whatever the page stored on this device is
    // still there.
    await page.reload();
    await tile(page, name(0, 0)).waitFor();
    expect((await gridShape(page)).columns).toBe(zoomed.columns);
    await page.context().close();
  });

  it('selects with the mouse: Ctrl-click, a Shift-click range, select all of the search, a day, Escape', async () => {
    const page = await openKivora(browser, app, DESKTOP);
    await tile(page, name(0, 0)).waitFor();
    expect(await page.locator('.kv-selection-bar').count()).toBe(0);

    // Without a selection a click opens the photo; with Ctrl it starts a selection instead.
    await tile(page, name(0, 1)).click({ modifiers: ['Control'] });
    expect(await selectionCount(page)).toBe('1 selected');
    expect(await page.locator('.kv-viewer').count()).toBe(0);
    // The range runs in the grid's order, across the header of the next day.
    await tile(page, name(4, 1)).click({ modifiers: ['Shift'] });
    // Counted from the Ctrl-clicked tile: two left of today, both of yesterday and the first two
    // of the day with nine.
    expect(await selectionCount(page)).toBe('6 selected');
    const pressed = await page
      .locator('.kv-tile[aria-pressed="true"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    // Checks which tiles are selected, not just how many. Both lists are sorted because the order
    // of the elements does not matter here.
    expect(pressed.sort()).toEqual(
      [name(0, 1), name(0, 2), name(1, 0), name(1, 1), name(4, 0), name(4, 1)].sort(),
    );
    // Once a selection exists a plain click toggles.
    await tile(page, name(1, 0)).click();
    // The clicked tile was part of the range, so the count drops from 6 to 5.
    expect(await selectionCount(page)).toBe('5 selected');
    await page.getByRole('button', { name: 'Backup Selected' }).waitFor();
    await shot(page, 'selection');

    await page.keyboard.press('Escape');
    await page.locator('.kv-selection-bar').waitFor({ state: 'detached' });
    expect(await page.locator('.kv-tile[aria-pressed="true"]').count()).toBe(0);

    // Select all takes what the search shows.
    const search = page.getByPlaceholder('Search by filename or OCR text');
    await search.fill('D04_');
    await expect.poll(() => page.locator('.kv-tab-content .kv-tile').count()).toBe(9);
    // The bar that holds "Select all" exists only while something is selected, so one tile is
    // picked first.
    await tile(page, name(4, 3)).click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Select all' }).click();
    // 9 of the 16 photos: those hidden by the search must not be taken along.
    expect(await selectionCount(page)).toBe('9 selected');
    await page.getByRole('button', { name: 'Clear selection' }).click();
    await page.locator('.kv-selection-bar').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Clear search' }).click();

    // A header's checkbox selects its day, and clears it again.
    const yesterday = page.getByRole('checkbox', { name: 'Select Yesterday' }).first();
    await yesterday.click();
    expect(await selectionCount(page)).toBe('2 selected');
    expect(await yesterday.getAttribute('aria-checked')).toBe('true');
    await yesterday.click();
    await page.locator('.kv-selection-bar').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('works from the keyboard: search before the tiles, arrows between tiles, Space selects, Enter opens', async () => {
    const page = await openKivora(browser, app, DESKTOP);
    await tile(page, name(0, 0)).waitFor();
    // Tab from the page's start, noting what gets focus, up to the first tile.
    const reached: string[] = [];
    // The bound ends the loop if Tab never reaches a tile. findIndex then returns -1 and the check
    // below fails.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return '';
        if (el.classList.contains('kv-tile')) return `tile:${el.getAttribute('aria-label')}`;
        // The search field is recognised by its placeholder, so its entry in the list is that
        // text.
        return el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.tagName;
      });
      reached.push(focused);
      if (focused.startsWith('tile:')) break;
    }
    const firstTile = reached.findIndex((f) => f.startsWith('tile:'));
    expect(firstTile).toBeGreaterThan(0);
    // indexOf returns -1 for a missing entry, which would pass as "before the first tile", so the
    // field's presence is checked first.
    expect(reached.indexOf('Search by filename or OCR text')).toBeGreaterThanOrEqual(0);
    expect(reached.indexOf('Search by filename or OCR text')).toBeLessThan(firstTile);
    expect(reached.indexOf('Refresh')).toBeLessThan(firstTile);
    // The grid is one stop: the newest photo.
    expect(reached[firstTile]).toBe(`tile:${name(0, 0)}`);

    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.keyboard.press('ArrowRight');
    expect(await focusedName()).toBe(name(0, 1));
    // Down to the same column of the next day's row.
    await page.keyboard.press('ArrowDown');
    // Today and yesterday each fit in one row, so every Down here crosses a day header and keeps
    // column 1.
    expect(await focusedName()).toBe(name(1, 1));
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe(name(4, 1));
    await page.keyboard.press('ArrowUp');
    expect(await focusedName()).toBe(name(1, 1));

    // The focus ring lies above the image: the focused tile looks different from the same tile unfocused.
    const focusedTile = tile(page, name(1, 1));
    const withRing = await focusedTile.screenshot();
    // Only the focus changes between the two screenshots, so a difference between them comes from
    // the focus style.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    const without = await focusedTile.screenshot();
    expect(withRing.equals(without)).toBe(false);
    // Decoded to raw pixels, because the PNG comparison above tells only that something differs,
    // not how much. The channel count is the step from one pixel to the next.
    const ring = await sharp(withRing).raw().toBuffer({ resolveWithObject: true });
    const plain = await sharp(without).raw().toBuffer();
    let changed = 0;
    for (let i = 0; i < ring.data.length; i += ring.info.channels) {
      // Adds the differences in the first two channels: 40 and 30 make 70 and count, while slight
      // changes up to 60 are ignored.
      if (Math.abs(ring.data[i]! - plain[i]!) + Math.abs(ring.data[i + 1]! - plain[i + 1]!) > 60) changed++;
    }
    // A ring of a few pixels all round: thousands of pixels of a 200 px tile.
    expect(changed).toBeGreaterThan(1000);

    // blur() dropped the focus, so it is restored before the keys are tried.
    await focusedTile.focus();
    await page.keyboard.press('Space');
    expect(await selectionCount(page)).toBe('1 selected');
    // The second Space deselects the tile. Enter is thus tried without a selection, and must open
    // the photo.
    await page.keyboard.press('Space');
    await page.locator('.kv-selection-bar').waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    await page.locator('.kv-viewer-title').getByText(name(1, 1)).waitFor();
    await page.context().close();
  });

  it('shows previous and next, the name and date, and the details beside the photo on a desktop', async () => {
    const page = await openKivora(browser, app, DESKTOP);
    await tile(page, name(0, 0)).click();
    const title = page.locator('.kv-viewer-title');
    const counter = page.locator('.kv-viewer-counter');
    await expect.poll(() => title.textContent()).toBe(name(0, 0));
    // 3 + 2 + 9 + 2 = 16, so the counter starts at "1 / 16" and covers the whole library, not just
    // the day.
    const total = DAYS.reduce((sum, [, count]) => sum + count, 0);
    expect(await counter.textContent()).toBe(`1 / ${total}`);
    expect(await page.locator('.kv-viewer-date').textContent()).toMatch(/\d{4}/);
    const previous = page.getByRole('button', { name: 'Previous photo' });
    const next = page.getByRole('button', { name: 'Next photo' });
    expect(await previous.isDisabled()).toBe(true);
    await next.click();
    await expect.poll(() => counter.textContent()).toBe(`2 / ${total}`);
    expect(await title.textContent()).toBe(name(0, 1));
    await previous.click();
    await expect.poll(() => counter.textContent()).toBe(`1 / ${total}`);

    // exact keeps the name from also matching "Close details", since names otherwise match as
    // case-insensitive substrings.
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    const panel = page.getByRole('complementary', { name: 'Details' });
    await panel.getByText('File name').waitFor();
    // Beside the photo, not over it.
    const panelBox = (await panel.boundingBox())!;
    const image = (await page.locator('.swiper-slide-active .kv-viewer-image').boundingBox())!;
    // One pixel of tolerance for fractional layout positions.
    expect(image.x + image.width).toBeLessThanOrEqual(panelBox.x + 1);
    expect(await page.locator('ion-modal.kv-details-sheet').count()).toBe(0);
    await shot(page, 'viewer-panel');
    // The panel follows the photo on screen.
    await next.click();
    await panel.getByText(name(0, 1)).first().waitFor();
    await page.getByRole('button', { name: 'Close details' }).click();
    await panel.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('keeps the details a sheet over the photo on a phone, without previous and next buttons', async () => {
    const page = await openKivora(browser, app, PHONE);
    await tile(page, name(0, 0)).click();
    await page.locator('.kv-viewer-title').getByText(name(0, 0)).waitFor();
    // isVisible answers at once without waiting, so the title is awaited first. Otherwise the
    // check could pass before the viewer had opened.
    expect(await page.getByRole('button', { name: 'Next photo' }).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    await page.locator('ion-modal.kv-details-sheet').getByText('File name').waitFor();
    // The same button must open the sheet here and the side panel on a desktop, never both.
    expect(await page.getByRole('complementary', { name: 'Details' }).count()).toBe(0);
    await page.context().close();
  });
});
