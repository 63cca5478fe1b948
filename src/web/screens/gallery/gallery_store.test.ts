/*
 * Drives GalleryStore without a page: first against a running test app with photo files on disk
 * and its SQLite database, then against small hand-written APIs whose answers the test times
 * itself. Calls from the state pass through a wrapper that notes their paths, while messages,
 * dialogs and viewer requests land in a fake host that the assertions read. The first group often
 * changes rows or files behind the state's back and then checks what a refresh, an event or a
 * hydration makes of them. Its tests share one app, one set of files and one database, so whatever
 * a test leaves behind is there for the next; the host, the call list and the state are new for
 * each test.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { configurePlatform } from '../../../platform/config.js';
import { type ApiClient, ApiError } from '../../../shared/api_client.js';
import { makePhotos } from '../../../../test/fixtures/photos.js';
import { startTestApp, type TestApp } from '../../../../test/fixtures/app_harness.js';
import { galleryEndpoints } from '../../../shared/gallery.js';
import { encodePhotoList, FLAG_UPLOADED, isoLocal } from '../../../shared/photo_list_codec.js';
import { formatLastSync } from './gallery_format.js';
import type { ConfirmOptions } from '../../ui/confirm.js';
import type { MessageAction } from '../../ui/transient_message.js';
import { GalleryStore, type GalleryHost } from './gallery_store.js';
import type { ScrollView } from './grid/scroll_view.js';

/** Every photo of the Local tab's list, as objects. */
function photosOf(state: GalleryStore) {
  const list = state.library.list;
  // The position in the returned array is the photo's list index, the same number that `shown` and
  // `selected` hold, so the tests use those numbers to look photos up here.
  return Array.from({ length: list.count }, (_, i) => list.photo(i));
}

/**
 * `files` runs oldest to newest and the list newest to oldest, so `files[i]` sits at list index 5
 * - i after a full scan: `files[5]` is at 0 and `files[2]` at 3.
 */
const PHOTO_COUNT = 6;

interface FakeHost extends GalleryHost {
  messages: string[];
  actions: (MessageAction | undefined)[];
  dialogs: ConfirmOptions[];
  answer: boolean;
}

function fakeHost(): FakeHost {
  // The callbacks refer to this constant and not to `this`, so they keep working when the state
  // calls them detached from the object.
  const host: FakeHost = {
    messages: [],
    actions: [],
    dialogs: [],
    answer: true,
    // Both arrays grow together, with undefined for a message without a button, so the same index
    // in each belongs to the same message.
    showMessage: (text, action) => {
      host.messages.push(text);
      host.actions.push(action);
    },
    confirm: async (options) => {
      host.dialogs.push(options);
      // The answer is read when the dialog is asked for, so a test can refuse one dialog and
      // accept the next by setting `answer` in between.
      return host.answer;
    },
    shareFiles: async () => ({ missing: [], note: null }),
    openPreview: async () => {},
    // A zero timeout takes the place of the browser's animation frames. The callback still runs
    // later than the code that asked for it, so tests have to wait for its effect.
    afterNextFrame: (callback) => setTimeout(callback, 0),
  };
  return host;
}

/** The app's API, with the paths of the calls made through it. */
function recording(api: ApiClient): { api: ApiClient; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    api: {
      call: (ep, input) => {
        // The path is noted before the call goes out, so a call that fails is in the list as well.
        calls.push(ep.path);
        return api.call(ep, input);
      },
      subscribe: (listener) => api.subscribe(listener),
    },
  };
}

