/*
 * Runs the Cloud tab's search end to end: a CloudTabState with a stubbed screen and host talks to
 * a real test app, whose database the tests fill. One app serves the whole run and its rows are
 * cleared before each test, so a test has to seed what it searches. A search is a call of
 * setCloudQuery followed by loadCloudInitial, then loadMoreCloud while cloudHasMore holds. The
 * last tests use the same setup to refuse bad queries and to open a photo by its id.
 */
import path from 'node:path';
import { rmSync } from 'node:fs';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startCloudTestApp, type CloudTestApp } from '../../../../../test/fixtures/cloud_app.js';
import {
  type CloudRow,
  fakeTelegram,
  seedCloudRows,
  uploadIntoFakeChat,
} from '../../../../../test/fixtures/cloud_seed.js';
import { makePhoto } from '../../../../../test/fixtures/photos.js';
import { SEARCH_ROWS_PER_PAGE } from '../../../../services/cloud/cloud_service.js';
import { CLOUD_PAGE_SIZE, cloudEndpoints } from '../../../../shared/cloud.js';
import { galleryEndpoints } from '../../../../shared/gallery.js';
import { type CloudHost, type CloudScreen, CloudTabState } from './cloud_state.js';

let cloud: CloudTestApp;

beforeAll(async () => {
  cloud = await startCloudTestApp();
});
afterAll(() => cloud.close());
beforeEach(() => cloud.clearRows());

/**
 * Builds a tab with nothing drawn: redraws, frames and scrolling do nothing, while messages and
 * opened previews are recorded for the test to compare. The scroll view stays null.
 */
function harness(): { tab: CloudTabState; messages: string[]; opened: string[][] } {
  const messages: string[] = [];
  const opened: string[][] = [];
  const screen: CloudScreen = {
    api: cloud.api,
    active: true,
    changed: () => {},
    run: (work) => void work.catch(() => {}),
    restoreScrollPosition: () => {},
  };
  const host: CloudHost = {
    showMessage: (text) => messages.push(text),
    confirm: async () => true,
    afterNextFrame: () => {},
    openCloudPreview: (photos, index) => opened.push([...photos.map((p) => p.imageId), `@${index}`]),
  };
  return { tab: new CloudTabState(screen, host, { current: null }), messages, opened };
}

/** Searches the tab's list to its end and answers the ids found, in order. */
async function searchAll(tab: CloudTabState, query: string): Promise<string[]> {
  tab.setCloudQuery(query);
  await tab.loadCloudInitial();
  // One answer may hold only part of the matches, so the ids are complete only once cloudHasMore
  // turns false.
  while (tab.cloudHasMore) await tab.loadMoreCloud();
  return tab.cloudPhotos.map((photo) => photo.imageId);
}

/**
 * Noon local time in May 2024 (months count from 0), well away from either edge of the day.
 */
const day = (d: number) => new Date(2024, 4, d, 12).getTime();

// Taken on the days given (the file's time, as the rows know it), sent in another order.
const LIBRARY: (CloudRow & { text: string | null })[] = [
  { filepath: '/gone/IMG_beach_01.jpg', photoFileId: 'beach', text: '[eng]\nSunny day at the beach', d: 3 },
  { filepath: '/gone/scan_0002.jpg', photoFileId: 'invoice', text: '[eng]\nInvoice 2024 total due', d: 5 },
  {
    filepath: '/gone/harbour.png',
    photoFileId: 'harbour',
    text: '[eng]\nBoats in the HARBOUR at dawn',
    d: 1,
  },
  { filepath: '/gone/notes.jpg', photoFileId: 'notes', text: null, d: 4 },
].map(({ d, ...row }, i) => ({ ...row, modifiedMs: day(d), uploadedAt: day(20 + i) }));

/**
 * Notes gets no recognised text at all, so a query can reach it by its file name only.
 */
async function seedLibrary(): Promise<void> {
  await seedCloudRows(cloud.app.booted.services.db, LIBRARY);
  for (const row of LIBRARY) {
    if (row.text !== null)
      await cloud.app.booted.services.db.ocr.saveOcrText(row.filepath, ['eng'], row.text);
  }
}

