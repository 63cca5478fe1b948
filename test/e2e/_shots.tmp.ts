/*
 * Starts a session with 60 generated photos, drives the app through its screens and saves PNG
 * screenshots; nothing is asserted. The first block backs up three photos and waits for that run
 * to end, which gives the later Cloud tab shots something to show. The loops then walk the same
 * path at two sizes and in two colour schemes, with a new context per combination. The session is
 * shared by both parts and stopped in the finally block, even when a wait fails.
 */
import { mkdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { CHAT_ID, startWithBot } from './harness.js';

const out = '/tmp/dshots';
const session = await startWithBot({
  chatId: CHAT_ID,
  prepare: async ({ storageRoot }) => {
    const dir = path.join(storageRoot, 'DCIM', 'Camera');
    mkdirSync(dir, { recursive: true });
    const now = Date.now();
    for (let i = 0; i < 60; i++) {
      const file = path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
      // Hues step by 47 degrees so neighbouring tiles differ: photo 1 gets 47, photo 8 gets 376 %
      // 360 = 16. Numbers divisible by 5 are nearly white (92% lightness), which shows how
      // overlays look on pale photos.
      await sharp({ create: { width: 320, height: 240, channels: 3, background: `hsl(${(i * 47) % 360}, 55%, ${i % 5 === 0 ? 92 : 55}%)` } }).jpeg().toFile(file);
      // Four photos share a day, and past number 30 the gaps grow ninefold: photo 30 is 7 days
      // old, photo 31 is 7 * 9 = 63, photo 59 is 14 * 9 = 126.
      const t = new Date(now - Math.floor(i / 4) * 86400000 * (i > 30 ? 9 : 1));
      utimesSync(file, t, t);
    }
  },
});
const tile = (page: any, f: string) => page.locator(`.kv-tile[data-path$="/${f}"]`);
try {
  {
    const context = await session.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(session.app.url);
    for (const f of ['IMG_0000.jpg', 'IMG_0005.jpg', 'IMG_0001.jpg']) await tile(page, f).click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Backup Selected' }).click();
    // A fixed pause, not a wait for the upload line, so the shot depends on the run still being
    // busy after 400 ms.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/uploading-1440.png` });
    const line = page.getByRole('status', { name: 'Uploading' });
    await line.waitFor({ state: 'detached', timeout: 60000 });
    await context.close();
  }
  for (const [w, h] of [[412, 915], [1440, 900]] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      const context = await session.browser.newContext({ viewport: { width: w, height: h }, locale: 'en-US', colorScheme: scheme, hasTouch: w < 600 });
      const page = await context.newPage();
      await page.goto(session.app.url);
      await tile(page, 'IMG_0000.jpg').locator('img').waitFor();
      await page.waitForTimeout(600);
      const p = (n: string) => `${out}/${n}-${w}-${scheme}.png`;
      await page.screenshot({ path: p('gallery') });
      await tile(page, 'IMG_0002.jpg').click({ modifiers: ['Control'] });
      // Shift extends the selection begun by the Control click on IMG_0002.jpg.
      await tile(page, 'IMG_0006.jpg').click({ modifiers: ['Shift'] });
      // Moves the pointer off the tiles so no hover style shows in the shot.
      await page.mouse.move(10, 10);
      await page.waitForTimeout(300);
      await page.screenshot({ path: p('select') });
      await page.keyboard.press('Escape');
      await tile(page, 'IMG_0001.jpg').focus();
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(200);
      await page.screenshot({ path: p('focus') });
      await page.evaluate(async () => {
        const c = document.querySelector('ion-content.kv-tab-content') as any;
        // Ionic scrolls an inner element, which it hands out through a promise; setting scrollTop
        // on the ion-content host would move nothing.
        const el = await c.getScrollElement();
        el.scrollTop = 1800;
      });
      await page.waitForTimeout(300);
      await page.screenshot({ path: p('scrolled') });
      await page.evaluate(async () => {
        const c = document.querySelector('ion-content.kv-tab-content') as any;
        (await c.getScrollElement()).scrollTop = 0;
      });
      await tile(page, 'IMG_0000.jpg').click();
      await page.locator('.kv-viewer-title').waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: p('viewer') });
      await page.getByRole('button', { name: 'Details', exact: true }).click();
      await page.getByText('Camera info').waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: p('details') });
      // A fresh load drops the open viewer and its details, so the Cloud steps start from the
      // plain page.
      await page.goto(session.app.url);
      await page.getByRole('tab', { name: 'Cloud' }).click();
      await page.locator('.kv-cloud-tile[data-status="ready"]').first().waitFor();
      await page.waitForTimeout(600);
      await page.screenshot({ path: p('cloud') });
      await page.locator('.kv-cloud-tile').first().click();
      await page.locator('.kv-cloud-page-image').first().waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: p('cloudviewer') });
      await context.close();
    }
  }
} finally {
  await session.stop();
}
