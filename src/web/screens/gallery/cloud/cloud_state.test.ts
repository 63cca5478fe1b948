/*
 * Tests the Cloud tab's state, CloudTabState, against a real test app and a fake Telegram bot,
 * covering paging, tile images, selection actions and items sent as documents only. Tests seed
 * bare database rows or send real files into the fake chat, load the tab, drive it with taps and
 * long presses, then check the tab, the recorded messages, the database, the download folder and
 * the bot's received calls. App, bot and download folder are shared, so beforeEach resets them.
 * Tiles are listed newest first, so tile indexes run opposite to the order in which files were
 * uploaded.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startCloudTestApp, type CloudTestApp } from '../../../../../test/fixtures/cloud_app.js';
import {
  type CloudRow,
  fakeTelegram,
  numberedRows,
  seedCloudRows,
  uploadDocumentOnly,
  uploadIntoFakeChat,
} from '../../../../../test/fixtures/cloud_seed.js';
import { makePhoto } from '../../../../../test/fixtures/photos.js';
import type { TelegramService } from '../../../../services/telegram/telegram_service.js';
import { cloudEndpoints } from '../../../../shared/cloud.js';
import type { ScrollRef } from '../grid/scroll_view.js';
import { type CloudHost, type CloudScreen, CloudTabState } from './cloud_state.js';
import type { MessageAction } from '../../../ui/transient_message.js';

let cloud: CloudTestApp;
let telegram: TelegramService;

beforeAll(async () => {
  cloud = await startCloudTestApp();
  telegram = fakeTelegram(cloud.bot);
});
afterAll(async () => {
  await telegram.close();
  await cloud.close();
});

/**
 * What a test holds of one tab: the tab itself, records of what it asked of its host, and two
 * controls, the dialog's answer and the pending frames.
 */
interface Harness {
  tab: CloudTabState;
  /** The grid's scroll view, as the view would fill it. */
  scroll: ScrollRef;
  messages: string[];
  /** The button of each message, by the message's index. */
  actions: (MessageAction | undefined)[];
  /**
   * Callbacks wait here until settleFrames runs them, so a test decides when the next frame comes.
   */
  frames: (() => void)[];
  opened: number[];
  /**
   * Each dialog as one string: title, message, cancel text and confirm text joined by "|".
   */
  confirms: string[];
  /** What the next confirmation dialog answers. */
  answer: { value: boolean };
  /** Runs pending frame callbacks (each rebuild re-renders the tiles shown) until none is left. */
  settleFrames(): Promise<void>;
}

/**
 * Builds a tab whose rebuilds render the tiles at `shownTiles`. With the default of none, a redraw
 * starts no image lookups, which keeps call counts clean in tests that are not about images.
 */
function harness(shownTiles: number[] = []): Harness {
  const messages: string[] = [];
  const actions: (MessageAction | undefined)[] = [];
  const frames: (() => void)[] = [];
  const opened: number[] = [];
  const confirms: string[] = [];
  const answer = { value: true };
  const scroll: ScrollRef = { current: null };
  const screen: CloudScreen = {
    api: cloud.api,
    active: true,
    // Uses `tab`, which is declared further down. That works because the tab first reports a
    // change after its constructor has returned; a call from inside the constructor would throw
    // when tiles are shown.
    changed() {
      // A rebuild renders the tiles on screen, as the grid does.
      for (const i of shownTiles) if (i < tab.cloudPhotos.length) tab.tileState(i);
    },
    // Background work that fails is swallowed here so that it does not surface as an unhandled
    // rejection; tests notice failures through messages and tile states.
    run: (work) => void work.catch(() => {}),
    restoreScrollPosition: () => {},
  };
  const host: CloudHost = {
    showMessage: (text, action) => {
      messages.push(text);
      actions.push(action);
    },
    // Reads the answer at the time of the call, so a test can cancel one dialog and accept the
    // next on the same tab.
    confirm: async (options) => {
      confirms.push(`${options.title}|${options.message}|${options.cancelText}|${options.confirmText}`);
      return answer.value;
    },
    afterNextFrame: (callback) => frames.push(callback),
    openCloudPreview: (photos, index) => opened.push(index),
  };
  const tab = new CloudTabState(screen, host, scroll);
  return {
    tab,
    scroll,
    messages,
    actions,
    frames,
    opened,
    confirms,
    answer,
    // Each round waits for the known image lookups, lets their follow-up handlers run, then fires
    // the frames that are due. It returns at the first round without frames; the limit of 20
    // rounds keeps an endless retry from hanging the test.
    async settleFrames() {
      for (let round = 0; round < 20; round++) {
        // A rejected lookup counts as settled here; without the catch it would end the whole wait.
        await Promise.all([...tab.cloudImageFutures.values()].map((e) => e.future.catch(() => null)));
        // Promise handlers run before the next setImmediate callback, so a frame requested by a
        // finished lookup is already queued when the list is read.
        await new Promise((resolve) => setImmediate(resolve));
        // Takes the whole queue and empties it, so callbacks added while these run belong to the
        // next round.
        const due = frames.splice(0);
        if (due.length === 0) return;
        for (const callback of due) callback();
      }
    },
  };
}

