/*
 * Exercises CloudTabState without a browser, against a started test app, its upload records and a
 * fake Telegram bot. App and bot are shared by all tests, and `beforeEach` clears rows, recorded
 * calls, bot controls and downloads. Each test seeds rows or uploads photos, builds a harness that
 * stands in for the screen and its host, loads the first page and then drives the tab's underscore
 * methods. Results are read from the tab's fields, from what the harness recorded and from the
 * requests that reached the app or the bot.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startCloudTestApp, type CloudTestApp } from '../../../../test/fixtures/cloud_app.js';
import {
  type CloudRow,
  fakeTelegram,
  numberedRows,
  seedCloudRows,
  uploadIntoFakeChat,
} from '../../../../test/fixtures/cloud_seed.js';
import { makePhoto } from '../../../../test/fixtures/photos.js';
import type { TelegramService } from '../../../services/telegram_service.js';
import { UploadedService } from '../../../services/uploaded_service.js';
import { cloudEndpoints } from '../../../shared/cloud.js';
import { type CloudHost, type CloudScreen, CloudTabState } from './cloud_state.js';

let cloud: CloudTestApp;
let telegram: TelegramService;

beforeAll(async () => {
  cloud = await startCloudTestApp();
  // The service is built on the running app's bot, so the app has to start first; `afterAll`
  // closes the two in reverse order.
  telegram = fakeTelegram(cloud.bot);
});
afterAll(async () => {
  await telegram.close();
  await cloud.close();
});

interface Harness {
  tab: CloudTabState;
  messages: string[];
  frames: (() => void)[];
  opened: number[];
  confirms: string[];
  /** What the next confirmation dialog answers. */
  answer: { value: boolean };
  /** Runs pending frame callbacks (each rebuild re-renders the tiles shown) until none is left. */
  settleFrames(): Promise<void>;
}

function harness(shownTiles: number[] = []): Harness {
  const messages: string[] = [];
  const frames: (() => void)[] = [];
  const opened: number[] = [];
  const confirms: string[] = [];
  // An object rather than a plain boolean, so a test can change the answer after the harness was
  // built.
  const answer = { value: true };
  // Stands in for a real scroller; the 400 pixel test writes numbers into the tab's controller to
  // imitate a scroll.
  const scroll = { hasClients: false, offset: 0, maxScrollExtent: 0, jumpTo: () => {} };
  const screen: CloudScreen = {
    api: cloud.api,
    mounted: true,
    // The change runs before the tiles are asked for, so they see the new list. Indexes past its
    // end are skipped, because a test may name tiles before anything is loaded.
    setState(change) {
      change?.();
      // A rebuild renders the tiles on screen, as the grid does.
      for (const i of shownTiles) if (i < tab._cloudPhotos.length) tab._tileState(i);
    },
    // Rejections are swallowed here, so a test has to notice a failure through messages or state.
    run: (work) => void work.catch(() => {}),
    _restoreScrollPosition: () => {},
  };
  const host: CloudHost = {
    showMessage: (text) => messages.push(text),
    confirm: async (options) => {
      // Title, message and both button texts are joined into one string, so a single comparison
      // covers the whole dialog.
      confirms.push(`${options.title}|${options.message}|${options.cancelText}|${options.confirmText}`);
      return answer.value;
    },
    // Callbacks are only queued. Nothing runs before `settleFrames`, so the test decides when a
    // retry rebuild happens.
    afterNextFrame: (callback) => frames.push(callback),
    openCloudPreview: (_photos, index) => opened.push(index),
  };
  const tab = new CloudTabState(screen, host, scroll);
  return {
    tab,
    messages,
    frames,
    opened,
    confirms,
    answer,
    async settleFrames() {
      // Each round waits for the image lookups, then fires the frames queued meanwhile. Those can
      // start new lookups, hence the loop; the limit of twenty rounds keeps a tab that queues
      // frames forever from hanging the test.
      for (let round = 0; round < 20; round++) {
        // A rejected lookup counts as settled; without the catch it would make the whole wait
        // reject.
        await Promise.all([...tab._cloudImageFutures.values()].map((e) => e.future.catch(() => null)));
        // Lets the promise handlers that follow a finished lookup run first, since they may queue
        // a frame.
        await new Promise((resolve) => setImmediate(resolve));
        // Empties the queue before running the batch, so frames queued by these callbacks fall
        // into the next round.
        const due = frames.splice(0);
        if (due.length === 0) return;
        for (const callback of due) callback();
      }
    },
  };
}

