/*
 * Walks the gallery with the keyboard alone, at a phone and a desktop size, each with its own app,
 * browser and photos. After a key press the test asks the page which element has the focus and
 * whether it lies in the slide that is not active. It goes round with Tab first, then moves and
 * selects inside the grid with the arrows and Space, and last repeats the Tab check with the Cloud
 * tab shown.
 */
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhotos } from '../fixtures/photos.js';
import { openKivora, startSession, type RunningKivora } from './harness.js';

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1440, height: 900 },
];
const DAYS = 12;
const DAY_MS = 24 * 3600 * 1000;

/** What has the focus: its name, and whether it lies in the tab that is not shown. */
async function focused(page: Page): Promise<{ name: string; hidden: boolean }> {
  return page.evaluate(() => {
    // Into the open shadow roots of Ionic's controls.
    let el: Element | null = document.activeElement;
    // document.activeElement stops at a shadow host, so go down until the control that really has
    // the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // Inside a shadow root, take its host: closest() cannot cross the shadow boundary. For an
    // ordinary element the root is the document, which has no host, so the element itself is used.
    const host = (el?.getRootNode() as ShadowRoot).host ?? el;
    const name =
      host?.getAttribute('aria-label') ??
      el?.getAttribute('aria-label') ??
      host?.textContent?.trim().slice(0, 40) ??
      host?.tagName ??
      'none';
    const hidden = Boolean(host?.closest('.swiper-slide:not(.swiper-slide-active)'));
    return { name: `${host?.tagName.toLowerCase()} ${name}`, hidden };
  });
}

describe.each(SIZES)('the keyboard on the gallery at the $name size', (size) => {
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ app, browser, stop } = await startSession({
      prepare: async ({ storageRoot }) => {
        // Three photos a day over twelve days: twelve day circles.
        await makePhotos(path.join(storageRoot, 'DCIM'), DAYS * 3, {
          // Index 0 is the newest. Index 4 is one day and one minute back: 19 June, 11:59 UTC.
          // Starting at noon keeps a day's three photos on one date in time zones less than 12
          // hours from UTC.
          mtime: (i) => Date.UTC(2024, 5, 20, 12) - Math.floor(i / 3) * DAY_MS - (i % 3) * 60_000,
        });
      },
    }));
  });

  afterAll(() => stop?.());

  it('goes round in a few Tab presses, never into the hidden tab, and reaches the day circles with the arrows', async () => {
    const page = await openKivora(browser, app, { width: size.width, height: size.height });
    await page.getByRole('button', { name: 'IMG_0000.jpg', exact: true }).waitFor();
    await page.locator('body').click({ position: { x: 1, y: 300 } });

    const seen: string[] = [];
    // A name seen before means the focus has come round. The cap of 60 ends the loop if none
    // repeats, and the limit of 20 below then fails.
    for (let press = 0; press < 60; press++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now.hidden, `Tab reached ${now.name} in the hidden tab`).toBe(false);
      if (seen.includes(now.name)) break;
      seen.push(now.name);
    }
    expect(seen.length).toBeLessThanOrEqual(20);
    // Day circles must not be Tab stops of their own; the arrows reach them.
    expect(seen.filter((name) => name.includes('Select '))).toEqual([]);

    // One Tab stop for the grid; left of a day's first photo is its circle, Space selects the day.
    const first = page.getByRole('button', { name: 'IMG_0000.jpg', exact: true });
    await first.focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await focused(page)).name).toMatch(/Select /);
    await page.keyboard.press('Space');
    await page.locator('.kv-selection-bar').getByText('3 selected').waitFor();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await focused(page)).name).toContain('IMG_0000.jpg');
    await page.keyboard.press('Escape');
    await page.locator('.kv-selection-bar').waitFor({ state: 'detached' });

    // The Cloud tab shown, the Local tab's photos are out of reach.
    await page.getByRole('tab', { name: 'Cloud', exact: true }).click();
    for (let press = 0; press < 20; press++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now.hidden, `Tab reached ${now.name} in the hidden tab`).toBe(false);
    }
    await page.context().close();
  });
});
