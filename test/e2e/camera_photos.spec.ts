/*
 * Follows camera files through the app: their place in the grid, the viewer, rotation, backup and
 * a restore on a second machine. The setup writes five photos and one live video whose copy time
 * is the same, while their own dates differ. The tests share one page and must run in order: a
 * viewer opened by one is used or closed by the next, and upload counts add up. Digests of the
 * files on disk are compared with what the bot received and with what the restore writes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cameraPhoto, canMakeHeic, heicFromJpeg, motionPhoto } from '../fixtures/camera_files.js';
import {
  CHAT_ID,
  openKivora,
  startSession,
  startWithBot,
  type BotSession,
  writeSettings,
} from './harness.js';

/**
 * Equal digests stand for equal bytes, which lets the tests compare a file, an upload and a
 * restored copy.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

// Every file was copied onto the device today; each was taken on another day.
const COPIED = Date.now() - 3_600_000;

/**
 * Writes one file, creating its folder, and returns its path. Accepts a promise too, so the
 * fixtures' results can be passed without awaiting them. The times are set last, because writing
 * would reset them.
 */
async function write(file: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, await bytes);
  utimesSync(file, new Date(COPIED), new Date(COPIED));
  return file;
}

/** The grid's headers and tiles as the eye reads them: top to bottom, left to right. */
async function gridInOrder(page: Page): Promise<string[]> {
  // The callback runs in the browser and returns plain data. Headers get a "# " prefix, which
  // keeps them apart from file names in the result.
  const items = await page.locator('.kv-date-label, .kv-tile').evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      const text = node.classList.contains('kv-tile')
        ? node.getAttribute('aria-label')!
        : `# ${node.textContent}`;
      // Rounded to whole pixels, so tiles of one row do not sort wrongly over a fraction of a
      // pixel.
      return { text, top: Math.round(box.top), left: Math.round(box.left) };
    }),
  );
  // Sorted by position because the order of the nodes in the page need not match what is seen.
  return items.sort((a, b) => a.top - b.top || a.left - b.left).map((item) => item.text);
}