/**
 * Read at each call, not at module load, because the app starts only in `beforeAll`.
 */
const uploaded = () => UploadedService.instance;

async function seed(rows: CloudRow[]): Promise<void> {
  await seedCloudRows(uploaded(), rows);
}

/** Real photos sent into the fake chat; IMG_<n>.jpg, the last one newest. */
async function uploadPhotos(names: string[]): Promise<CloudRow[]> {
  // Photos are made one after another in the order of `names`, which is the order the returned
  // rows are matched against in the tests below.
  const files: string[] = [];
  for (const name of names) files.push(await makePhoto(path.join(cloud.app.storageRoot, 'DCIM', name)));
  return uploadIntoFakeChat(telegram, uploaded(), files, Date.now());
}

/**
 * Counts only page requests; image lookups are recorded in the same `calls` list.
 */
const pageCalls = () => cloud.calls.filter((p) => p === cloudEndpoints.page.path).length;

beforeEach(() => {
  cloud.clearRows();
  // Empties the array in place, so whoever records into it keeps the same array.
  cloud.calls.length = 0;
  // A control set without `times` would otherwise carry over and refuse requests of the next test.
  cloud.bot.clearControls();
  cloud.bot.clearReceived();
  // The folder is removed and made anew because one test compares its complete listing; `force`
  // accepts that it may not exist yet.
  rmSync(cloud.downloadDir, { recursive: true, force: true });
  mkdirSync(cloud.downloadDir, { recursive: true });
});

