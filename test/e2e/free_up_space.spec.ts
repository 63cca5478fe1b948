/*
 * Moves backed-up photos to the desktop's trash and brings them back by Undo, from the trash sheet
 * and from the chat, comparing content and date with what was noted at the start. The setup makes
 * five photos and gives four of them an upload to the fake bot and a matching record in the app's
 * database. The tests share these files and run in order, and each ends with all five back on the
 * device, which the next one counts on.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { UploadsDatabase } from '../../src/db/uploads_database.js';
import { fakeTelegram, sendPhotoAndDocument } from '../fixtures/cloud_seed.js';
import type { FakeBotApi } from '../fixtures/fake_bot_api.js';
import { makePhotos } from '../fixtures/photos.js';
import { CHAT_ID, longPress, openKivora, startWithBot, type RunningKivora } from './harness.js';

/**
 * Every file gets this modification time, so a restore that leaves the current time on a file is
 * caught.
 */
const TAKEN = new Date('2022-07-08T09:10:11Z');

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

describe('free up space and the trash', () => {
  let bot: FakeBotApi;
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;
  let saved: string[];
  let unsaved: string;
  // Keyed by full path and filled before the app changes anything, so later hashes are compared
  // with the original bytes.
  const hashes = new Map<string, string>();

  beforeAll(async () => {
    ({ bot, app, browser, stop } = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        saved = await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), 4, { start: 1 });
        [unsaved] = await makePhotos(path.join(storageRoot, 'Pictures'), 1, { prefix: 'NEW_' });
        for (const [i, file] of [...saved, unsaved!].entries()) {
          // Gives each file its own bytes and so its own hash, even if two pictures were alike. It
          // must come before utimesSync, since appending changes the modification time, and before
          // the hash is taken.
          appendFileSync(file, `photo ${i}`);
          utimesSync(file, TAKEN, TAKEN);
          hashes.set(file, sha256(file));
        }
      },
    }));
    // Backed up as a run leaves them, before the app first looks.
    const telegram = fakeTelegram(bot, CHAT_ID);
    const db = new UploadsDatabase({ documentsDir: app.home });
    await db.init();
    try {
      for (const file of saved) {
        // Two messages per photo, one with the photo and one with the document. The plain
        // messageId is the document's, as the record below shows.
        const sent = await sendPhotoAndDocument(telegram, file);
        await db.scan.upsertFileMetadata(path.basename(file), file, TAKEN, statSync(file).size);
        await db.uploads.recordUpload(file, hashes.get(file)!, {
          photoFileId: sent.photoFileId,
          photoMessageId: sent.photoMessageId,
          documentFileId: sent.documentFileId,
          documentMessageId: sent.messageId,
          uploadedAt: new Date(),
        });
      }
    } finally {
      // Closed even when an upload fails, so the test's own connection to the app's database does
      // not outlive the setup.
      db.close();
      await telegram.close();
    }
  });

  afterAll(async () => {
    await stop?.();
  });

  // Asks the server for its total instead of counting tiles, so a change in the cloud list is seen
  // whatever the page has drawn.
  async function cloudTotal(): Promise<number> {
    const response = await fetch(`${app.origin}/api/cloud/page?offset=0`, {
      headers: { authorization: `Bearer ${app.token}` },
    });
    return ((await response.json()) as { total: number }).total;
  }

  // Calls a route directly with the app's token. Any status but 200 fails here, at the call that
  // caused it, not in a later check.
  async function post(route: string, body: object): Promise<unknown> {
    const response = await fetch(`${app.origin}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${app.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return response.json();
  }

  it('lists what it frees and what it keeps, frees only backed-up photos, and Undo brings them back', async () => {
    const page = await openKivora(browser, app);
    // The local grid's tiles; the Cloud tab beside it has tiles of its own.
    const tiles = page.locator('.kv-tile:not(.kv-cloud-tile):not(.kv-cloud-only-tile)');
    // Four saved photos and the one that is not backed up.
    await expect.poll(() => tiles.count()).toBe(5);

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Free up space', { exact: true }).click();
    const sheet = page.locator('ion-modal.kv-space-sheet');
    await sheet.getByText(/^Free up .+: 4 photos are safely in Telegram$/).waitFor();
    await sheet.getByRole('listitem', { name: 'Not backed up' }).getByText('NEW_0000.jpg').waitFor();

    // The button carries the size, as in "Free up 12 KB". The closing B keeps the pattern from
    // matching "Free up space".
    await sheet.getByRole('button', { name: /^Free up .+B$/ }).click();
    const toast = page.locator('ion-toast');
    await toast.getByText(/^Moved 4 photos to the trash/).waitFor();
    await expect.poll(() => tiles.count()).toBe(1);
    expect(saved.map(existsSync)).toEqual([false, false, false, false]);
    expect(existsSync(unsaved)).toBe(true);
    // In the desktop's trash, and still listed in the Cloud tab.
    expect(
      readdirSync(path.join(process.env.XDG_DATA_HOME!, 'Trash', 'files')).length,
    ).toBeGreaterThanOrEqual(4);
    expect(await cloudTotal()).toBe(4);
    await sheet
      .getByRole('status', { name: 'Last run' })
      .getByText(/4 photos moved to the trash/)
      .waitFor();

    // What left the device stays in the grid, from the chat, and opens from it.
    const cloudOnly = page.locator('.kv-cloud-only-tile');
    await expect.poll(() => cloudOnly.count()).toBe(4);
    await cloudOnly.first().getByLabel('Only in Telegram').waitFor();
    await sheet.evaluate((modal) => (modal as unknown as { dismiss(): Promise<boolean> }).dismiss());
    // The sheet has to be hidden before the next click, or it would still lie over the grid. It
    // stays in the document, so its class is checked, not its absence.
    await expect.poll(() => sheet.evaluate((modal) => modal.classList.contains('overlay-hidden'))).toBe(true);
    await cloudOnly.first().click();
    const viewer = page.locator('ion-modal.kv-cloud-preview');
    // One of one, although four tiles are only in the chat: the viewer opens on the tapped photo
    // alone.
    await viewer.getByText('1 / 1', { exact: true }).waitFor();
    await viewer.locator('.swiper-slide-active img.kv-cloud-page-image').waitFor();
    await viewer.evaluate((modal) => (modal as unknown as { dismiss(): Promise<boolean> }).dismiss());
    // every() is true for an empty list as well, so this passes whether the viewer is hidden or
    // removed from the document.
    await expect
      .poll(() => viewer.evaluateAll((modals) => modals.every((m) => m.classList.contains('overlay-hidden'))))
      .toBe(true);

    // Undo sits on the toast from the move, so that toast has to outlast the sheet and viewer
    // steps above.
    await toast.getByRole('button', { name: 'Undo', exact: true }).click();
    await toast.getByText('Restored 4 photos').waitFor();
    await expect.poll(() => tiles.count()).toBe(5);
    await expect.poll(() => cloudOnly.count()).toBe(0);
    for (const file of saved) {
      expect(sha256(file)).toBe(hashes.get(file));
      // The exact time is expected here, while the restores from Telegram further down are
      // compared in whole milliseconds.
      expect(statSync(file).mtimeMs).toBe(TAKEN.getTime());
    }
    await page.close();
  });

  it('says how many selected photos are backed up, and the trash restores and empties', async () => {
    const page = await openKivora(browser, app);
    // A photo only in the chat has a tile with the same label, so the cloud classes are excluded
    // to find the local one.
    const tile = (name: string) =>
      page.locator(`.kv-tile:not(.kv-cloud-tile):not(.kv-cloud-only-tile)[aria-label="${name}"]`);
    // The long press starts the selection; after it a plain click adds a photo instead of opening
    // it.
    await longPress(page, tile('IMG_0001.jpg'));
    await tile('NEW_0000.jpg').click();
    await page.locator('[data-tag="delete_selected"]').click();
    const dialog = page.locator('ion-alert');
    // The selection mixes one backed-up photo with one that is not, so both halves of the sentence
    // must be right.
    await dialog
      .getByText(
        'This will delete 2 item(s) from device. 1 of 2 photos are backed up in Telegram. 1 is not and will be lost.',
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.locator('ion-toast').getByText('Moved 2 photos to the trash').waitFor();
    await tile('NEW_0000.jpg').waitFor({ state: 'detached' });
    // Trashing touches the device alone: the four backups are still listed.
    expect(await cloudTotal()).toBe(4);

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Trash', { exact: true }).click();
    const trash = page.locator('ion-modal.kv-trash-sheet');
    const row = (name: string) => trash.getByRole('listitem', { name });
    await row('IMG_0001.jpg')
      .getByText(/In Telegram/)
      .waitFor();
    await row('NEW_0000.jpg')
      .getByText(/Not backed up/)
      .waitFor();

    // Restored before the trash is emptied, as this photo has no copy in Telegram. That leaves
    // IMG_0001.jpg as the one photo the next dialog counts.
    await row('NEW_0000.jpg').getByRole('button', { name: 'Restore', exact: true }).click();
    await row('NEW_0000.jpg').waitFor({ state: 'detached' });
    expect(sha256(unsaved)).toBe(hashes.get(unsaved));
    await tile('NEW_0000.jpg').waitFor();

    await trash.getByRole('button', { name: 'Empty trash', exact: true }).click();
    await dialog.getByText('1 photo will be deleted for good. Those backed up stay in Telegram.').waitFor();
    await dialog.getByRole('button', { name: 'Empty trash', exact: true }).click();
    await trash.getByText('The trash is empty.').waitFor();
    expect(existsSync(saved[0]!)).toBe(false);
    // Its backup stays listed, and Restore brings it back from Telegram to its folder, with its date.
    expect(await cloudTotal()).toBe(4);
    await trash.evaluate((sheet) => (sheet as unknown as { dismiss(): Promise<boolean> }).dismiss());
    await expect.poll(() => trash.evaluate((sheet) => sheet.classList.contains('overlay-hidden'))).toBe(true);
    const onlyInChat = page.locator('.kv-cloud-only-tile[aria-label="IMG_0001.jpg"]');
    await longPress(page, onlyInChat);
    await dialog.getByText(/IMG_0001.jpg is only in Telegram/).waitFor();
    await dialog.getByRole('button', { name: 'Restore', exact: true }).click();
    await page
      .locator('ion-toast')
      .getByText(`Restored to ${path.dirname(saved[0]!)}`)
      .waitFor();
    // The file was deleted for good above, so equal hashes show that the download from the chat is
    // the original, byte for byte.
    expect(sha256(saved[0]!)).toBe(hashes.get(saved[0]!));
    // Rounded down, because the file system may report fractions of a millisecond.
    expect(Math.floor(statSync(saved[0]!).mtimeMs)).toBe(TAKEN.getTime());
    await tile('IMG_0001.jpg').waitFor();
    await onlyInChat.waitFor({ state: 'detached' });
    await page.close();
  });

  it("restores a photo only in Telegram from the cloud viewer's Restore", async () => {
    const file = saved[1]!;
    // Deleting moves the file to the trash and emptying removes it, so the chat holds the last
    // copy. Both are done before the page opens, so the grid starts with the photo's cloud tile.
    await post('/api/gallery/delete', { path: file });
    await post('/api/trash/empty', {});
    expect(existsSync(file)).toBe(false);

    const page = await openKivora(browser, app);
    const name = path.basename(file);
    await page.locator(`.kv-cloud-only-tile[aria-label="${name}"]`).click();
    const viewer = page.locator('ion-modal.kv-cloud-preview');
    await viewer.getByText('1 / 1', { exact: true }).waitFor();
    await viewer.getByRole('button', { name: 'Restore', exact: true }).click();
    await page
      .locator('ion-toast')
      .getByText(`Restored to ${path.dirname(file)}`)
      .waitFor();
    expect(sha256(file)).toBe(hashes.get(file));
    expect(Math.floor(statSync(file).mtimeMs)).toBe(TAKEN.getTime());
    // Done: the viewer no longer offers it, and the grid shows the photo as local again.
    await viewer.getByRole('button', { name: 'Restore', exact: true }).waitFor({ state: 'detached' });
    await viewer.evaluate((modal) => (modal as unknown as { dismiss(): Promise<boolean> }).dismiss());
    await page
      .locator(`.kv-tile:not(.kv-cloud-tile):not(.kv-cloud-only-tile)[aria-label="${name}"]`)
      .waitFor();
    // first() is looked up again on each try, so this passes when no cloud-only tile is left at
    // all. That holds because the earlier tests brought the other photos back.
    await page.locator('.kv-cloud-only-tile').first().waitFor({ state: 'detached' });
    await page.close();
  });
});