/**
 * A function rather than a constant, because `cloud` is assigned only in beforeAll, after this
 * line has been evaluated.
 */
const uploaded = () => cloud.app.booted.services.db;

async function seed(rows: CloudRow[]): Promise<void> {
  await seedCloudRows(uploaded(), rows);
}

/** Real photos sent into the fake chat; IMG_<n>.jpg, the last one newest. */
async function uploadPhotos(names: string[], uploadedAt = Date.now()): Promise<CloudRow[]> {
  const files: string[] = [];
  for (const name of names) files.push(await makePhoto(path.join(cloud.app.storageRoot, 'DCIM', name)));
  // The default for `uploadedAt` is worked out at each call. It sets the time in Kivora's records;
  // the date of the chat messages is changed separately, by makeOld.
  return uploadIntoFakeChat(telegram, uploaded(), files, uploadedAt);
}

const HOUR_MS = 3600 * 1000;

/** Dates the row's photo and document messages three days back, past Telegram's 48 hours. */
function makeOld(row: CloudRow): void {
  // Telegram dates messages in whole seconds, hence the division: 72 hours back is 259,200 seconds
  // before now. Both message ids must be set on the row.
  const date = Math.floor((Date.now() - 72 * HOUR_MS) / 1000);
  for (const id of [row.photoMessageId!, row.documentMessageId!]) cloud.bot.setMessageDate(id, date);
}

/**
 * A null or missing id matches no message, so an expected false says something only when the id
 * was set.
 */
const chatHas = (id: number | null | undefined) => cloud.bot.messages.some((m) => m.message_id === id);

/**
 * Counts the page requests since the call log was last emptied, which beforeEach does.
 */
const pageCalls = () => cloud.calls.filter((p) => p === cloudEndpoints.page.path).length;

beforeEach(() => {
  cloud.clearRows();
  // Emptied in place: the app's fixture and the tests share this array, so its identity has to
  // stay the same.
  cloud.calls.length = 0;
  cloud.bot.clearControls();
  cloud.bot.clearReceived();
  rmSync(cloud.downloadDir, { recursive: true, force: true });
  // Tests read this folder even when nothing was saved into it, so it must exist again after the
  // removal.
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
    await tab.loadCloudInitial();
    const sizes = [tab.cloudPhotos.length];
    // A full first page of 20 cannot tell whether more follows, so 20 rows still answer true,
    // while 3 rows answer false.
    expect(tab.cloudHasMore).toBe(n === 20 || n === 45);
    // A short first page ends the paging at once; after that only an empty page does.
    while (tab.cloudHasMore) {
      const before = tab.cloudPhotos.length;
      await tab.loadMoreCloud();
      // Records what each load added. For 45 rows that gives 20, 20, 5 and then 0: the short third
      // page does not end the paging, the empty one after it does.
      sizes.push(tab.cloudPhotos.length - before);
    }
    if (n === 3) expect(sizes).toEqual([3]);
    else expect(sizes).toEqual(pages);
    expect(tab.cloudPhotos.map((p) => p.imageId)).toEqual(
      Array.from({ length: n }, (_, i) => `img-${n - 1 - i}`),
    );
    // With cloudHasMore false a further load must return without a request, so the count stays the
    // same.
    const calls = pageCalls();
    await tab.loadMoreCloud();
    expect(pageCalls()).toBe(calls);
  });

  it('leaves out a row with an empty photo id but counts it towards the offset', async () => {
    const rows = numberedRows(cloud.app.home, 21);
    // The first page reads img-20 down to img-1, and this row is among them: 20 rows read, 19
    // shown. An offset of 19 would read img-1 a second time.
    rows[15].photoFileId = '';
    await seed(rows);
    const { tab } = harness();
    await tab.loadCloudInitial();
    expect(tab.cloudPhotos).toHaveLength(19);
    expect(tab.cloudOffset).toBe(20);
    expect(tab.cloudHasMore).toBe(true);
    await tab.loadMoreCloud();
    expect(tab.cloudPhotos.map((p) => p.imageId).at(-1)).toBe('img-0');
    expect(tab.cloudOffset).toBe(21);
  });

  it('keeps the old list until the new first page arrives, then clears the selection', async () => {
    await seed(numberedRows(cloud.app.home, 2));
    const { tab } = harness();
    await tab.loadCloudInitial();
    const generation = tab.cloudGeneration;
    // Leaves an item selected so that the reload has something to clear; a selection holds
    // indexes, which mean other photos once the list changes.
    tab.onCloudTileLongPress(1);
    await seed(numberedRows(cloud.app.home, 3));
    // Not awaited: the checks that follow see the state right after the start, with loading and
    // generation already changed but the two old photos still listed.
    const reload = tab.loadCloudInitial();
    expect(tab.cloudLoading).toBe(true);
    expect(tab.cloudGeneration).toBe(generation + 1);
    expect(tab.cloudPhotos).toHaveLength(2);
    // A reload is refused while one runs, and so is a next page.
    await tab.loadCloudInitial();
    await tab.loadMoreCloud();
    await reload;
    expect(tab.cloudPhotos).toHaveLength(3);
    expect(tab.cloudSelected.size).toBe(0);
    // One request for the first load and one for the reload; the two calls made in between sent
    // none.
    expect(pageCalls()).toBe(2);
  });

  it('skips no photo when items were deleted before the next page', async () => {
    await seed(numberedRows(cloud.app.home, 25));
    const { tab } = harness();
    await tab.loadCloudInitial();
    expect(tab.cloudTotal).toBe(25);
    // Tiles 0 and 7 are img-24 and img-17. Once they are deleted, the 18 loaded items that remain
    // are the first 18 rows, so the next page has to start at 18. Starting at 20 would skip img-4
    // and img-3.
    tab.onCloudTileLongPress(0);
    tab.onCloudTileLongPress(7);
    await tab.deleteCloudSelected();
    expect(tab.cloudTotal).toBe(23);
    await tab.loadMoreCloud();
    expect(tab.cloudTotal).toBe(23);
    const ids = tab.cloudPhotos.map((p) => p.imageId);
    expect(ids).toHaveLength(23);
    expect(new Set(ids).size).toBe(23);
    expect(ids).not.toContain('img-24');
    expect(ids).not.toContain('img-17');
  });

  it('asks for the next page only within 400 pixels of the end', async () => {
    await seed(numberedRows(cloud.app.home, 20));
    const { tab, scroll } = harness();
    await tab.loadCloudInitial();
    // The end is at 1000, so an offset of 599 leaves 401 pixels and 600 leaves exactly 400, which
    // already counts as near. The tab sees the change because scroll.current refers to this same
    // object.
    const view = { offset: 599, maxScrollExtent: 1000, jumpTo: () => {} };
    scroll.current = view;
    tab.onCloudScroll();
    expect(tab.cloudLoading).toBe(false);
    view.offset = 600;
    tab.onCloudScroll();
    expect(tab.cloudLoading).toBe(true);
  });
});