describe('paging', () => {
  it.each([
    [20, [20, 0]],
    [45, [20, 20, 5, 0]],
    [3, [3, 0]],
  ])('%i uploads are read in pages of %j', async (n, pages) => {
    await seed(numberedRows(cloud.app.home, n));
    const { tab } = harness();
    await tab._loadCloudInitial();
    const sizes = [tab._cloudPhotos.length];
    // A full first page of 20 leaves the paging open even if nothing follows: with exactly 20
    // uploads the end shows only when the second page comes back empty.
    expect(tab._cloudHasMore).toBe(n === 20 || n === 45);
    // A short first page ends the paging at once; after that only an empty page does.
    while (tab._cloudHasMore) {
      const before = tab._cloudPhotos.length;
      await tab._loadMoreCloud();
      sizes.push(tab._cloudPhotos.length - before);
    }
    // With 3 uploads the loop above never runs, so no empty page is read and only the first size
    // is recorded.
    if (n === 3) expect(sizes).toEqual([3]);
    else expect(sizes).toEqual(pages);
    // Newest first: 3 uploads give img-2, img-1, img-0. This also shows that pages join without
    // gaps or repeats.
    expect(tab._cloudPhotos.map((p) => p.imageId)).toEqual(
      Array.from({ length: n }, (_, i) => `img-${n - 1 - i}`),
    );
    // Once the end is known, a further call must not reach the server.
    const calls = pageCalls();
    await tab._loadMoreCloud();
    expect(pageCalls()).toBe(calls);
  });

  it('leaves out a row with an empty photo id but counts it towards the offset', async () => {
    const rows = numberedRows(cloud.app.home, 21);
    // Row 15 of 0 to 20 lies in the first page, which holds rows 20 down to 1. That page therefore
    // yields 19 photos while the offset moves by 20; counting photos instead would make the next
    // page start one row early and repeat img-1.
    rows[15].tgimageId = '';
    await seed(rows);
    const { tab } = harness();
    await tab._loadCloudInitial();
    expect(tab._cloudPhotos).toHaveLength(19);
    expect(tab._cloudOffset).toBe(20);
    expect(tab._cloudHasMore).toBe(true);
    await tab._loadMoreCloud();
    expect(tab._cloudPhotos.map((p) => p.imageId).at(-1)).toBe('img-0');
    expect(tab._cloudOffset).toBe(21);
  });

  it('keeps the old list until the new first page arrives, then clears the selection', async () => {
    await seed(numberedRows(cloud.app.home, 2));
    const { tab } = harness();
    await tab._loadCloudInitial();
    const generation = tab._cloudGeneration;
    // Selects an item so that the later check for an empty selection means something.
    tab._onCloudTileLongPress(1);
    await seed(numberedRows(cloud.app.home, 3));
    // Not awaited on purpose: the next checks look at the tab while the reload is still running.
    // The generation has already moved on, but the two old photos are still listed.
    const reload = tab._loadCloudInitial();
    expect(tab._cloudLoading).toBe(true);
    expect(tab._cloudGeneration).toBe(generation + 1);
    expect(tab._cloudPhotos).toHaveLength(2);
    // A reload is refused while one runs, and so is a next page.
    await tab._loadCloudInitial();
    await tab._loadMoreCloud();
    await reload;
    expect(tab._cloudPhotos).toHaveLength(3);
    expect(tab._cloudSelected.size).toBe(0);
    // One request for the first load and one for the reload; the two refused calls sent nothing.
    expect(pageCalls()).toBe(2);
  });

  it('skips no photo when items were deleted before the next page', async () => {
    await seed(numberedRows(cloud.app.home, 25));
    const { tab } = harness();
    await tab._loadCloudInitial();
    expect(tab._cloudTotal).toBe(25);
    // The first page holds img-24 down to img-5, so indexes 0 and 7 are img-24 and img-17.
    tab._onCloudTileLongPress(0);
    tab._onCloudTileLongPress(7);
    await tab._deleteCloudSelected();
    expect(tab._cloudTotal).toBe(23);
    // Two rows are gone from the front, so the next unread row sits at 18, not 20. An unchanged
    // offset of 20 would skip img-4 and img-3.
    await tab._loadMoreCloud();
    expect(tab._cloudTotal).toBe(23);
    const ids = tab._cloudPhotos.map((p) => p.imageId);
    expect(ids).toHaveLength(23);
    // The set has as many entries as the list, so no photo was loaded twice either.
    expect(new Set(ids).size).toBe(23);
    expect(ids).not.toContain('img-24');
    expect(ids).not.toContain('img-17');
  });

  it('asks for the next page only within 400 pixels of the end', async () => {
    await seed(numberedRows(cloud.app.home, 20));
    const { tab } = harness();
    await tab._loadCloudInitial();
    const scroll = tab._cloudScrollController as {
      hasClients: boolean;
      offset: number;
      maxScrollExtent: number;
    };
    // At offset 599 there are 401 pixels left, one too many; at 600 exactly 400 are left, which
    // already triggers the load.
    Object.assign(scroll, { hasClients: true, maxScrollExtent: 1000, offset: 599 });
    tab._onCloudScroll();
    expect(tab._cloudLoading).toBe(false);
    scroll.offset = 600;
    tab._onCloudScroll();
    // The flag is set in the same call, before any answer arrives, so it can be checked without
    // waiting.
    expect(tab._cloudLoading).toBe(true);
  });
});