describe('searching the Cloud tab', () => {
  it.each([
    ['', ['invoice', 'notes', 'beach', 'harbour']],
    // A name, in any case, without its extension.
    ['BEACH', ['beach']],
    ['notes', ['notes']],
    ['png', []],
    // Recognised text: a substring, a word with a typo, a phrase whose words come in any order.
    ['tota', ['invoice']],
    ['invioce', ['invoice']],
    ['harbour boats', ['harbour']],
    ['boats invoice', []],
    // The language header of the stored text, as on the Local tab.
    ['eng', ['invoice', 'beach', 'harbour']],
    ['zzzzzz', []],
  ])('%j finds %j, newest taken first', async (query, expected) => {
    await seedLibrary();
    const { tab } = harness();
    // The comparison covers order too. The empty query gives days 5, 4, 3, 1, so invoice leads; by
    // sending time notes, sent last on day 23, would lead.
    expect(await searchAll(tab, query)).toEqual(expected);
  });

  it('lists and finds items whose files left the device', async () => {
    const file = await makePhoto(path.join(cloud.app.storageRoot, 'DCIM', 'Receipt.jpg'));
    const telegram = fakeTelegram(cloud.bot);
    try {
      const [row] = await uploadIntoFakeChat(telegram, cloud.app.booted.services.db, [file]);
      await cloud.app.booted.services.db.ocr.saveOcrText(file, ['eng'], '[eng]\nGrocery receipt');
      // The text was saved under the file's path before the file goes, so the last search below
      // shows that it outlives the file.
      rmSync(file);
      // The app rescans and sees the file gone.
      await cloud.api.call(galleryEndpoints.library, { rescan: 'true' });
      const { tab } = harness();
      expect(await searchAll(tab, '')).toEqual([row!.photoFileId]);
      expect(await searchAll(tab, 'grocery')).toEqual([row!.photoFileId]);
    } finally {
      await telegram.close();
    }
  });

  it('pages through many matches and searches on past a stretch without any', async () => {
    // The oldest rows match; the newest stretch, longer than one answer reads, holds none.
    const matching = CLOUD_PAGE_SIZE + 5;
    // Index i also sets the sending time, so the matches at the low indexes are the oldest. The
    // first answer has to read beyond SEARCH_ROWS_PER_PAGE rows without a match to reach them.
    const rows = SEARCH_ROWS_PER_PAGE + 100;
    // Writes through a connection of its own to the app's database file, which takes the bulk
    // insert past the seeding helper.
    const db = new Database(path.join(cloud.app.home, 'uploads.db'));
    const insert = db.prepare(
      "INSERT INTO uploads (filename, filepath, size, upload_status, tgimage_id, uploaded_at) VALUES (?, ?, 1, 'uploaded', ?, ?)",
    );
    // A single transaction commits the whole batch at once; a commit for every row would slow the
    // test down. The trailing call runs it.
    db.transaction(() => {
      for (let i = 0; i < rows; i++) {
        const name = i < matching ? `sunset_${i}.jpg` : `IMG_${i}.jpg`;
        insert.run(name, `/gone/${name}`, `id-${i}`, 1_700_000_000_000 + i);
      }
    })();
    db.close();
    const { tab } = harness();
    tab.setCloudQuery('sunset');
    await tab.loadCloudInitial();
    expect(tab.cloudPhotos).toHaveLength(CLOUD_PAGE_SIZE);
    expect(tab.cloudHasMore).toBe(true);
    await tab.loadMoreCloud();
    while (tab.cloudHasMore) await tab.loadMoreCloud();
    // Newest first without gaps or repeats: the highest matching index leads and id-0 ends the
    // list.
    expect(tab.cloudPhotos.map((p) => p.imageId)).toEqual(
      Array.from({ length: matching }, (_, i) => `id-${matching - 1 - i}`),
    );
  });

  it('keeps the list of the last search asked for, whichever answer comes first', async () => {
    await seedLibrary();
    const { tab } = harness();
    tab.setCloudQuery('beach');
    // Not awaited, so the query changes while this load is still under way.
    const first = tab.loadCloudInitial();
    tab.setCloudQuery('invoice');
    const second = tab.loadCloudInitial();
    // Both loads must have settled before the checks, otherwise a late answer to the first could
    // still replace the list unseen.
    await Promise.all([first, second]);
    expect(tab.cloudPhotos.map((p) => p.imageId)).toEqual(['invoice']);
    expect(tab.cloudListStale).toBe(false);
    expect(tab.cloudLoading).toBe(false);
  });

  it('refuses an empty or overlong search', async () => {
    // Three spaces count as an empty search, and 501 characters are over the limit; both are
    // answered with status 400.
    for (const q of ['   ', 'x'.repeat(501)]) {
      await expect(cloud.api.call(cloudEndpoints.search, { q })).rejects.toMatchObject({ status: 400 });
    }
  });
});

describe("a chat photo's address", () => {
  it('opens over the list when it holds the photo, else alone, and says when the chat no longer has it', async () => {
    await seedLibrary();
    const { tab, messages, opened } = harness();
    tab.setCloudQuery('beach');
    await tab.loadCloudInitial();
    expect(await tab.openCloudPhotoById('beach')).toBe(true);
    // The list holds only beach at this point, so harbour is opened as a list of one and its index
    // is 0 again.
    expect(await tab.openCloudPhotoById('harbour')).toBe(true);
    expect(await tab.openCloudPhotoById('no-such-photo')).toBe(false);
    // The unknown id leaves no entry here: it answers false and shows a message instead of opening
    // a viewer.
    expect(opened).toEqual([
      ['beach', '@0'],
      ['harbour', '@0'],
    ]);
    expect(messages).toEqual(['That photo is no longer in the chat']);
  });
});