describe('tile images', () => {
  it('shares one lookup per photo and generation and serves the image through the app', async () => {
    await uploadPhotos(['IMG_1.jpg']);
    const { tab } = harness();
    await tab.loadCloudInitial();
    const photo = tab.cloudPhotos[0];
    const first = tab.getCloudImageFile(photo);
    // Compares the promises themselves: a second caller joins the lookup under way instead of
    // starting another.
    expect(tab.getCloudImageFile(photo)).toBe(first);
    const file = await first;
    expect(file).not.toBeNull();
    expect(cloud.calls.filter((p) => p === cloudEndpoints.image.path)).toHaveLength(1);
    // The address goes to the page, so it must not carry the bot's token; the app fetches from
    // Telegram itself.
    expect(file!.src).not.toContain(cloud.bot.token);

    // The request is handled inside the process, with the host and bearer token the app expects
    // from its own page.
    const response = await cloud.app.booted.server.app.inject({
      method: 'GET',
      url: file!.src,
      headers: { host: '127.0.0.1', authorization: `Bearer ${cloud.app.booted.token}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    // A JPEG begins with the bytes FF D8, so this checks the content and not just the header.
    expect(response.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // A reload starts a new generation: the lookup runs again, and is answered from the disk cache.
    await tab.loadCloudInitial();
    expect(tab.getCloudImageFile(tab.cloudPhotos[0])).not.toBe(first);
    await tab.getCloudImageFile(tab.cloudPhotos[0]);
    // Two lookups in two generations, yet the bot handed out the file only once.
    expect(cloud.bot.received.filter((r) => r.method === 'file')).toHaveLength(1);
  });

  it('keeps a tile image for a cell that scrolls out and back', async () => {
    await uploadPhotos(['IMG_1.jpg']);
    const { tab } = harness();
    await tab.loadCloudInitial();
    const state = tab.tileState(0);
    await state.future;
    expect(state.status).toBe('ready');
    const calls = cloud.calls.length;
    // The very same state object comes back, already ready, so a cell that returns shows its image
    // without a new call or a spinner.
    expect(tab.tileState(0)).toBe(state);
    expect(state.file).not.toBeNull();
    expect(cloud.calls.length).toBe(calls);
  });

  it('gives a photo without an address three attempts through the retry rebuilds', async () => {
    await seed([{ filepath: '/x/IMG_9.jpg', photoFileId: 'AgAC-unknown', uploadedAt: 1 }]);
    // Tile 0 counts as on screen, so each rebuild asks for its state again; that is what drives
    // the further attempts.
    const h = harness([0]);
    await h.tab.loadCloudInitial();
    await h.settleFrames();
    const asked = cloud.bot.received.filter(
      (r) => r.method === 'getFile' && r.fields.file_id === 'AgAC-unknown',
    );
    expect(asked).toHaveLength(3);
    expect(h.tab.tileState(0).status).toBe('offline');
    // Its cell says why, in the page's words with Telegram's beside them.
    expect(h.tab.cloudImageReason(h.tab.cloudPhotos[0]!)).toMatch(
      /^Telegram .*Telegram said: "Bad Request: .+"$/,
    );
    // Another round of frames adds no fourth attempt: after three the tile stays offline.
    await h.settleFrames();
    expect(cloud.bot.received.filter((r) => r.method === 'getFile')).toHaveLength(3);
  });

  it('does not retry a lookup that failed with an error until the next reload', async () => {
    const [row] = await uploadPhotos(['IMG_1.jpg']);
    cloud.bot.clearReceived();
    // Breaks the connection of the first getFile only, so the lookup after the reload can succeed.
    cloud.bot.control({ method: 'getFile', drop: true, times: 1 });
    const h = harness([0]);
    await h.tab.loadCloudInitial();
    await h.settleFrames();
    const state = h.tab.tileState(0);
    expect(state.status).toBe('offline');
    expect(h.tab.cloudImageReason(h.tab.cloudPhotos[0]!)).toMatch(/\S/);
    expect(h.frames).toHaveLength(0);
    // The failed lookup keeps its place in the map, so rebuilds within this generation find it
    // there instead of asking again. The reload starts a new generation and with it a new lookup.
    expect(h.tab.cloudImageFutures.has(row.photoFileId!)).toBe(true);
    await h.tab.loadCloudInitial();
    await h.settleFrames();
    expect(h.tab.tileState(0).status).toBe('ready');
    expect(h.tab.cloudImageReason(h.tab.cloudPhotos[0]!)).toBeNull();
  });
});

describe('selection actions', () => {
  it('saves compressed copies and originals under the item names, next to a different file of the name', async () => {
    await uploadPhotos(['IMG_1.jpg', 'IMG_2.jpg']);
    const h = harness();
    await h.tab.loadCloudInitial();
    // Tile 1 is IMG_1.jpg and tile 0 is IMG_2.jpg, since the last one uploaded is listed first.
    h.tab.onCloudTileLongPress(1);
    h.tab.onCloudTileLongPress(0);
    // Takes the name with different content. The original must then be saved as "IMG_1
    // (restored).jpg" and this file stay as it is.
    writeFileSync(path.join(cloud.downloadDir, 'IMG_1.jpg'), 'an older download');

    await h.tab.downloadCloudCompressedSelected();
    await h.tab.downloadCloudOriginalSelected();
    await h.tab.downloadCloudOriginalSelected();
    expect(h.messages).toEqual([
      'Downloaded selected images',
      'Downloaded selected originals to Download/Kivora',
      'Downloaded selected originals to Download/Kivora',
    ]);
    // The second time finds the originals there and downloads nothing.
    expect(readdirSync(cloud.downloadDir).sort()).toEqual([
      'IMG_1 (restored).jpg',
      'IMG_1.jpg',
      'IMG_1.jpg_compressed.jpg',
      'IMG_2.jpg',
      'IMG_2.jpg_compressed.jpg',
    ]);
    // Looks from the end, because other tests send a file of this name too and the latest upload
    // is the one meant.
    const original = cloud.bot.uploads.findLast((u) => u.kind === 'document' && u.fileName === 'IMG_1.jpg')!;
    expect(readFileSync(path.join(cloud.downloadDir, 'IMG_1.jpg'), 'utf8')).toBe('an older download');
    expect(readFileSync(path.join(cloud.downloadDir, 'IMG_1 (restored).jpg'))).toEqual(original.bytes);
    const compressed = readFileSync(path.join(cloud.downloadDir, 'IMG_1.jpg_compressed.jpg'));
    expect(compressed.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Downloads leave the selection in place, so several actions can follow each other on the same
    // items.
    expect(h.tab.cloudSelected.size).toBe(2);
  });

  it('reports the items that failed and goes on with the others', async () => {
    const [, second] = await uploadPhotos(['IMG_1.jpg', 'IMG_2.jpg']);
    // Dated a minute ahead so that it becomes tile 0. It has no document id, so there is no
    // original to fetch.
    await seed([{ filepath: '/x/NO_DOC.jpg', photoFileId: 'AgAC-nodoc', uploadedAt: Date.now() + 60_000 }]);
    const h = harness();
    await h.tab.loadCloudInitial();
    expect(h.tab.cloudPhotos.map((p) => p.filename)).toEqual(['NO_DOC.jpg', 'IMG_2.jpg', 'IMG_1.jpg']);
    for (const i of [0, 1, 2]) h.tab.onCloudTileLongPress(i);
    // The first download of IMG_2.jpg breaks off: it counts as failed and IMG_1.jpg still goes.
    cloud.bot.control({ method: 'file', drop: true, times: 1 });
    await h.tab.downloadCloudOriginalSelected();
    // The failed call's words follow the names (in the page, the words made of its code).
    expect(h.messages.at(-1)).toBe(
      'Failed originals: NO_DOC.jpg, IMG_2.jpg. fetch failed: other side closed (UND_ERR_SOCKET)',
    );
    // IMG_1.jpg comes last in the selection, so its file shows that the two failures before it did
    // not stop the run.
    expect(existsSync(path.join(cloud.downloadDir, 'IMG_1.jpg'))).toBe(true);
    cloud.bot.control({
      method: 'getFile',
      refuse: { status: 400, description: 'Bad Request: invalid file_id' },
    });
    await h.tab.downloadCloudCompressedSelected();
    expect(h.messages.at(-1)).toBe('Failed: NO_DOC.jpg, IMG_2.jpg, IMG_1.jpg. Bad Request: invalid file_id');
    expect(second.photoFileId).toBeTruthy();
  });

  it('keeps a hostile file name inside the download folder', async () => {
    const [row] = await uploadPhotos(['IMG_1.jpg']);
    const db = uploaded();
    // Changes only the recorded name; the path stays that of the uploaded file. Downloads take
    // their name from the record, so the parts that climb out of the folder reach the code that
    // saves.
    await db.scan.upsertFileMetadata(
      '../../../escaped.jpg',
      row.filepath,
      new Date(row.modifiedMs!),
      row.size!,
    );
    const h = harness();
    await h.tab.loadCloudInitial();
    h.tab.onCloudTileLongPress(0);
    await h.tab.downloadCloudOriginalSelected();
    await h.tab.downloadCloudCompressedSelected();
    // Only the last part of the name is kept, for the original and the compressed copy alike.
    expect(readdirSync(cloud.downloadDir)).toEqual(
      expect.arrayContaining(['escaped.jpg', 'escaped.jpg_compressed.jpg']),
    );
    expect(existsSync(path.join(cloud.app.storageRoot, 'escaped.jpg'))).toBe(false);
    expect(existsSync(path.join(cloud.app.storageRoot, 'Download', 'escaped.jpg'))).toBe(false);
  });

  it('deletes both messages of a fresh item, keeps items too old for Telegram until removed from Kivora only', async () => {
    // The records date all four items 72 hours back, but only the messages of the first two are
    // made old below. IMG_4.jpg can still be deleted, so the message's date decides and not the
    // recorded upload time.
    const rows = await uploadPhotos(
      ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg', 'IMG_4.jpg'],
      Date.now() - 72 * HOUR_MS,
    );
    makeOld(rows[0]);
    makeOld(rows[1]);
    const h = harness();
    await h.tab.loadCloudInitial();
    expect(h.tab.cloudPhotos.map((p) => p.filename)).toEqual([
      'IMG_4.jpg',
      'IMG_3.jpg',
      'IMG_2.jpg',
      'IMG_1.jpg',
    ]);
    // These tiles are IMG_4.jpg, IMG_2.jpg and IMG_1.jpg: one fresh item and two that are too old.
    for (const i of [0, 2, 3]) h.tab.onCloudTileLongPress(i);

    // Cancelling must keep the selection as well as the items, because the accepted delete further
    // down runs without selecting again.
    h.answer.value = false;
    await h.tab.deleteCloudSelected();
    expect(h.tab.cloudPhotos).toHaveLength(4);
    expect(h.confirms[0]).toBe(
      "Delete selected cloud items?|Kivora asks Telegram to delete each item's photo and file messages from the chat, " +
        'and removes the item from Kivora once they are deleted. Telegram only lets bots delete messages newer ' +
        'than 48 hours: older items stay, and you can then remove them from Kivora only. The photos on this ' +
        'device are not touched.|Cancel|Delete',
    );

    h.answer.value = true;
    cloud.bot.clearReceived();
    await h.tab.deleteCloudSelected();
    // One call per item with both of its messages, from the highest index down.
    expect(cloud.bot.received.map((r) => [r.method, r.status, r.fields.message_ids])).toEqual(
      [rows[0], rows[1], rows[3]].map((row, i) => [
        'deleteMessages',
        i < 2 ? 400 : 200,
        JSON.stringify([row.photoMessageId, row.documentMessageId]),
      ]),
    );
    expect(h.tab.cloudPhotos.map((p) => p.filename)).toEqual(['IMG_3.jpg', 'IMG_2.jpg', 'IMG_1.jpg']);
    expect(h.tab.cloudSelected.size).toBe(0);
    expect(chatHas(rows[3].photoMessageId) || chatHas(rows[3].documentMessageId)).toBe(false);
    expect(await uploaded().uploads.getByImageId(rows[3].photoFileId!)).toBeUndefined();
    expect(h.messages).toEqual([
      '2 items are older than 48 hours: Telegram only lets bots delete newer messages. ' +
        'Delete them in Telegram, or remove them from Kivora only.',
    ]);
    for (const row of rows.slice(0, 2))
      expect(await uploaded().uploads.getByImageId(row.photoFileId!)).toBeDefined();

    expect(h.actions[0]?.text).toBe('Remove from Kivora only');
    // The button's callback returns nothing to await, so the test polls until the tiles are gone.
    h.actions[0]!.run();
    await vi.waitFor(() => expect(h.tab.cloudPhotos.map((p) => p.filename)).toEqual(['IMG_3.jpg']));
    for (const row of rows.slice(0, 2)) {
      expect(await uploaded().uploads.getByImageId(row.photoFileId!)).toBeUndefined();
      // Forgotten by Kivora only: the messages stay in the chat, the photo on the device.
      expect(chatHas(row.photoMessageId) && chatHas(row.documentMessageId)).toBe(true);
      expect(existsSync(row.filepath)).toBe(true);
    }
    // Four rows were read, one was deleted and two were forgotten, so the next page would start at
    // 1.
    expect(h.tab.cloudOffset).toBe(1);
  });

  it('says what Telegram refused and which items name no message, and forgets rows of a deleted message', async () => {
    const [fresh] = await uploadPhotos(['IMG_1.jpg']);
    const now = Date.now();
    await seed([
      // From before the photo message id was kept; another row points at the same message.
      { filepath: '/x/OLD.jpg', photoFileId: 'AgAC-old', documentMessageId: 900, uploadedAt: now + 1000 },
      { filepath: '/y/OLD.jpg', photoFileId: 'AgAC-copy', documentMessageId: 900, uploadedAt: 1 },
      { filepath: '/x/NO_ID.jpg', photoFileId: 'AgAC-noid', uploadedAt: now + 2000 },
    ]);
    const h = harness();
    await h.tab.loadCloudInitial();
    expect(h.tab.cloudPhotos.map((p) => p.filename)).toEqual([
      'NO_ID.jpg',
      'OLD.jpg',
      'IMG_1.jpg',
      'OLD.jpg',
    ]);
    // Selects NO_ID.jpg, the newer OLD.jpg and IMG_1.jpg. Deletion starts at the highest index, so
    // the single refusal set up next falls on IMG_1.jpg and the delete of message 900 goes
    // through.
    for (const i of [0, 1, 2]) h.tab.onCloudTileLongPress(i);
    // A channel where the bot may not delete: Telegram answers as it does for old messages.
    cloud.bot.control({
      method: 'deleteMessages',
      times: 1,
      refuse: { status: 400, description: "Bad Request: message can't be deleted" },
    });
    cloud.bot.clearReceived();
    await h.tab.deleteCloudSelected();
    expect(h.messages).toEqual([
      "1 item could not be deleted in Telegram: Bad Request: message can't be deleted. " +
        "1 item has no message id in Kivora's records. " +
        'Delete them in Telegram, or remove them from Kivora only.',
    ]);
    // Two calls for three items: NO_ID.jpg has no message to name, so nothing is sent for it.
    expect(cloud.bot.received.map((r) => r.fields.message_ids)).toEqual([
      JSON.stringify([fresh.photoMessageId, fresh.documentMessageId]),
      JSON.stringify([900]),
    ]);
    // The other row of message 900 went too, and so did its tile.
    expect(h.tab.cloudPhotos.map((p) => p.filename)).toEqual(['NO_ID.jpg', 'IMG_1.jpg']);
    // Four rows were read and both rows of message 900 are gone, the unselected one included,
    // which leaves 2.
    expect(h.tab.cloudOffset).toBe(2);
    expect(await uploaded().uploads.getByImageId('AgAC-old')).toBeUndefined();
    expect(await uploaded().uploads.getByImageId('AgAC-copy')).toBeUndefined();
    expect(await uploaded().uploads.getByImageId(fresh.photoFileId!)).toBeDefined();
  });

  it("downloads and deletes a live photo's video with its photo", async () => {
    const [row] = await uploadPhotos(['IMG_1.jpg']);
    const video = path.join(cloud.app.storageRoot, 'DCIM', 'IMG_1.MOV');
    writeFileSync(video, 'the video');
    const sent = await telegram.sendFile('document', video);
    // The video is recorded under the photo's hash, the link through which downloading or deleting
    // the photo finds it. The size of 9 is the length of "the video".
    uploaded().liveVideos.record((await uploaded().uploads.getByImageId(row!.photoFileId!))!.hash!, {
      filename: 'IMG_1.MOV',
      size: 9,
      modifiedMs: null,
      hash: createHash('sha256').update('the video').digest('hex'),
      documentFileId: sent.fileId,
      documentMessageId: sent.messageId,
    });
    const h = harness();
    await h.tab.loadCloudInitial();
    h.tab.onCloudTileLongPress(0);
    // "Original" brings the video along, beside the photo.
    await h.tab.downloadCloudOriginalSelected();
    expect(readdirSync(cloud.downloadDir).sort()).toEqual(['IMG_1.MOV', 'IMG_1.jpg']);
    expect(readFileSync(path.join(cloud.downloadDir, 'IMG_1.MOV'), 'utf8')).toBe('the video');
    h.answer.value = true;
    cloud.bot.clearReceived();
    await h.tab.deleteCloudSelected();
    // Photo, document and video messages go in one call, so a live photo is not deleted in
    // separate steps.
    expect(cloud.bot.received.map((r) => r.fields.message_ids)).toEqual([
      JSON.stringify([row!.photoMessageId, row!.documentMessageId, sent.messageId]),
    ]);
    expect(chatHas(sent.messageId)).toBe(false);
    expect(uploaded().liveVideos.all().size).toBe(0);
  });

  it('reports an item whose delete failed and keeps it', async () => {
    await uploadPhotos(['IMG_1.jpg', 'IMG_2.jpg']);
    const h = harness();
    await h.tab.loadCloudInitial();
    h.tab.onCloudTileLongPress(0);
    h.tab.onCloudTileLongPress(1);
    // Tile 1, IMG_1.jpg, is deleted first and meets the broken connection; IMG_2.jpg after it
    // succeeds.
    cloud.bot.control({ method: 'deleteMessages', drop: true, times: 1 });
    await h.tab.deleteCloudSelected();
    expect(h.messages).toEqual(['Failed to delete: IMG_1.jpg']);
    // A broken connection is no refusal by Telegram, so the message offers no button to remove the
    // item from Kivora only.
    expect(h.actions).toEqual([undefined]);
    expect(h.tab.cloudPhotos.map((p) => p.filename)).toEqual(['IMG_1.jpg']);
  });

  it('groups the list by local upload day, newest first', async () => {
    const day = (d: number, h: number) => new Date(2024, 4, d, h).getTime();
    const rows = numberedRows(cloud.app.home, 4);
    // img-1 is sent at midnight and belongs to the day that begins then. img-3 at 23:00 comes
    // before img-2 at 8:00, as the order within a day is newest first too.
    [rows[0].uploadedAt, rows[1].uploadedAt, rows[2].uploadedAt, rows[3].uploadedAt] = [
      day(1, 9),
      day(1, 0),
      day(2, 8),
      day(2, 23),
    ];
    await seed(rows);
    const { tab } = harness();
    await tab.loadCloudInitial();
    const { days, order } = tab.cloudDateSections;
    expect(days.map((d) => [d.key, d.items.map((i) => tab.cloudPhotos[i]!.imageId)])).toEqual([
      ['2024-05-02', ['img-3', 'img-2']],
      ['2024-05-01', ['img-0', 'img-1']],
    ]);
    // Shift-click reaches across days in the order the grid shows them.
    tab.onCloudTileLongPress(order[0]!);
    // The range runs from the item long-pressed to this one: img-3 and img-2 of 2 May, then img-0
    // of 1 May.
    tab.onCloudTileTap(order[2]!, { range: true });
    expect([...tab.cloudSelected].sort()).toEqual([order[0], order[1], order[2]].sort());
  });

  it('groups by the day a photo was taken, where its record knows it, not the day it was sent', async () => {
    const day = (d: number, h: number) => new Date(2024, 4, d, h).getTime();
    const rows = numberedRows(cloud.app.home, 3);
    // Taken on the 1st, sent on the 10th with one taken that day; one sent on the 5th.
    Object.assign(rows[0], { uploadedAt: day(10, 9), modifiedMs: day(1, 9) });
    // No file time is set for this row or the next, so they are grouped under the day they were
    // sent.
    Object.assign(rows[1], { uploadedAt: day(10, 8) });
    Object.assign(rows[2], { uploadedAt: day(5, 8) });
    await seed(rows);
    const { tab } = harness();
    await tab.loadCloudInitial();
    expect(
      tab.cloudDateSections.days.map((d) => [d.key, d.items.map((i) => tab.cloudPhotos[i]!.imageId)]),
    ).toEqual([
      ['2024-05-10', ['img-1']],
      ['2024-05-05', ['img-2']],
      ['2024-05-01', ['img-0']],
    ]);
  });

  it('opens the viewer on a tap unless items are selected', async () => {
    await seed(numberedRows(cloud.app.home, 3));
    const h = harness();
    await h.tab.loadCloudInitial();
    // With nothing selected a tap opens tile 2. After the long press on tile 1, the tap on tile 0
    // selects it instead, and long-pressing both again empties the selection, so the last tap
    // opens tile 1.
    h.tab.onCloudTileTap(2);
    h.tab.onCloudTileLongPress(1);
    h.tab.onCloudTileTap(0);
    expect([...h.tab.cloudSelected]).toEqual([1, 0]);
    h.tab.onCloudTileLongPress(1);
    h.tab.onCloudTileLongPress(0);
    h.tab.onCloudTileTap(1);
    expect(h.opened).toEqual([2, 1]);
  });
});

describe('an item sent as a document only', () => {
  it('is listed with the photos, downloads its original byte for byte, has no compressed copy and deletes', async () => {
    const start = Date.now();
    const [photo] = await uploadPhotos(['IMG_1.jpg'], start);
    // No preview can be made of bytes no decoder reads.
    const raw = path.join(cloud.app.storageRoot, 'DCIM', 'RAW_2.heic');
    writeFileSync(raw, Buffer.from('ftypheic, but not a picture'));
    // Dated a second after the photo, which puts the document at tile 0 and the photo at tile 1.
    const document = await uploadDocumentOnly(telegram, uploaded(), raw, start + 1000);
    // A copy with the same content shares its message and is listed once.
    await seed([{ ...document, filepath: path.join(cloud.app.storageRoot, 'DCIM', 'RAW_2 copy.heic') }]);
    // Forgets the calls made so far, so the count of image lookups covers only this tab.
    cloud.calls.length = 0;

    // Both tiles count as on screen, so a lookup for the document would show up in the counts
    // below.
    const h = harness([0, 1]);
    await h.tab.loadCloudInitial();
    await h.settleFrames();
    expect(h.tab.cloudPhotos).toMatchObject([
      {
        imageId: document.documentFileId,
        fileId: document.documentFileId,
        filename: 'RAW_2.heic',
        documentOnly: true,
      },
      {
        imageId: photo.photoFileId,
        fileId: photo.documentFileId,
        filename: 'IMG_1.jpg',
        documentOnly: false,
      },
    ]);
    // Only the photo's image is looked up; the document is never fetched to be shown.
    expect(cloud.calls.filter((p) => p === cloudEndpoints.image.path)).toHaveLength(1);
    expect(cloud.bot.received.filter((r) => r.method === 'getFile')).toHaveLength(1);

    h.tab.onCloudTileLongPress(0);
    h.tab.onCloudTileLongPress(1);
    await h.tab.downloadCloudOriginalSelected();
    // The document is named in the message as having no preview, while the photo selected with it
    // still gets its compressed copy.
    await h.tab.downloadCloudCompressedSelected();
    expect(h.messages).toEqual([
      'Downloaded selected originals to Download/Kivora',
      'No preview for RAW_2.heic: only the original file is in the chat.',
    ]);
    expect(readFileSync(path.join(cloud.downloadDir, 'RAW_2.heic'))).toEqual(readFileSync(raw));
    expect(readdirSync(cloud.downloadDir).sort()).toEqual([
      'IMG_1.jpg',
      'IMG_1.jpg_compressed.jpg',
      'RAW_2.heic',
    ]);

    // A second long press takes the photo out of the selection, so only the document is deleted.
    h.tab.onCloudTileLongPress(1);
    cloud.bot.clearReceived();
    await h.tab.deleteCloudSelected();
    expect(cloud.bot.received.map((r) => [r.method, r.status, r.fields.message_ids])).toEqual([
      ['deleteMessages', 200, JSON.stringify([document.documentMessageId])],
    ]);
    expect(chatHas(document.documentMessageId)).toBe(false);
    expect(h.tab.cloudPhotos.map((p) => p.filename)).toEqual(['IMG_1.jpg']);
    expect(await uploaded().uploads.getByImageId(document.documentFileId!)).toBeUndefined();
    // The copy's row pointed at the same message, so it has to go together with the listed one.
    expect(
      await uploaded().uploads.getByPath(path.join(cloud.app.storageRoot, 'DCIM', 'RAW_2 copy.heic')),
    ).toBeUndefined();
    // Still the two messages of the downloads: a delete that succeeds in full shows none.
    expect(h.messages).toHaveLength(2);
  });
});