describe('tile images', () => {
  it('shares one lookup per photo and generation and serves the image through the app', async () => {
    await uploadPhotos(['IMG_1.jpg']);
    const { tab } = harness();
    await tab._loadCloudInitial();
    const photo = tab._cloudPhotos[0];
    const first = tab._getCloudImageFile(photo);
    // `toBe` compares the promises themselves: the second call must return the pending lookup, not
    // start an equal one.
    expect(tab._getCloudImageFile(photo)).toBe(first);
    const file = await first;
    expect(file).not.toBeNull();
    expect(cloud.calls.filter((p) => p === cloudEndpoints.image.path)).toHaveLength(1);
    // The address goes to the browser, so the bot token must not appear in it.
    expect(file!.src).not.toContain(cloud.bot.token);

    const response = await cloud.app.booted.server.app.inject({
      method: 'GET',
      url: file!.src,
      headers: { host: '127.0.0.1', authorization: `Bearer ${cloud.app.booted.token}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    // JPEG data begins with these two bytes, so real image content came back and not just the
    // right header.
    expect(response.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // A reload starts a new generation: the lookup runs again, and is answered from the disk cache.
    await tab._loadCloudInitial();
    expect(tab._getCloudImageFile(tab._cloudPhotos[0])).not.toBe(first);
    await tab._getCloudImageFile(tab._cloudPhotos[0]);
    // Still one file download after two lookups in two generations, so the second was answered
    // without fetching from the bot again.
    expect(cloud.bot.received.filter((r) => r.method === 'file')).toHaveLength(1);
  });

  it('keeps a tile image for a cell that scrolls out and back', async () => {
    await uploadPhotos(['IMG_1.jpg']);
    const { tab } = harness();
    await tab._loadCloudInitial();
    const state = tab._tileState(0);
    // The first `_tileState` call has started the lookup; its future has to settle before the
    // status can be ready.
    await state._future;
    expect(state.status).toBe('ready');
    const calls = cloud.calls.length;
    // Asking again for the same photo and generation returns the same object and sends no request.
    expect(tab._tileState(0)).toBe(state);
    expect(state._file).not.toBeNull();
    expect(cloud.calls.length).toBe(calls);
  });

  it('gives a photo without an address three attempts through the retry rebuilds', async () => {
    await seed([{ filepath: '/x/IMG_9.jpg', tgimageId: 'AgAC-unknown', uploadedAt: 1 }]);
    // Tile 0 must count as shown: retries happen only when a rebuild asks for the tile again, and
    // here the harness's `setState` does that.
    const h = harness([0]);
    await h.tab._loadCloudInitial();
    await h.settleFrames();
    const asked = cloud.bot.received.filter(
      (r) => r.method === 'getFile' && r.fields.file_id === 'AgAC-unknown',
    );
    expect(asked).toHaveLength(3);
    expect(h.tab._tileState(0).status).toBe('offline');
    // A further round must not add a fourth attempt.
    await h.settleFrames();
    expect(cloud.bot.received.filter((r) => r.method === 'getFile')).toHaveLength(3);
  });

  it('does not retry a lookup that failed with an error until the next reload', async () => {
    const [row] = await uploadPhotos(['IMG_1.jpg']);
    // The upload used the bot as well, so its requests are dropped from the record before the
    // lookup is watched.
    cloud.bot.clearReceived();
    // Only one request breaks off. A second attempt would succeed and turn the tile ready, so the
    // offline status below shows that none was made.
    cloud.bot.control({ method: 'getFile', drop: true, times: 1 });
    const h = harness([0]);
    await h.tab._loadCloudInitial();
    await h.settleFrames();
    const state = h.tab._tileState(0);
    expect(state.status).toBe('offline');
    expect(h.frames).toHaveLength(0);
    // The failed lookup stays in the map under its image id, so it stands as the answer until a
    // reload.
    expect(h.tab._cloudImageFutures.has(row.tgimageId!)).toBe(true);
    await h.tab._loadCloudInitial();
    await h.settleFrames();
    expect(h.tab._tileState(0).status).toBe('ready');
  });
});

describe('selection actions', () => {
  it('saves compressed copies and originals under the item names, replacing earlier ones', async () => {
    await uploadPhotos(['IMG_1.jpg', 'IMG_2.jpg']);
    const h = harness();
    await h.tab._loadCloudInitial();
    // The newest upload is index 0, so index 1 is IMG_1.jpg and index 0 is IMG_2.jpg.
    h.tab._onCloudTileLongPress(1);
    h.tab._onCloudTileLongPress(0);
    // Puts a file in the way under the original's name; the byte comparison below shows that it
    // was overwritten.
    writeFileSync(path.join(cloud.downloadDir, 'IMG_1.jpg'), 'an older download');

    await h.tab._downloadCloudCompressedSelected();
    await h.tab._downloadCloudOriginalSelected();
    await h.tab._downloadCloudOriginalSelected();
    expect(h.messages).toEqual([
      'Downloaded selected images',
      'Downloaded selected originals',
      'Downloaded selected originals',
    ]);
    // The originals were saved twice, yet the listing has no numbered duplicates. Compressed
    // copies add their suffix to the full name, so they never collide with the originals.
    expect(readdirSync(cloud.downloadDir).sort()).toEqual([
      'IMG_1.jpg',
      'IMG_1.jpg_compressed.jpg',
      'IMG_2.jpg',
      'IMG_2.jpg_compressed.jpg',
    ]);
    // Other tests upload an IMG_1.jpg through the same bot, so the newest upload of that name is
    // the one to compare with.
    const original = cloud.bot.uploads.findLast((u) => u.kind === 'document' && u.fileName === 'IMG_1.jpg')!;
    expect(readFileSync(path.join(cloud.downloadDir, 'IMG_1.jpg'))).toEqual(original.bytes);
    const compressed = readFileSync(path.join(cloud.downloadDir, 'IMG_1.jpg_compressed.jpg'));
    expect(compressed.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Downloading leaves the selection as it was, so another action can follow on the same items.
    expect(h.tab._cloudSelected.size).toBe(2);
  });

  it('reports the items that failed and goes on with the others', async () => {
    const [, second] = await uploadPhotos(['IMG_1.jpg', 'IMG_2.jpg']);
    // Dated a minute ahead, so this row sorts first. It has a photo id but no document, which
    // makes its original fail before a file is requested; the broken download thus hits IMG_2.jpg.
    await seed([{ filepath: '/x/NO_DOC.jpg', tgimageId: 'AgAC-nodoc', uploadedAt: Date.now() + 60_000 }]);
    const h = harness();
    await h.tab._loadCloudInitial();
    expect(h.tab._cloudPhotos.map((p) => p.filename)).toEqual(['NO_DOC.jpg', 'IMG_2.jpg', 'IMG_1.jpg']);
    for (const i of [0, 1, 2]) h.tab._onCloudTileLongPress(i);
    // The first download of IMG_2.jpg breaks off: it counts as failed and IMG_1.jpg still goes.
    cloud.bot.control({ method: 'file', drop: true, times: 1 });
    await h.tab._downloadCloudOriginalSelected();
    expect(h.messages.at(-1)).toBe('Failed originals: NO_DOC.jpg, IMG_2.jpg');
    expect(existsSync(path.join(cloud.downloadDir, 'IMG_1.jpg'))).toBe(true);
    // Without `times` the refusal applies to each lookup, so all three items fail and are named in
    // list order.
    cloud.bot.control({
      method: 'getFile',
      refuse: { status: 400, description: 'Bad Request: invalid file_id' },
    });
    await h.tab._downloadCloudCompressedSelected();
    expect(h.messages.at(-1)).toBe('Failed: NO_DOC.jpg, IMG_2.jpg, IMG_1.jpg');
    expect(second.tgimageId).toBeTruthy();
  });

  it('keeps a hostile file name inside the download folder', async () => {
    const [row] = await uploadPhotos(['IMG_1.jpg']);
    const db = uploaded();
    // Stores a name with parent folder steps for the uploaded photo; both downloads must keep only
    // its last part.
    await db.upsertFileMetadata('../../../escaped.jpg', row.filepath, new Date(0), 100);
    const h = harness();
    await h.tab._loadCloudInitial();
    h.tab._onCloudTileLongPress(0);
    await h.tab._downloadCloudOriginalSelected();
    await h.tab._downloadCloudCompressedSelected();
    expect(readdirSync(cloud.downloadDir)).toEqual(
      expect.arrayContaining(['escaped.jpg', 'escaped.jpg_compressed.jpg']),
    );
    expect(existsSync(path.join(cloud.app.storageRoot, 'escaped.jpg'))).toBe(false);
    expect(existsSync(path.join(cloud.app.storageRoot, 'Download', 'escaped.jpg'))).toBe(false);
  });

  it('deletes the selection from the highest index down, also where Telegram refuses', async () => {
    const rows = await uploadPhotos(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']);
    const h = harness();
    await h.tab._loadCloudInitial();
    h.tab._onCloudTileLongPress(0);
    h.tab._onCloudTileLongPress(2);

    // A declined dialog must leave the list untouched; the same selection is then used for the
    // confirmed run.
    h.answer.value = false;
    await h.tab._deleteCloudSelected();
    expect(h.tab._cloudPhotos).toHaveLength(3);
    expect(h.confirms[0]).toBe(
      'Delete selected cloud items?|This removes the messages from Telegram (if possible) and deletes the records locally.|Cancel|Delete',
    );

    h.answer.value = true;
    cloud.bot.control({
      method: 'deleteMessage',
      times: 1,
      refuse: { status: 400, description: "Bad Request: message can't be deleted" },
    });
    // The bot's messages are compared by difference, since the uploads themselves have already
    // added some.
    const messagesBefore = cloud.bot.messages.length;
    await h.tab._deleteCloudSelected();
    expect(h.tab._cloudPhotos.map((p) => p.filename)).toEqual(['IMG_2.jpg']);
    expect(h.tab._cloudSelected.size).toBe(0);
    // A refusal by Telegram is not reported as a failure: the record is removed all the same.
    expect(h.messages).toEqual([]);
    // IMG_1.jpg (index 2) went first and its message was refused; IMG_3.jpg's was deleted.
    const deletes = cloud.bot.received.filter((r) => r.method === 'deleteMessage');
    // The ids show the order: rows[0] is IMG_1.jpg at index 2, rows[2] is IMG_3.jpg at index 0.
    // Going downwards means a removal does not shift the indexes still to come.
    expect(deletes.map((r) => Number(r.fields.message_id))).toEqual([
      rows[0].tgmessageId,
      rows[2].tgmessageId,
    ]);
    expect(cloud.bot.messages.length).toBe(messagesBefore - 1);
    expect(await uploaded().getByImageId(rows[0].tgimageId!)).toBeUndefined();
    expect(await uploaded().getByImageId(rows[2].tgimageId!)).toBeUndefined();
    expect(await uploaded().getByImageId(rows[1].tgimageId!)).toBeDefined();
    // The local photo files stay.
    expect(existsSync(rows[0].filepath)).toBe(true);
  });

  it('reports an item whose delete failed and keeps it', async () => {
    await uploadPhotos(['IMG_1.jpg', 'IMG_2.jpg']);
    const h = harness();
    await h.tab._loadCloudInitial();
    h.tab._onCloudTileLongPress(0);
    h.tab._onCloudTileLongPress(1);
    // Unlike a refusal, a broken connection gives no answer. The first delete is IMG_1.jpg at
    // index 1, so that item stays and is named, while IMG_2.jpg still goes.
    cloud.bot.control({ method: 'deleteMessage', drop: true, times: 1 });
    await h.tab._deleteCloudSelected();
    expect(h.messages).toEqual(['Failed to delete: IMG_1.jpg']);
    expect(h.tab._cloudPhotos.map((p) => p.filename)).toEqual(['IMG_1.jpg']);
  });

  it('groups the list by local upload day, newest first', async () => {
    // Built in local time with months counted from 0, so 4 is May. Hour 0 checks that local
    // midnight belongs to the day it begins.
    const day = (d: number, h: number) => new Date(2024, 4, d, h).getTime();
    const rows = numberedRows(cloud.app.home, 4);
    [rows[0].uploadedAt, rows[1].uploadedAt, rows[2].uploadedAt, rows[3].uploadedAt] = [
      day(1, 9),
      day(1, 0),
      day(2, 8),
      day(2, 23),
    ];
    await seed(rows);
    const { tab } = harness();
    await tab._loadCloudInitial();
    const { days, order } = tab._cloudDateSections;
    // Within a day the later upload comes first: img-0 from 9:00 stands before img-1 from 0:00.
    expect(days.map((d) => [d.key, d.items.map((i) => tab._cloudPhotos[i]!.imageId)])).toEqual([
      ['2024-05-02', ['img-3', 'img-2']],
      ['2024-05-01', ['img-0', 'img-1']],
    ]);
    // Shift-click reaches across days in the order the grid shows them.
    tab._onCloudTileLongPress(order[0]!);
    // `order` lists photo indexes as the grid shows them, so entries 0 to 2 cover both photos of 2
    // May and the first one of 1 May.
    tab._onCloudTileTap(order[2]!, { range: true });
    // Both sides are sorted, because the order in which a range is added does not matter.
    expect([...tab._cloudSelected].sort()).toEqual([order[0], order[1], order[2]].sort());
  });

  it('opens the viewer on a tap unless items are selected', async () => {
    await seed(numberedRows(cloud.app.home, 3));
    const h = harness();
    await h.tab._loadCloudInitial();
    h.tab._onCloudTileTap(2);
    h.tab._onCloudTileLongPress(1);
    // With an item selected, the tap adds index 0 to the selection instead of opening it.
    h.tab._onCloudTileTap(0);
    expect([...h.tab._cloudSelected]).toEqual([1, 0]);
    // A long press on a selected item takes it out again; once both are out, a tap opens the
    // viewer as before.
    h.tab._onCloudTileLongPress(1);
    h.tab._onCloudTileLongPress(0);
    h.tab._onCloudTileTap(1);
    expect(h.opened).toEqual([2, 1]);
  });
});