// The whole group is skipped on a machine that cannot produce HEIC files.
describe.runIf(canMakeHeic())('photos as cameras write them', () => {
  let session: BotSession;
  let page: Page;
  let heic: string;
  let video: string;
  let motion: string;

  beforeAll(async () => {
    session = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        const camera = path.join(storageRoot, 'DCIM', 'Camera');
        await write(
          path.join(camera, 'copied.jpg'),
          cameraPhoto({ dateTimeOriginal: '2019:06:01 12:00:00' }),
        );
        // Made without a date inside, so 1 March 2021 can only come from the file name; copied.jpg
        // above is the opposite case, with a date inside and none in its name.
        await write(path.join(camera, 'IMG_20210301_080000.jpg'), cameraPhoto());
        await write(
          path.join(storageRoot, 'Screenshots', 'Screenshot_2020-02-02-10-00-00.png'),
          cameraPhoto(),
        );
        // The paths of this file, the HEIC and its video are kept, as later tests compare their
        // bytes.
        motion = await write(path.join(camera, 'PXL_20170707_070707000.MP.jpg'), motionPhoto());
        heic = await write(
          path.join(camera, 'IMG_0001.HEIC'),
          heicFromJpeg(
            await cameraPhoto({
              width: 640,
              height: 480,
              dateTimeOriginal: '2018:05:05 09:00:00',
              make: 'KivoraCam',
              model: 'K1',
            }),
            {
              thumbnail: 160,
            },
          ),
        );
        // A live photo's video, beside its still: no photo of its own.
        video = await write(
          path.join(camera, 'IMG_0001.MOV'),
          Buffer.concat([Buffer.from('\0\0\0\x14ftypqt  ', 'latin1'), randomBytes(64 * 1024)]),
        );
      },
    });
    page = await openKivora(session.browser, session.app);
  });

  afterAll(() => session?.stop());

  /** What the backups sent to the chat, catalogs left out. */
  const photoUploads = () => session.bot.uploads.filter((u) => !u.fileName.startsWith('kivora-catalog'));

  it('shows each photo under the day it was taken, newest first', async () => {
    // Polled, since the photos' dates may reach the grid some time after the first tiles. Five
    // photos on five days give five headers with one tile each.
    await expect
      .poll(() => gridInOrder(page), { timeout: 15_000 })
      .toEqual([
        '# Mon, Mar 1, 2021',
        'IMG_20210301_080000.jpg',
        '# Sun, Feb 2, 2020',
        'Screenshot_2020-02-02-10-00-00.png',
        '# Sat, Jun 1, 2019',
        'copied.jpg',
        '# Sat, May 5, 2018',
        'IMG_0001.HEIC',
        '# Fri, Jul 7, 2017',
        'PXL_20170707_070707000.MP.jpg',
      ]);
  });

  it('shows a HEIC in the grid and the viewer, with its size and both of its times in the details', async () => {
    const tile = page.locator('.kv-tile[aria-label="IMG_0001.HEIC"]');
    // Yields false while the image loads and 0 when it cannot be decoded, so the poll passes only
    // for a picture that really shows.
    await expect
      .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await tile.click();
    const shown = page.locator('.swiper-slide-active img.kv-viewer-image');
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // 640 / 480 is 1.333, and a precision of one digit accepts a difference below 0.05, so a
    // scaled preview passes but a turned or cropped one does not.
    expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight)).toBeCloseTo(
      4 / 3,
      1,
    );

    await page.getByRole('button', { name: 'Details', exact: true }).click();
    const sheet = page.locator('ion-modal.kv-details-sheet');
    await sheet.getByText('640×480').waitFor();
    await sheet.getByText('2018-05-05 09:00').waitFor();
    await sheet.getByText('File time').waitFor();
    await sheet.getByText('KivoraCam K1').waitFor();
    // Closes the sheet but leaves the viewer open on the HEIC, which the next test uploads from
    // there.
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('backs a HEIC up as a JPEG photo and its original document, byte for byte, with its live video', async () => {
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    // Three uploads for one photo: the JPEG picture, the live video and the original file.
    await expect.poll(() => photoUploads().length, { timeout: 20_000 }).toBe(3);
    // Relies on the order of arrival, with the video before the still's document.
    const [photo, movie, document] = photoUploads();
    expect(photo!.kind).toBe('photo');
    // The opening bytes of a JPEG, which show that the picture was converted and not sent as HEIC.
    expect(photo!.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect([movie!.kind, movie!.fileName, movie!.sha256]).toEqual([
      'document',
      'IMG_0001.MOV',
      sha256(video),
    ]);
    expect([document!.kind, document!.fileName, document!.sha256]).toEqual([
      'document',
      'IMG_0001.HEIC',
      sha256(heic),
    ]);
  });

  it('says a HEIC cannot be rotated, and turns a camera JPEG on its day with an Undo that gives its bytes back', async () => {
    // Taken before the attempt, to prove that a refused rotation leaves the file untouched.
    const before = readFileSync(heic);
    await page.getByRole('button', { name: 'Rotate 90°', exact: true }).click();
    await page
      .getByText('HEIC and HEIF photos cannot be rotated without changing their format.', { exact: false })
      .waitFor();
    expect(readFileSync(heic).equals(before)).toBe(true);
    // The viewer was still open from the earlier tests; it must close before another tile can be
    // clicked.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kv-viewer').count()).toBe(0);

    const copied = path.join(session.app.storageRoot, 'DCIM', 'Camera', 'copied.jpg');
    const original = readFileSync(copied);
    await page.locator('.kv-tile[aria-label="copied.jpg"]').click();
    await page.getByRole('button', { name: 'Rotate 90°', exact: true }).click();
    await page.getByText('Image rotated and saved.').waitFor();
    // The length must stay the same while the bytes differ, so the rotation has to be a change
    // within the file and not a new encoding of another size.
    expect(readFileSync(copied).length).toBe(original.length);
    expect(readFileSync(copied).equals(original)).toBe(false);
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.getByText('Rotation undone.').waitFor();
    expect(readFileSync(copied).equals(original)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => gridInOrder(page)).toContain('copied.jpg');
    const grid = await gridInOrder(page);
    // Rotating and undoing both write the file, yet the photo must still come directly after the
    // header of the day it was taken.
    expect(grid.indexOf('copied.jpg')).toBe(grid.indexOf('# Sat, Jun 1, 2019') + 1);
  });

  it('shows a motion photo as a photo and backs it up whole, video and all', async () => {
    const tile = page.locator('.kv-tile[aria-label="PXL_20170707_070707000.MP.jpg"]');
    await expect
      .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await tile.click();
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    // The three uploads of the HEIC test plus a photo and a document for this one.
    await expect.poll(() => photoUploads().length, { timeout: 20_000 }).toBe(5);
    const document = photoUploads().find((u) => u.kind === 'document' && u.fileName.startsWith('PXL_'))!;
    // Nothing stripped: the video after the JPEG's end went too.
    expect(document.sha256).toBe(sha256(motion));
    // The last 16 bytes are the marker text, 16 characters long, so the end of the file was not
    // cut off.
    expect(document.bytes.subarray(-16).toString('latin1')).toBe('MotionPhoto_Data');
  });

  it('restores on a new machine the live photo with its video beside it, and the motion photo whole', async () => {
    await page.keyboard.press('Escape');
    // A second app with its own empty storage; the bot's address, token and chat are all it has in
    // common with the first, so what it restores must come from the chat.
    const fresh = await startSession({
      telegramApiUrl: session.bot.url,
      prepare: ({ home }) => writeSettings(home, { botToken: session.bot.token, chatId: CHAT_ID }),
    });
    try {
      const restoring = await openKivora(fresh.browser, fresh.app);
      const card = restoring.getByRole('region', { name: 'Restore from Telegram' });
      await card.getByRole('button', { name: 'Restore from Telegram' }).click();
      // Two, though three files come back: the HEIC and its video count as one photo. The other
      // photos were never uploaded.
      await card.getByRole('button', { name: 'Restore 2 photos' }).click();
      await restoring.locator('.kv-tile[aria-label="IMG_0001.HEIC"]').waitFor({ timeout: 20_000 });
      await restoring.locator('.kv-tile[aria-label="PXL_20170707_070707000.MP.jpg"]').waitFor();
      await card.waitFor({ state: 'hidden' });
      const restored = path.join(fresh.app.storageRoot, 'DCIM', 'Camera');
      expect(sha256(path.join(restored, 'IMG_0001.HEIC'))).toBe(sha256(heic));
      expect(sha256(path.join(restored, 'IMG_0001.MOV'))).toBe(sha256(video));
      expect(sha256(path.join(restored, 'PXL_20170707_070707000.MP.jpg'))).toBe(sha256(motion));
      // One tile for the pair.
      expect(await restoring.locator('.kv-tile[aria-label^="IMG_0001"]').count()).toBe(1);
    } finally {
      // Stops the second app even when a check fails; the shared session is left to the teardown.
      await fresh.stop();
    }
  });
});
