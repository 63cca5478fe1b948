/*
 * Runs two browser tests against one app and one fake bot: the first replaces the uploads database
 * through an import and undoes it, the second deletes cloud items whose messages are partly too
 * old to delete. Both seed their rows through a second database connection and check the result
 * through the app's own cloud page answer. They share that database, so the first test removes its
 * rows at the end; the second expects to find its own two photos and nothing else.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { UploadsDatabase } from '../../src/db/uploads_database.js';
import { fakeTelegram, seedCloudRows, uploadIntoFakeChat } from '../fixtures/cloud_seed.js';
import type { FakeBotApi } from '../fixtures/fake_bot_api.js';
import { makePhotos } from '../fixtures/photos.js';
import { CHAT_ID, longPress, openKivora, startWithBot, type RunningKivora } from './harness.js';

/**
 * Without this variable `shot` does nothing, so an ordinary run writes no images.
 */
const SHOTS = process.env.KIVORA_SHOTS_DIR;
const HOUR_MS = 3600 * 1000;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('records: database restore and cloud deletes', () => {
  let bot: FakeBotApi;
  let app: RunningKivora;
  let browser: Browser;
  let stop: (() => Promise<void>) | undefined;
  let files: string[];
  let scratch: string;

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'kivora-records-'));
    // The outer parentheses make this an assignment to the variables declared above; a line
    // opening with a bare brace would be read as a block. `files` is filled inside `prepare`,
    // since the storage root is not known earlier.
    ({ bot, app, browser, stop } = await startWithBot({
      chatId: CHAT_ID,
      prepare: async ({ storageRoot }) => {
        files = await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), 2, { start: 1 });
      },
    }));
  });

  afterAll(async () => {
    await stop?.();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** A second connection to the app's database, as the upload service has one. */
  async function withDatabase(work: (db: UploadsDatabase) => Promise<void>): Promise<void> {
    const db = new UploadsDatabase({ documentsDir: app.home });
    await db.init();
    // The connection is closed even when `work` throws, so a failing test does not leave it open
    // beside the app's own.
    try {
      await work(db);
    } finally {
      db.close();
    }
  }

  /** The file names of the Cloud tab's first page, as the app answers it. */
  async function cloudNames(): Promise<string[]> {
    const response = await fetch(`${app.origin}/api/cloud/page?offset=0`, {
      headers: { authorization: `Bearer ${app.token}` },
    });
    expect(response.status).toBe(200);
    const { photos } = (await response.json()) as { photos: { filename: string }[] };
    // Sorting makes the comparisons independent of the order in which the page lists its photos.
    return photos.map((p) => p.filename).sort();
  }

  // Takes raw SQL so that a test can build a schema that differs from the app's. The file is
  // closed before its path is returned, so the browser uploads a finished database.
  function databaseFile(name: string, sql: string): string {
    const file = path.join(scratch, name);
    const db = new Database(file);
    db.exec(sql);
    db.close();
    return file;
  }

  async function importDatabase(page: Page, file: string): Promise<void> {
    // The wait starts before the click and is awaited after it. Awaiting it first would block
    // forever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import DB', exact: true }).click();
    await (await chooser).setFiles(file);
  }

  it('refuses a thin database, imports a good older one and undoes that import', async () => {
    await withDatabase((db) =>
      seedCloudRows(db, [
        { filepath: '/photos/MINE_1.jpg', photoFileId: 'AgAC-mine-1', documentMessageId: 901, uploadedAt: 1 },
        { filepath: '/photos/MINE_2.jpg', photoFileId: 'AgAC-mine-2', documentMessageId: 902, uploadedAt: 2 },
      ]),
    );
    const mine = ['MINE_1.jpg', 'MINE_2.jpg'];
    expect(await cloudNames()).toEqual(mine);

    const page = await openKivora(browser, app);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Telegram Bot Token', { exact: true }).first().waitFor();
    const toast = page.locator('ion-toast');
    const undo = page.getByRole('button', { name: 'Undo database import', exact: true });
    // There is nothing to undo until an import has succeeded; the same count is checked again
    // after the refused one.
    expect(await undo.count()).toBe(0);

    // This table has two of the ten expected columns, and the message must name the other eight.
    // The refusal must leave both the rows and the missing Undo button as they were.
    await importDatabase(
      page,
      databaseFile(
        'thin.db',
        "CREATE TABLE uploads (filepath TEXT, filename TEXT); INSERT INTO uploads VALUES ('/x/THIN.jpg', 'THIN.jpg')",
      ),
    );
    await toast
      .getByText(
        'Failed to import database: thin.db is not an uploads database: its uploads table has no id, hash, ' +
          'size, upload_status, tgimage_id, tgfile_id, uploaded_at, modified_at columns',
      )
      .waitFor();
    expect(await cloudNames()).toEqual(mine);
    expect(await undo.count()).toBe(0);

    // This table has the two columns of `thin.db` plus the eight that the refusal listed, and that
    // is enough to be accepted. The import replaces the rows instead of merging them: afterwards
    // `OLDER.jpg` is the single name left.
    await importDatabase(
      page,
      databaseFile(
        'older.db',
        `CREATE TABLE uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, filename TEXT NOT NULL, hash TEXT,
          filepath TEXT NOT NULL UNIQUE, size INTEGER NOT NULL, upload_status TEXT, tgimage_id TEXT,
          tgfile_id TEXT, uploaded_at INTEGER, modified_at INTEGER);
         INSERT INTO uploads (filename, filepath, size, upload_status, tgimage_id, uploaded_at)
          VALUES ('OLDER.jpg', '/photos/OLDER.jpg', 5, 'uploaded', 'AgAC-older', 3)`,
      ),
    );
    await toast.getByText('Uploaded database imported successfully').waitFor();
    expect(await cloudNames()).toEqual(['OLDER.jpg']);
    await undo.waitFor();
    await shot(page, 'settings-undo-import');

    await undo.click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Undo database import?').waitFor();
    await dialog.getByRole('button', { name: 'Undo', exact: true }).click();
    await toast.getByText('Database import undone').waitFor();
    expect(await cloudNames()).toEqual(mine);
    // An import can be undone once; the button goes away after that.
    await undo.waitFor({ state: 'detached' });
    await page.close();
    // The app and its database live on into the next test, which expects an empty cloud list at
    // its end.
    await withDatabase(async (db) => {
      for (const name of mine) await db.uploads.deleteByPath(`/photos/${name}`);
    });
  });

  it('deletes a fresh item from the chat and keeps an old one until it is removed from Kivora only', async () => {
    // The empty start value is for the compiler, which cannot tell that the callback below assigns
    // `rows` before it is read.
    let rows: Awaited<ReturnType<typeof uploadIntoFakeChat>> = [];
    const telegram = fakeTelegram(bot, CHAT_ID);
    try {
      await withDatabase(async (db) => {
        rows = await uploadIntoFakeChat(telegram, db, files, Date.now() - 72 * HOUR_MS);
      });
    } finally {
      await telegram.close();
    }
    // The rows are expected in the order of `files`, so `old` is IMG_0001.jpg and `fresh` is
    // IMG_0002.jpg. The tile checks below rely on this.
    const [old, fresh] = rows;
    // Message dates in the Bot API count seconds, hence the division by 1000. At 72 hours the item
    // is well past the 48-hour limit. Both of its messages are moved back, the photo and the file,
    // while those of `fresh` are left alone.
    const threeDaysAgo = Math.floor((Date.now() - 72 * HOUR_MS) / 1000);
    for (const id of [old.photoMessageId!, old.documentMessageId!]) bot.setMessageDate(id, threeDaysAgo);
    // Reads `bot.messages` anew at each call, so it tells what the chat holds at that moment.
    const inChat = (id: number | null | undefined) => bot.messages.some((m) => m.message_id === id);

    const page = await openKivora(browser, app);
    await page.getByText('Cloud', { exact: true }).first().click();
    const tile = (name: string) => page.locator(`.kv-cloud-tile[aria-label="${name}"]`);
    await tile('IMG_0001.jpg').waitFor();
    // The long press starts the selection with the first tile; after that a plain click adds the
    // second one.
    await longPress(page, tile('IMG_0001.jpg'));
    await tile('IMG_0002.jpg').click();
    await page.locator('[data-tag="cloud_delete_selected"]').click();
    const dialog = page.locator('ion-alert');
    await dialog
      .getByText(
        "Kivora asks Telegram to delete each item's photo and file messages from the chat, and removes the " +
          'item from Kivora once they are deleted. Telegram only lets bots delete messages newer than 48 ' +
          'hours: older items stay, and you can then remove them from Kivora only. The photos on this device ' +
          'are not touched.',
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();

    const toast = page.locator('ion-toast');
    // One request ends in two outcomes: the fresh item loses its tile, its row and both messages,
    // while the old one keeps them and is offered for removal from Kivora.
    await toast
      .getByText(
        '1 item is older than 48 hours: Telegram only lets bots delete newer messages. ' +
          'Delete it in Telegram, or remove it from Kivora only.',
      )
      .waitFor();
    await tile('IMG_0002.jpg').waitFor({ state: 'detached' });
    expect(await tile('IMG_0001.jpg').count()).toBe(1);
    expect([inChat(fresh.photoMessageId), inChat(fresh.documentMessageId)]).toEqual([false, false]);
    expect(await cloudNames()).toEqual(['IMG_0001.jpg']);
    await page.waitForTimeout(400);
    await shot(page, 'cloud-delete-kept');

    await toast.getByRole('button', { name: 'Remove from Kivora only', exact: true }).click();
    await tile('IMG_0001.jpg').waitFor({ state: 'detached' });
    expect(await cloudNames()).toEqual([]);
    // Removing the item from Kivora only drops its row and tile; both messages must still be in
    // the chat.
    expect([inChat(old.photoMessageId), inChat(old.documentMessageId)]).toEqual([true, true]);
    await page.close();
  });
});