describe('GalleryStore against the app', () => {
  let app: TestApp;
  let files: string[];
  let db: Database.Database;
  let host: FakeHost;
  let calls: string[];
  let state: GalleryStore;

  // Writes through the test's own connection. The state hears nothing of it until something makes
  // it read again, and an UPDATE that matches no row changes nothing without an error, so a test
  // refreshes before it relies on the rows.
  const sql = (statement: string, ...params: unknown[]) => db.prepare(statement).run(...params);
  // Gives undefined when the file has no row, which is how the deletion test sees that a row is
  // gone.
  const row = (file: string) =>
    db.prepare('SELECT * FROM uploads WHERE filepath = ?').get(file) as Record<string, unknown> | undefined;

  beforeAll(async () => {
    app = await startTestApp({
      // The storage root is known only inside this callback, so `files` is filled here and not
      // before the start.
      prepare: async ({ storageRoot }) => {
        // Newer numbers are newer files, so the scan lists IMG_0005 first.
        files = await makePhotos(path.join(storageRoot, 'DCIM'), PHOTO_COUNT, {
          // The times are a day apart, from noon on 1 January for photo 0 to noon on 6 January for
          // photo 5, so no two photos tie and the newest-first order is definite.
          mtime: (i) => new Date(2024, 0, 1 + i, 12, 0),
        });
      },
    });
    db = new Database(path.join(app.home, 'uploads.db'));
  });

  afterAll(async () => {
    // Either variable is still unset if the start failed; the optional calls keep the clean-up
    // from adding an error of its own.
    db?.close();
    await app?.close();
  });

  beforeEach(() => {
    host = fakeHost();
    const recorded = recording(app.api);
    calls = recorded.calls;
    state = new GalleryStore(recorded.api, host);
  });

  function show(): GalleryStore {
    // Active without start(): each test drives the operations itself.
    (state as unknown as { users: number }).users = 1;
    return state;
  }

  it('shows the spinner on the very first load only, then lists the scan newest first', async () => {
    show();
    const loadingSeen: boolean[] = [];
    // Notes the flag at every notification, so a spinner shown only briefly between two states is
    // caught too.
    state.subscribe(() => loadingSeen.push(state.library.loading));
    await state.refresh();
    expect(loadingSeen[0]).toBe(true);
    expect(state.library.loading).toBe(false);
    expect(state.library.firstLoad).toBe(false);
    expect(photosOf(state).map((p) => path.basename(p.path))).toEqual(
      files.map((f) => path.basename(f)).reverse(),
    );
    // `shown` holds list indices, not photos; without a search it runs through the whole list.
    expect([...state.library.shown]).toEqual([0, 1, 2, 3, 4, 5]);
    expect(state.totalPhotos).toBe(PHOTO_COUNT);
    expect(state.library.totalBytes).toBe(files.reduce((sum, f) => sum + statSync(f).size, 0));
    expect(state.uploadedCount).toBe(0);
    expect(state.library.lastSyncText).toBe('Never');

    // The listener is still subscribed and writes to this very array, so it is emptied in place
    // and then holds only what the second refresh shows.
    loadingSeen.length = 0;
    await state.refresh();
    expect(loadingSeen).not.toContain(true);
  });

  it('clears the selection on refresh and puts the scroll view back, clamped to the new content', async () => {
    show();
    await state.refresh();
    const jumps: number[] = [];
    // The old offset of 900 lies beyond the 250 that the content can scroll to, so the expected
    // jump is the smaller of the two, 250.
    const view: ScrollView = { offset: 900, maxScrollExtent: 250, jumpTo: (offset) => jumps.push(offset) };
    state.tabs.localScroll.current = view;
    state.onTileLongPress(1);
    state.onTileLongPress(3);
    expect([...state.selection.selected]).toEqual([1, 3]);
    await state.refresh();
    expect(state.selection.selected.size).toBe(0);
    // The jump may come after the refresh has resolved, hence the wait. Comparing the whole array
    // also proves that there was just one.
    await vi.waitFor(() => expect(jumps).toEqual([250]));
  });

  it('shows only the summary, all zero, without storage access', async () => {
    show();
    const config = configurePlatform({ ...app.config, storageRoot: path.join(app.home, 'no-such-volume') });
    try {
      await state.refresh();
    } finally {
      // The platform configuration is shared by the whole process. Without this step in `finally`,
      // a failure above would leave the later tests scanning a volume that does not exist.
      configurePlatform({ ...config, storageRoot: app.storageRoot });
    }
    expect(photosOf(state)).toEqual([]);
    expect([...state.library.shown]).toEqual([]);
    expect([
      state.totalPhotos,
      state.uploadedCount,
      state.library.ocrDoneCount,
      state.library.totalBytes,
    ]).toEqual([0, 0, 0, 0]);
    expect(state.library.lastSyncText).toBe('Never');
  });

  it('hydrates recognised text from the database and mends rows that hold text without their flag', async () => {
    // Three cases: a row with text but no done flag, a complete row, and a photo whose text exists
    // only in memory.
    const [lostFlag, done, memoryOnly] = [files[0], files[1], files[2]];
    show();
    await state.refresh();
    sql("UPDATE uploads SET ocr_text = '[eng]\ninvoice 2024', ocr_done = 0 WHERE filepath = ?", lostFlag);
    sql("UPDATE uploads SET ocr_text = '[eng]\nreceipt', ocr_done = 1 WHERE filepath = ?", done);
    const memory = photosOf(state).find((p) => p.path === memoryOnly)!;
    memory.ocrText = 'held only in memory';

    await state.hydrateOcrTextForPhotos();
    const byPath = (file: string) => photosOf(state).find((p) => p.path === file)!;
    expect(byPath(lostFlag)).toMatchObject({ ocrText: '[eng]\ninvoice 2024', ocrDone: true });
    expect(byPath(done)).toMatchObject({ ocrText: '[eng]\nreceipt', ocrDone: true });
    // The database decides: a text it does not hold is dropped from the photo.
    expect(byPath(memoryOnly).ocrText).toBeNull();
    // The mended row may be written after the hydration has resolved, so this waits. The test
    // never set `ocr_langs`; its value can only come from the mending.
    await vi.waitFor(() => expect(row(lostFlag)).toMatchObject({ ocr_done: 1, ocr_langs: 'eng' }));
    expect(row(lostFlag)!.ocr_text).toBe('[eng]\ninvoice 2024');

    // The text is searchable at once, with the selection kept across searches.
    state.onTileLongPress(photosOf(state).indexOf(byPath(done)));
    // The query is trimmed and has two letters swapped, yet it finds "invoice" and leaves out the
    // photo with "receipt".
    state.library.onSearchChanged('  invioce ');
    expect(state.library.searchQuery).toBe('invioce');
    expect([...state.library.shown]).toEqual([photosOf(state).indexOf(byPath(lostFlag))]);
    state.library.onSearchChanged('');
    expect([...state.library.shown]).toHaveLength(PHOTO_COUNT);
    // The selected photo was hidden by the search, and it is still selected once the search is
    // cleared.
    expect([...state.selection.selected]).toEqual([photosOf(state).indexOf(byPath(done))]);

    await state.loadSummary();
    // The two are the complete row and the mended one, so this has to come after the wait for the
    // mending.
    expect(state.library.ocrDoneCount).toBe(2);
    sql('UPDATE uploads SET ocr_text = NULL, ocr_done = 0');
  });

  it('reloads the upload flags (as differences of the library) and the figures while an upload runs, and the cloud list when it ends', async () => {
    show();
    await state.refresh();
    // The state was not started and so does not listen by itself; the test hands the events on to
    // it.
    const unsubscribe = app.api.subscribe((event) => {
      if (event.type === 'upload') state.handleUploadEvent(event);
      if (event.type === 'library') state.library.onEvent(event);
    });
    // The spy only counts; the real method still runs.
    const cloud = vi.spyOn(state.cloud, 'loadCloudInitial');
    try {
      sql("UPDATE uploads SET upload_status = 'uploaded' WHERE filepath = ?", files[5]);
      // Drops the calls of the refresh by emptying the array, which the wrapper goes on filling.
      // Assigning a new array would cut the test off from the recording.
      calls.length = 0;
      app.booted.server.events.publish({
        type: 'upload',
        isUploading: true,
        progress: 0,
        statusText: 'Starting upload...',
      });
      // There is no wait before this check, so the event has to reach the state within `publish`
      // itself.
      expect(state.upload.running).toBe(true);
      expect(state.upload.status).toBe('Starting upload...');
      // Rows are reread at most once a second.
      await vi.waitFor(() => expect(photosOf(state)[0].uploaded).toBe(true), { timeout: 5000 });
      // The figure follows the run; the cloud list waits for its end.
      await vi.waitFor(() => expect(state.uploadedCount).toBe(1));
      // No list of paths goes back to the app: the change came over the event stream.
      expect(calls.filter((call) => call !== '/api/gallery/summary')).toEqual([]);
      expect(cloud).not.toHaveBeenCalled();

      // The last file of the run lands just before the end.
      sql("UPDATE uploads SET upload_status = 'uploaded' WHERE filepath = ?", files[4]);
      app.booted.server.events.publish({
        type: 'upload',
        isUploading: false,
        progress: 1,
        statusText: 'Upload complete',
      });
      // The count rises from 1 to 2 only if the state reads once more after the end; the last row
      // changed just before that event.
      await vi.waitFor(() => expect(state.uploadedCount).toBe(2), { timeout: 5000 });
      expect(calls).toContain('/api/gallery/summary');
      expect(cloud).toHaveBeenCalledTimes(1);
    } finally {
      unsubscribe();
      sql('UPDATE uploads SET upload_status = NULL');
    }
  });

  // Reads the file anew at each call, so it shows what was really saved and not what the app holds
  // in memory.
  const lastSyncStored = () =>
    (
      JSON.parse(readFileSync(path.join(app.home, 'settings.json'), 'utf8')) as {
        lastSyncTime: string | null;
      }
    ).lastSyncTime;

  it.for([
    { botToken: '', chatId: '', message: 'Add the bot token and chat ID in Settings first' },
    { botToken: '', chatId: '-100123', message: 'Add the bot token in Settings first' },
    { botToken: '123:abc', chatId: '', message: 'Add the chat ID in Settings first' },
  ])('does not sync without a token and chat ID: "$message", once', async ({ botToken, chatId, message }) => {
    Object.assign(app.booted.services.settings.settings, { botToken, chatId });
    await app.booted.services.settings.save();
    show();
    await state.refresh();
    await state.syncNow();
    expect(host.messages).toEqual([message]);
    // Holds only while no earlier test of this group has synced, so these cases come before the
    // one that stamps the time.
    expect(lastSyncStored()).toBeNull();
    expect(state.library.lastSyncText).toBe('Never');
    expect(app.booted.services.uploadManager.isUploading).toBe(false);
    expect(await app.booted.services.background.readString('uploadQueue')).toBeFalsy();
  });

  it('stamps the last sync time even when every photo is uploaded already', async () => {
    Object.assign(app.booted.services.settings.settings, { botToken: '123:abc', chatId: '-100123' });
    await app.booted.services.settings.save();
    show();
    await state.refresh();
    // With every row marked as uploaded there is nothing to queue, which leaves the time stamp as
    // the visible result of the sync.
    sql("UPDATE uploads SET upload_status = 'uploaded'");
    try {
      const before = JSON.parse(readFileSync(path.join(app.home, 'settings.json'), 'utf8')) as {
        lastSyncTime: string | null;
      };
      expect(before.lastSyncTime).toBeNull();
      await state.syncNow();
      const after = JSON.parse(readFileSync(path.join(app.home, 'settings.json'), 'utf8')) as {
        lastSyncTime: string | null;
      };
      expect(after.lastSyncTime).not.toBeNull();
      expect(state.library.lastSyncText).toBe(formatLastSync(after.lastSyncTime!));
      // The stamp is taken while the test runs, so it is compared with the present time, with a
      // minute of leeway either way.
      expect(Math.abs(new Date(after.lastSyncTime!).getTime() - Date.now())).toBeLessThan(60_000);
      expect(host.messages).toEqual(['Every photo is backed up already']);
    } finally {
      sql('UPDATE uploads SET upload_status = NULL');
    }
  });

  it('keeps the selection through a Sync and the end of an OCR run; a refresh clears it', async () => {
    Object.assign(app.booted.services.settings.settings, { botToken: '123:abc', chatId: '-100123' });
    await app.booted.services.settings.save();
    show();
    await state.refresh();
    // Compares file names and not indices: a new listing may give other numbers to the same
    // photos, and the selection has to stay with the photos.
    const selectedPaths = () =>
      [...state.selection.selected].map((i) => path.basename(photosOf(state)[i]!.path));
    state.onTileLongPress(1);
    state.onTileLongPress(4);
    const chosen = selectedPaths();
    expect(chosen).toHaveLength(2);
    // Every photo uploaded already: the Sync scans and lists again, and queues nothing.
    sql("UPDATE uploads SET upload_status = 'uploaded'");
    try {
      await state.syncNow();
      expect(selectedPaths()).toEqual(chosen);
      await state.hydrateOcrTextForPhotos();
      expect(selectedPaths()).toEqual(chosen);
      // The anchor is the tile pressed last, and it survives along with the selection.
      expect(state.selection.anchor).toBe(4);
      await state.refresh();
      expect(state.selection.selected.size).toBe(0);
    } finally {
      sql('UPDATE uploads SET upload_status = NULL');
    }
  });

  it('selects all that the search shows, and clears the selection once its backup has ended', async () => {
    show();
    await state.refresh();
    const unsubscribe = app.api.subscribe((event) => {
      if (event.type === 'upload') state.handleUploadEvent(event);
    });
    // The queue itself is the upload manager's; here only its answer and events matter.
    const queued = vi.spyOn(state, 'uploadList').mockResolvedValue();
    try {
      state.onTileLongPress(0);
      const wanted = photosOf(state).findIndex((p) => p.path === files[2]);
      state.library.onSearchChanged(path.basename(files[2]));
      // Adds to the selection instead of replacing it: photo 0, hidden by the search, stays
      // selected beside the one match at index 3.
      state.selection.selectAllShown();
      state.library.onSearchChanged('');
      // Both sides are sorted because a set keeps the order in which its members were added.
      expect([...state.selection.selected].sort()).toEqual([0, wanted].sort());

      await state.selection.backup();
      expect(queued.mock.calls[0]![0].map((p) => p.path)).toEqual([photosOf(state)[0].path, files[2]]);
      const publish = (isUploading: boolean) =>
        app.booted.server.events.publish({ type: 'upload', isUploading, progress: 0, statusText: '' });
      publish(true);
      // The start of the run must not clear anything; the selection goes only when the run ends.
      expect(state.selection.selected.size).toBe(2);
      publish(false);
      await vi.waitFor(() => expect(state.selection.selected.size).toBe(0));

      // A run that ends without a backup of the selection leaves the selection alone.
      state.onTileLongPress(1);
      publish(true);
      publish(false);
      expect([...state.selection.selected]).toEqual([1]);
    } finally {
      queued.mockRestore();
      unsubscribe();
      state.selection.clear();
    }
  });

  it('opens the viewer over the search results only, and takes back what it deleted or replaced', async () => {
    show();
    await state.refresh();
    const [a, b, c] = [files[1], files[3], files[4]];
    // One word in both texts, a phrase word in one: the search shows those photos, newest first.
    sql("UPDATE uploads SET ocr_text = 'boarding pass gate 9', ocr_done = 1 WHERE filepath IN (?, ?)", a, c);
    sql("UPDATE uploads SET ocr_text = 'boarding', ocr_done = 1 WHERE filepath = ?", b);
    await state.hydrateOcrTextForPhotos();
    state.library.onSearchChanged('bording pas');
    // Both words have to match, each with a letter missing. The photo that has only "boarding" is
    // left out, and the newer of the two matches comes first.
    expect([...state.library.shown].map((i) => photosOf(state)[i].path)).toEqual([c, a]);
    state.onTileLongPress(photosOf(state).findIndex((p) => p.path === b));

    let opened: { photos: string[]; index: number } | undefined;
    // The array passed in is the viewer's to change. Whatever it removes or replaces there is what
    // the state takes over once this promise resolves.
    host.openPreview = async (photos, index) => {
      opened = { photos: photos.map((p) => p.path), index };
      // The viewer deleted the photo on screen and turned the other one.
      photos.splice(index, 1);
      photos[0] = { ...photos[0], size: 1 };
    };
    // A selected photo's tile toggles the selection, so the viewer is opened as a tap without one would.
    await state.openPreview(photosOf(state).findIndex((p) => p.path === a));
    // The index counts within the search results: the photo is at 4 in the full list but at 1
    // among the two matches.
    expect(opened).toEqual({ photos: [c, a], index: 1 });
    expect(photosOf(state).map((p) => p.path)).not.toContain(a);
    // Only the list lost the photo. The file is still on disk, so the next test's refresh finds
    // six again.
    expect(photosOf(state)).toHaveLength(PHOTO_COUNT - 1);
    expect(photosOf(state).find((p) => p.path === c)?.size).toBe(1);
    expect([...state.library.shown].map((i) => photosOf(state)[i].path)).toEqual([c]);
    // The selection follows its photo to its new place.
    expect([...state.selection.selected].map((i) => photosOf(state)[i].path)).toEqual([b]);
    state.selection.clear();
    state.library.onSearchChanged('');
  });

  it('asks before deleting, deletes from the highest index down, names the file already gone, and undoes', async () => {
    show();
    await state.refresh();
    host.answer = false;
    state.onTileLongPress(0);
    await state.selection.delete();
    expect(host.dialogs).toHaveLength(1);
    // A refused dialog leaves the list alone, and photo 0 stays selected, so the two presses below
    // make three.
    expect(photosOf(state)).toHaveLength(PHOTO_COUNT);

    host.answer = true;
    state.onTileLongPress(2);
    state.onTileLongPress(1);
    // The paths are read before the deletion because the indices then point to other photos.
    const [first, middle, last] = [0, 1, 2].map((i) => photosOf(state)[i].path);
    // The middle one vanished behind the app's back: it is skipped, and leaves the grid too.
    rmSync(middle);
    await state.selection.delete();

    expect(host.dialogs[1]).toEqual({
      title: 'Delete selected photos?',
      message:
        'This will delete 3 item(s) from device. 0 of 3 photos are backed up in Telegram. 3 are not and will be lost.',
      cancelText: 'Cancel',
      confirmText: 'Delete',
      destructive: true,
    });
    expect(host.messages).toEqual([
      `1 photo no longer exists and was skipped: ${path.basename(middle)}`,
      'Moved 2 photos to the trash',
    ]);
    for (const gone of [first, middle, last]) expect(photosOf(state).map((p) => p.path)).not.toContain(gone);
    expect(state.selection.selected.size).toBe(0);
    // Three of six photos are gone, the vanished one included, and the rest are numbered from 0
    // again.
    expect([...state.library.shown]).toEqual([0, 1, 2]);
    expect([existsSync(first), existsSync(last)]).toEqual([false, false]);
    expect([row(first), row(middle), row(last)]).toEqual([undefined, undefined, undefined]);

    expect(host.actions.at(-1)?.text).toBe('Undo');
    host.actions.at(-1)!.run();
    await vi.waitFor(() => expect(host.messages.at(-1)).toBe('Restored 2 photos'));
    // The order and the other photos do not matter here. The file removed by hand does not come
    // back, so a test added after this one would find five photos.
    await vi.waitFor(() =>
      expect(photosOf(state).map((p) => p.path)).toEqual(expect.arrayContaining([first, last])),
    );
    expect([existsSync(first), existsSync(last)]).toEqual([true, true]);
  });
});

