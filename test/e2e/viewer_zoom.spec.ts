/*
 * Opens one white photo in the viewer on a desktop-sized page and checks its zoom, the contrast of
 * its title and the order in which its panels close. The scale is read from the inline style of
 * the zoom target and polled until it settles. The single test is one sequence, in which each zoom
 * step starts from the scale the last one left.
 */
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openKivora, startSession, type RunningKivora } from './harness.js';

const DESKTOP = { width: 1440, height: 900 };
const target = (page: Page) => page.locator('.swiper-slide-active .kv-zoom-target');
/**
 * A style with "scale(1.25)" gives 1.25; a missing style, or one without a scale, counts as 1, the
 * unzoomed photo.
 */
const scaleOf = async (page: Page) =>
  Number(/scale\(([^)]+)\)/.exec((await target(page).getAttribute('style')) ?? '')?.[1] ?? 1);

describe('the viewer on a desktop', () => {
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ app, browser, stop } = await startSession({
      prepare: async ({ storageRoot }) => {
        // White, so the title and the back arrow lie over the lightest photo there is.
        const dir = path.join(storageRoot, 'DCIM');
        // The folder has to exist first, as sharp does not create it when writing the file.
        await import('node:fs').then((fs) => fs.mkdirSync(dir, { recursive: true }));
        await sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#ffffff' } })
          .jpeg()
          .toFile(path.join(dir, 'WHITE.jpg'));
      },
    }));
  });

  afterAll(() => stop?.());

  it('zooms with the wheel about the pointer, with + − 0 and its button; Escape and Back close the details first', async () => {
    const page = await openKivora(browser, app, DESKTOP);
    await page.getByRole('button', { name: 'WHITE.jpg', exact: true }).click();
    await target(page).waitFor();
    // Waits until the photo has a real size; a box measured too early would put the pointer in the
    // wrong place.
    await expect.poll(async () => (await target(page).boundingBox())?.width ?? 0).toBeGreaterThan(100);

    // The photo's point under the pointer stays under it.
    const box = (await target(page).boundingBox())!;
    // Off centre on purpose, as a zoom about the middle would shift this point. With a left edge
    // at 100 and a width of 800 the pointer is at 300; at twice the size the left edge must be at
    // -100, since (300 + 100) / 1600 is again 0.25.
    const at = { x: box.x + box.width * 0.25, y: box.y + box.height * 0.3 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => scaleOf(page)).toBeGreaterThan(1.5);
    const zoomed = (await target(page).boundingBox())!;
    expect((at.x - zoomed.x) / zoomed.width).toBeCloseTo(0.25, 1);
    expect((at.y - zoomed.y) / zoomed.height).toBeCloseTo(0.3, 1);
    // Ctrl + wheel (a touchpad's pinch) zooms too, and never past the limit.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -3000);
    await page.keyboard.up('Control');
    await expect.poll(() => scaleOf(page)).toBe(4);

    // Back to 1 first, because the 1.25 expected below is counted from there.
    await page.keyboard.press('0');
    await expect.poll(() => scaleOf(page)).toBe(1);
    await page.keyboard.press('+');
    await expect.poll(() => scaleOf(page)).toBeCloseTo(1.25, 2);
    await page.keyboard.press('-');
    await expect.poll(() => scaleOf(page)).toBe(1);
    // The button takes a larger step than the key: from 1 straight to 2.
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await expect.poll(() => scaleOf(page)).toBe(2);
    await page.getByRole('button', { name: 'Zoom out', exact: true }).click();
    await expect.poll(() => scaleOf(page)).toBe(1);

    // The title reads over a white photo: the scrim under it is dark.
    const title = page.locator('.kv-viewer-title');
    const shot = await sharp(await page.screenshot({ clip: (await title.boundingBox())! }))
      .greyscale()
      .raw()
      .toBuffer();
    // Spreading passes each byte as an argument, which works because the clip is only as large as
    // the title.
    const darkest = Math.min(...shot);
    const mean = shot.reduce((sum, v) => sum + v, 0) / shot.length;
    expect(darkest).toBeLessThan(100);
    // Grey runs from 0 for black to 255 for white, so bare white behind the title would keep the
    // mean far above 120.
    expect(mean).toBeLessThan(120);

    // Escape closes the panel beside the photo first, then the viewer; Back does the same.
    const panel = page.getByRole('complementary', { name: 'Details' });
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Only the panel went; the viewer is still open.
    expect(await page.locator('.kv-viewer').count()).toBe(1);
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    await panel.waitFor();
    await page.goBack();
    await panel.waitFor({ state: 'detached' });
    expect(await page.locator('.kv-viewer').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('.kv-viewer').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
