import { copyFileSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cameraPhoto } from '../fixtures/camera_files.js';
import { ocrFixture } from '../fixtures/ocr_images.js';
import { CHAT_ID, openKivora, startWithBot, writeSettings, type BotSession } from './harness.js';

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1440, height: 900 },
];

// Every file was copied onto the device an hour ago and is backed up today; each was taken on another day.
const COPIED = Date.now() - 3_600_000;

async function write(file: string, bytes: Buffer | Promise<Buffer>, mtime = COPIED): Promise<string> {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, await bytes);
  utimesSync(file, new Date(mtime), new Date(mtime));
  return file;
}

const here = (page: Page) => {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname + url.search);
};

/**
 * The Cloud tab's headers and tiles as the eye reads them: top to bottom, left to right (the header
 * that sticks at the top while the grid scrolls left out).
 */
async function cloudGridInOrder(page: Page): Promise<string[]> {
  const items = await page
    .locator('.kv-cloud-tab .kv-virtual-item .kv-date-label, .kv-cloud-tab .kv-cloud-tile')
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        const box = node.getBoundingClientRect();
        const text = node.classList.contains('kv-cloud-tile')
          ? node.getAttribute('aria-label')!
          : `# ${node.textContent}`;
        return { text, top: Math.round(box.top), left: Math.round(box.left) };
      }),
    );
  // Headers as their dates, without the weekday.
  return items
    .sort((a, b) => a.top - b.top || a.left - b.left)
    .map((item) => item.text.replace(/^# .*?(\w{3} \d+, \d{4})$/, '# $1'));
}

// The Cloud tab before any delete, as the eye reads it.
const GROUPED = [
  '# Mar 10, 2023',
  'IMG_B.jpg',
  'IMG_C.jpg',
  '# Jan 5, 2023',
  'IMG_A.jpg',
  '# Jun 1, 2022',
  'Harbour.png',
];

/** `GROUPED` without the photos deleted so far, and without the days they leave empty. */
function groupedWithout(deleted: ReadonlySet<string>): string[] {
  const kept = GROUPED.filter((item) => !deleted.has(item));
  return kept.filter((item, i) => !item.startsWith('# ') || (kept[i + 1] && !kept[i + 1]!.startsWith('# ')));
}

describe('the Cloud tab as a library', () => {
  let session: BotSession;
  /** Each size deletes a photo of its own. */
  const deleted = new Set<string>();

  beforeAll(async () => {
    session = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ home, storageRoot }) => {
        const settings = JSON.parse(readFileSync(path.join(home, 'settings.json'), 'utf8')) as object;
        writeSettings(home, { ...settings, ocrEnabled: true });
        const camera = path.join(storageRoot, 'DCIM', 'Camera');
        await write(path.join(camera, 'IMG_A.jpg'), cameraPhoto({ dateTimeOriginal: '2023:01:05 10:00:00' }));
        await write(path.join(camera, 'IMG_B.jpg'), cameraPhoto({ dateTimeOriginal: '2023:03:10 11:00:00' }));
        await write(path.join(camera, 'IMG_C.jpg'), cameraPhoto({ dateTimeOriginal: '2023:03:10 09:00:00' }));
        // No date taken: its file's time stands in.
        const harbour = path.join(camera, 'Harbour.png');
        copyFileSync(ocrFixture('words'), harbour);
        utimesSync(harbour, new Date(2022, 5, 1, 12), new Date(2022, 5, 1, 12));
      },
    });
    // The texts are recognised and every photo backed up, through the page.
    const page = await openKivora(session.browser, session.app, { width: 1440, height: 900 });
    const tile = (name: string) => page.locator(`.kv-tile[data-path$="/${name}"]`);
    await tile('Harbour.png').waitFor();
    await page.getByRole('button', { name: 'Run OCR' }).click();
    const ocrLine = page.getByRole('status', { name: 'OCR' });
    await ocrLine.waitFor();
    await ocrLine.waitFor({ state: 'detached', timeout: 120_000 });
    for (const name of ['IMG_A.jpg', 'IMG_B.jpg', 'IMG_C.jpg', 'Harbour.png'])
      await tile(name).click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Backup Selected' }).click();
    const line = page.getByRole('status', { name: 'Uploading' });
    await line.waitFor();
    await line.waitFor({ state: 'detached', timeout: 60_000 });
    await page.context().close();
  });

  afterAll(() => session?.stop());

  it.each([
    { ...SIZES[0]!, deletes: 'IMG_C.jpg' },
    { ...SIZES[1]!, deletes: 'IMG_A.jpg' },
  ])(
    'groups by date taken, finds a photo by a word of its text, and the viewer keeps its address, shows details, shares and deletes at the $name size',
    async (size) => {
      const page = await openKivora(session.browser, session.app, { width: size.width, height: size.height });
      await page.getByRole('tab', { name: 'Cloud', exact: true }).click();
      await expect
        .poll(() => page.locator('.kv-cloud-tile[data-status="ready"]').count())
        .toBe(4 - deleted.size);

      // By the day each was taken, newest first; not all under today, when they were sent.
      expect(await cloudGridInOrder(page)).toEqual(groupedWithout(deleted));

      // A word of the recognised text, with a typo; the search has an address.
      const search = page.getByPlaceholder('Search by filename or OCR text');
      await search.fill('lanturn');
      await expect.poll(() => here(page)).toBe('/?tab=cloud&q=lanturn');
      await expect.poll(() => cloudGridInOrder(page)).toEqual(['# Jun 1, 2022', 'Harbour.png']);
      await search.fill('lantern zzzz');
      await page.getByText('No cloud items match “lantern zzzz”').waitFor();
      await search.fill('lantern');
      await expect.poll(() => page.locator('.kv-cloud-tile').count()).toBe(1);

      // The viewer: its own address; a reload shows the same photo; Back closes it first.
      await page.locator('.kv-cloud-tile[aria-label="Harbour.png"]').click();
      const viewer = page.locator('ion-modal.kv-cloud-preview');
      await viewer.locator('.kv-cloud-preview-name').getByText('Harbour.png').waitFor();
      await expect.poll(() => here(page)).toMatch(/^\/\?tab=cloud&q=lantern&cloud=.+/);
      const address = here(page);
      await page.reload();
      await viewer.locator('.kv-cloud-preview-name').getByText('Harbour.png').waitFor();
      await viewer.locator('.swiper-slide-active img.kv-cloud-page-image').waitFor();
      expect(here(page)).toBe(address);
      await page.goBack();
      await viewer.waitFor({ state: 'hidden' });
      expect(here(page)).toBe('/?tab=cloud&q=lantern');
      await expect.poll(() => search.inputValue()).toBe('lantern');
      await page.locator('.kv-cloud-tile[aria-label="Harbour.png"]').waitFor();
      // Back again leaves the Cloud tab for the Local one, still in the app.
      await page.goBack();
      await expect
        .poll(() => page.getByRole('tab', { name: 'Local', exact: true }).getAttribute('aria-selected'))
        .toBe('true');
      expect(here(page)).toBe('/?q=lantern');

      // The viewer's details, share (a download, where the browser cannot share files) and delete.
      await search.fill('');
      await page.getByRole('tab', { name: 'Cloud', exact: true }).click();
      const name = size.deletes;
      await page.locator(`.kv-cloud-tile[aria-label="${name}"]`).click();
      await viewer.locator('.kv-cloud-preview-name').getByText(name).waitFor();
      await viewer.getByRole('button', { name: 'Details', exact: true }).click();
      const details = page.locator('ion-modal.kv-cloud-details-sheet');
      const original = path.join(session.app.storageRoot, 'DCIM', 'Camera', name);
      await details.getByText(original, { exact: true }).waitFor();
      await details.getByText('Telegram photo ID').waitFor();
      const downloading = page.waitForEvent('download');
      await details.getByRole('button', { name: 'Share' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toBe(name);
      expect(readFileSync(await download.path())).toEqual(readFileSync(original));
      await page.getByText(`This browser cannot share files, so ${name} is downloading`).waitFor();

      await details.getByRole('button', { name: 'Delete' }).click();
      const dialog = page.locator('ion-alert');
      await dialog.getByText('Delete from the chat?').waitFor();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await page.getByText(`Deleted ${name} from the chat`).waitFor();
      deleted.add(name);
      await expect.poll(() => viewer.locator('.kv-cloud-preview-name').textContent()).not.toBe(name);
      expect(
        session.bot.messages.some(
          (m) => (m.document as { file_name?: string } | undefined)?.file_name === name,
        ),
      ).toBe(false);
      await viewer.getByRole('button', { name: 'Back' }).click();
      await viewer.waitFor({ state: 'hidden' });
      await expect.poll(() => cloudGridInOrder(page)).toEqual(groupedWithout(deleted));
      await page.context().close();
    },
  );
});