describe('GalleryStore opening a large library', () => {
  it('holds the list as columns: the figures count every photo, each photo is made when asked for, texts join later', async () => {
    const count = 1000;
    // Even numbers are uploaded and odd ones are not, which gives 500 of 1000. Each photo is a
    // second older than the one before, so the list is already newest first.
    const list = encodePhotoList(
      Array.from({ length: count }, (_, i) => ({
        path: `/s/DCIM/${i % 2 === 0 ? 'even' : 'odd'}/IMG_${i}.jpg`,
        size: 10,
        modifiedMs: Date.UTC(2024, 0, 1) - i * 1000,
        flags: i % 2 === 0 ? FLAG_UPLOADED : 0,
        ocrText: null,
      })),
    );
    const api = {
      call: async (ep: { path: string }) => {
        if (ep.path === galleryEndpoints.library.path) return { version: 1, list };
        // The two arrays go together: the first text belongs to the photo at list index 3.
        if (ep.path === galleryEndpoints.libraryTexts.path)
          return { version: 1, textAt: [3], texts: ['receipt'] };
        if (ep.path === galleryEndpoints.summary.path) return { lastSyncTime: null };
        throw new Error(`unexpected call to ${ep.path}`);
      },
      subscribe: () => () => {},
    } as unknown as ApiClient;
    const state = new GalleryStore(api, fakeHost());
    (state as unknown as { users: number }).users = 1;
    const seen: [number, number, number][] = [];
    state.subscribe(() => seen.push([state.library.list.count, state.totalPhotos, state.uploadedCount]));
    await state.library.load(false);
    // Every notification that shows photos has to carry the full figures as well, 1000 and 500, so
    // a view never draws the new list with old counts.
    expect(seen.filter(([photos]) => photos > 0)).toEqual(
      seen.filter(([photos]) => photos > 0).map(() => [count, count, count / 2]),
    );
    expect([...state.library.shown]).toHaveLength(count);
    expect(state.library.list.photo(count - 1)).toEqual({
      path: `/s/DCIM/odd/IMG_${count - 1}.jpg`,
      size: 10,
      modified: isoLocal(Date.UTC(2024, 0, 1) - (count - 1) * 1000),
      taken: null,
      uploaded: false,
      ocrText: null,
      ocrDone: false,
    });
    expect(state.library.list.indexOf('/s/DCIM/odd/IMG_3.jpg')).toBe(3);
    // The lookup takes the whole path: IMG_3 exists, but in the other folder.
    expect(state.library.list.indexOf('/s/DCIM/even/IMG_3.jpg')).toBe(-1);
    expect(
      photosOf(state)
        .map((photo) => photo.ocrText)
        .filter(Boolean),
    ).toEqual(['receipt']);
    state.library.onSearchChanged('reciept');
    expect([...state.library.shown]).toEqual([3]);
  });

  it('applies differences that come before the texts after them, and lists again once the app lost that version', async () => {
    const entry = (name: string, ocrText: string | null = null) => ({
      path: `/s/DCIM/${name}`,
      size: 10,
      modifiedMs: Date.UTC(2024, 0, 1),
      flags: 0,
      ocrText,
    });
    // Each request for the list takes the next entry, so the third is there only for the load that
    // follows the lost version.
    const listed = [
      { version: 4, list: encodePhotoList([entry('a.jpg'), entry('b.jpg')]) },
      { version: 9, list: encodePhotoList([entry('a.jpg'), entry('c.jpg')]) },
      { version: 10, list: encodePhotoList([entry('c.jpg'), entry('d.jpg')]) },
    ];
    const asked: string[] = [];
    // Holds the answer to the latest request for texts, so the test decides what arrives before
    // it. A new request replaces it.
    let answerTexts: (answer: unknown) => void = () => {};
    const api = {
      call: async (ep: { path: string }, input: { version?: string }) => {
        if (ep.path === galleryEndpoints.library.path) return listed.shift();
        if (ep.path === galleryEndpoints.summary.path) return { lastSyncTime: null };
        if (ep.path !== galleryEndpoints.libraryTexts.path) throw new Error(`unexpected call to ${ep.path}`);
        asked.push(input.version!);
        return new Promise((resolve, reject) => {
          // An Error rejects with itself, an object resolves, and null rejects with status 410,
          // the app's sign that it no longer holds that version.
          answerTexts = (a) =>
            a instanceof Error ? reject(a) : a ? resolve(a) : reject(new ApiError(410, 'gone', 'gone'));
        });
      },
      subscribe: () => () => {},
    } as unknown as ApiClient;
    const state = new GalleryStore(api, fakeHost());
    (state as unknown as { users: number }).users = 1;
    // Not awaited yet: the load stays pending until the test answers the request for texts.
    const loaded = state.library.load(false);
    await vi.waitFor(() => expect(asked).toEqual(['4']));
    // b.jpg gets a new text at version 5, before the texts of version 4 are in.
    state.library.onEvent({
      type: 'library',
      base: 4,
      version: 5,
      removed: [],
      upserted: encodePhotoList([entry('b.jpg', 'new')]),
    });
    // The difference is held back while the texts of its base version are on their way. Applied at
    // once, its "new" would afterwards be overwritten by "old".
    expect(photosOf(state)[1].ocrText).toBeNull();
    answerTexts({ version: 4, textAt: [0, 1], texts: ['first', 'old'] });
    await loaded;
    expect(photosOf(state).map((photo) => photo.ocrText)).toEqual(['first', 'new']);

    // Texts the app no longer holds: the list again, and its own texts.
    const again = state.library.load(false);
    await vi.waitFor(() => expect(asked).toEqual(['4', '9']));
    // Meanwhile a photo keeps the text it had, so a search does not flicker.
    expect(photosOf(state).map((photo) => photo.ocrText)).toEqual(['first', null]);
    answerTexts(null);
    await again;
    // The load has ended although the texts of version 10 are still unanswered. Waiting for that
    // request also makes sure that `answerTexts` now belongs to it.
    await vi.waitFor(() => expect(asked).toEqual(['4', '9', '10']));
    expect(photosOf(state).map((photo) => photo.path)).toEqual(['/s/DCIM/c.jpg', '/s/DCIM/d.jpg']);

    // Texts that fail to come hold no difference back.
    state.library.onEvent({
      type: 'library',
      base: 10,
      version: 11,
      removed: ['/s/DCIM/c.jpg'],
      upserted: encodePhotoList([]),
    });
    answerTexts(new Error('offline'));
    // The removal was held back like the earlier difference; the failed request releases it, and
    // only d.jpg is left.
    await vi.waitFor(() => expect(photosOf(state).map((photo) => photo.path)).toEqual(['/s/DCIM/d.jpg']));
  });
});
