/*
 * Backs three photos up from one temporary home into a fake bot, then restores them in a browser
 * through a second app that was given just the bot's token and the chat id. The setup records each
 * file's name, hash and time on the old side, and the test compares the restored files with those
 * records. The old home stays open until the end, because its bot also serves the new app.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { backUpInProcess, makeUploadHome, type UploadHome } from '../fixtures/upload_run.js';
import { openKivora, startSession, type Session, writeSettings } from './harness.js';

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('Restore from Telegram on a new machine', () => {
  let old: UploadHome;
  let session: Session;
  let originals: { name: string; sha256: string; mtimeMs: number }[];

  beforeAll(async () => {
    // The old machine backed three photos up, each taken on its own day.
    old = await makeUploadHome(3);
    // The times are set before the backup runs. Months count from zero, so photo 0 gets 10 May
    // 2019, 08:00 UTC, and photo 2 gets 12 May.
    old.files.forEach((file, i) => {
      const taken = new Date(Date.UTC(2019, 4, 10 + i, 8, 0, 0));
      utimesSync(file, taken, taken);
    });
    expect(await backUpInProcess(old)).toBe('Upload complete');
    originals = old.files.map((file) => ({
      name: path.basename(file),
      sha256: sha256(file),
      mtimeMs: Math.floor(statSync(file).mtimeMs),
    }));
    // The new one knows only the bot token and the chat id.
    session = await startSession({
      telegramApiUrl: old.bot.url,
      prepare: ({ home }) => writeSettings(home, { botToken: old.bot.token, chatId: old.chatId }),
    });
  });

  afterAll(async () => {
    // The app stops before the bot it talks to; `?.` covers a setup that failed before either was
    // made.
    await session?.stop();
    await old?.close();
  });

  it('finds the catalog, restores every photo where it was, and the Local tab shows them at their dates', async () => {
    const { app, browser } = session;
    const page = await openKivora(browser, app);
    const card = page.getByRole('region', { name: 'Restore from Telegram' });
    await card.getByRole('button', { name: 'Restore from Telegram' }).click();
    await card.getByText(/^The chat's catalog holds 3 photos/).waitFor();
    await card.getByRole('button', { name: 'Restore 3 photos' }).click();

    // Done, nothing failed: the card goes, and the photos are in the Local tab.
    for (const { name } of originals) {
      await page.locator(`.kv-tile[data-path$="/DCIM/${name}"]`).waitFor();
    }
    await card.waitFor({ state: 'hidden' });
    for (const original of originals) {
      const file = path.join(app.storageRoot, 'DCIM', original.name);
      expect(sha256(file)).toBe(original.sha256);
      expect(Math.floor(statSync(file).mtimeMs)).toBe(original.mtimeMs);
    }
    const response = await fetch(`${app.origin}/api/cloud/page?offset=0`, {
      headers: { authorization: `Bearer ${app.token}` },
    });
    // The restored photos must also be listed as cloud items, not just exist as files.
    expect(((await response.json()) as { total: number }).total).toBe(3);
  });
});
