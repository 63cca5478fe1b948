/*
 * Runs the gallery store against a started test app that recognises three real images, and checks
 * what the screen would show before, during and after a batch. One app serves all the tests, so
 * settings and recognised texts carry over from one to the next; tests that need unread photos
 * clear the texts themselves. Each test gets a new store and a recording host, and waits for the
 * store to catch up with the app instead of assuming it already has.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ocrFixture } from '../../../../test/fixtures/ocr_images.js';
import { startTestApp, type TestApp } from '../../../../test/fixtures/app_harness.js';
import { SettingsModel } from '../../../models/settings_model.js';
import type { ApiClient } from '../../../shared/api_client.js';
import { type OcrBatchStateData, ocrEndpoints } from '../../../shared/ocr.js';
import { GalleryStore, type GalleryHost } from './gallery_store.js';

/** Every photo of the Local tab's list, as objects. */
function photosOf(state: GalleryStore) {
  // Read anew on each call, so a call inside waitFor sees the list as it is at that moment.
  const list = state.library.list;
  return Array.from({ length: list.count }, (_, i) => list.photo(i));
}

/**
 * Keeps messages and wake lock calls in the order they came, so a test can compare the whole
 * sequence.
 */
interface Recorder extends GalleryHost {
  messages: string[];
  locks: string[];
}

function fakeHost(): Recorder {
  const host: Recorder = {
    messages: [],
    locks: [],
    showMessage: (text) => host.messages.push(text),
    confirm: async () => true,
    shareFiles: async () => ({ missing: [], note: null }),
    openPreview: async () => {},
    // Defers the callback to a later turn of the event loop, so it never runs inside the call that
    // scheduled it.
    afterNextFrame: (callback) => setTimeout(callback, 0),
    wakeLock: {
      acquire: async () => void host.locks.push('acquire'),
      release: async () => void host.locks.push('release'),
    },
  };
  return host;
}

describe('the gallery and the batch OCR run of the app', () => {
  let app: TestApp;
  let host: Recorder;
  let state: GalleryStore;
  /** Every state the screen took on while a run was going, as it showed in the top bar. */
  let seen: OcrBatchStateData[];

  // The pictures are put in place through the prepare hook. One has words, one has two lines, and
  // the blank one covers a photo that is done but has no text.
  beforeAll(async () => {
    app = await startTestApp({
      prepare: ({ storageRoot }) => {
        const pictures = path.join(storageRoot, 'Pictures');
        mkdirSync(pictures, { recursive: true });
        copyFileSync(ocrFixture('words'), path.join(pictures, 'harbour.png'));
        copyFileSync(ocrFixture('twoLines'), path.join(pictures, 'alphabet.png'));
        copyFileSync(ocrFixture('blank'), path.join(pictures, 'blank.png'));
      },
    });
  });

  afterAll(async () => {
    // A run still going is allowed to finish before the app under it is closed.
    await app.booted.services.ocrBatch.whenIdle();
    await app?.close();
  });

  async function useSettings(fields: Record<string, unknown>): Promise<void> {
    // The given fields are laid over the current settings, so whatever a test does not name keeps
    // the value an earlier test left.
    app.booted.services.settings.settings = SettingsModel.fromJson({
      ...app.booted.services.settings.settings.toJson(),
      ...fields,
    });
    await app.booted.services.settings.save();
  }

  beforeEach(async () => {
    // A run left over from the previous test would otherwise show up in the new store's states.
    await app.booted.services.ocrBatch.whenIdle();
    host = fakeHost();
    state = new GalleryStore(app.api, host);
    state.start();
    await vi.waitFor(() => expect(photosOf(state).length).toBe(3));
    seen = [];
    // The listener also hears changes unrelated to OCR, so a state is kept only when it differs
    // from the last one. The first entry may be an idle state, which is why tests filter on
    // running.
    state.subscribe(() => {
      const last = seen.at(-1);
      const now = { running: state.ocr.running, progress: state.ocr.progress, status: state.ocr.status };
      if (!last || JSON.stringify(last) !== JSON.stringify(now)) seen.push(now);
    });
  });

  /** Every photo pending again. */
  function forgetTexts(): void {
    // Written straight to the app's database file. Both columns are reset because a photo without
    // any words is stored as done with an empty text.
    const db = new Database(path.join(app.home, 'uploads.db'));
    db.prepare('UPDATE uploads SET ocr_text = NULL, ocr_done = 0').run();
    db.close();
  }

  const photo = (name: string) => photosOf(state).find((p) => path.basename(p.path) === name)!;

  it.each([
    { settings: { ocrEnabled: false }, message: 'Enable OCR in settings first.' },
    {
      settings: { ocrEnabled: true, ocrLanguages: ['eng', 'ben'] },
      message: 'Missing traineddata for: ben. Add files in Settings.',
    },
  ])('reports "$message" and recognises nothing', async ({ settings, message }) => {
    await useSettings(settings);
    await state.runOcrOnPendingPhotos();
    expect(host.messages).toEqual([message]);
    expect(state.ocr.running).toBe(false);
    expect(photo('harbour.png').ocrText).toBeNull();
    // An empty list shows that the refusal comes before the wake lock is taken.
    expect(host.locks).toEqual([]);
    state.stop();
  });

  it('mirrors the run, keeps the screen on, then searches the new texts and counts them', async () => {
    await useSettings({ ocrEnabled: true, ocrLanguages: ['eng'], ocrConcurrency: 2 });
    // None of the file names contains this word, so nothing matches until the texts arrive. The
    // query stays set during the run, which lets the test see the filter pick up new texts without
    // another keystroke.
    state.library.onSearchChanged('lantern');
    expect([...state.library.shown]).toEqual([]);

    // Two quick presses start one run.
    await Promise.all([state.runOcrOnPendingPhotos(), state.runOcrOnPendingPhotos()]);
    // The call resolves once the run has started, not when it has ended, so the end has to be
    // waited for separately.
    expect(state.ocr.running).toBe(true);
    await vi.waitFor(() => expect(state.ocr.running).toBe(false), { timeout: 60_000 });

    expect(seen.filter((s) => s.status === 'Preparing recognition...')).toHaveLength(1);
    const lines = seen.filter((s) => s.running).map((s) => s.status);
    // With a concurrency of 2 the line names two files at once. One matching state is enough,
    // since the line changes as photos finish.
    expect(
      lines.some((line) => /^Recognizing \S+\.png, \S+\.png \(2 at once\) · 0\/3 done$/.test(line)),
    ).toBe(true);
    expect(state.ocr.status).toBe('Recognition complete');
    expect(host.locks).toEqual(['acquire', 'release']);

    // The texts come from the database, a moment after the list; the filter and the summary follow them.
    await vi.waitFor(() => expect(state.library.ocrDoneCount).toBe(3));
    await vi.waitFor(() => expect(photo('harbour.png').ocrText).toMatch(/^\[eng\]\nHarbour lantern/));
    expect(photo('blank.png')).toMatchObject({ ocrText: '', ocrDone: true });
    // The shown entries are indices into the photo list, so they are mapped back to file names.
    expect([...state.library.shown].map((i) => path.basename(photosOf(state)[i].path))).toEqual([
      'harbour.png',
    ]);
    // One typo still finds it.
    state.library.onSearchChanged('lanturn');
    expect([...state.library.shown].map((i) => path.basename(photosOf(state)[i].path))).toEqual([
      'harbour.png',
    ]);
    state.stop();
  });

  it('stops on "Stop OCR" with the photos still to come left without text', async () => {
    await useSettings({ ocrEnabled: true, ocrLanguages: ['eng'], ocrConcurrency: 1 });
    forgetTexts();
    let pressed = false;
    state.subscribe(() => {
      // Cancelling notifies this same listener, so the flag is set before the call to keep it from
      // pressing twice. The status must read "Cancelling..." at once, without waiting for the
      // app's answer.
      if (!pressed && state.ocr.status.startsWith('Recognizing')) {
        pressed = true;
        state.cancelOcrIfPossible();
        expect(state.ocr.status).toBe('Cancelling...');
      }
    });
    await state.runOcrOnPendingPhotos();
    await vi.waitFor(() => expect(state.ocr.running).toBe(false), { timeout: 60_000 });
    expect(state.ocr.cancelRequested).toBe(true);
    expect(state.ocr.status).toBe('Recognition cancelled');
    expect(host.locks).toEqual(['acquire', 'release']);
    await vi.waitFor(() => expect(state.library.ocrDoneCount).toBe(0));
    // The photo being recognised when the stop came is left without text too, not just those after
    // it.
    expect(photosOf(state).map((p) => p.ocrText)).toEqual([null, null, null]);
    state.stop();
  });

  it("a stop answered after the run has ended leaves the screen on the run's last state", async () => {
    await useSettings({ ocrEnabled: true, ocrLanguages: ['eng'], ocrConcurrency: 1 });
    forgetTexts();
    // The store from beforeEach is not needed here; a separate one is built on the delayed client.
    state.stop();
    // The cancel's answer is held until the run's final event has been applied.
    let ended!: () => void;
    // The promise executor runs synchronously, so ended is assigned before anything can call it.
    const runEnded = new Promise<void>((resolve) => (ended = resolve));
    const api: ApiClient = {
      call: (async (ep: { path: string }, input: unknown) => {
        // The request goes to the app immediately and only its answer is held back, so the run
        // really is cancelled in the meantime.
        const answer = await app.api.call(ep as never, input as never);
        if (ep.path === ocrEndpoints.cancel.path) await runEnded;
        return answer;
      }) as ApiClient['call'],
      subscribe: (listener) => app.api.subscribe(listener),
    };
    const late = new GalleryStore(api, fakeHost());
    late.start();
    await vi.waitFor(() => expect(photosOf(late).length).toBe(3));
    let pressed = false;
    let stopping: Promise<void> | undefined;
    late.subscribe(() => {
      if (!pressed && late.ocr.status.startsWith('Recognizing')) {
        pressed = true;
        // Called on the ocr part directly to get a promise that settles after the delayed answer
        // has been handled.
        stopping = late.ocr.cancelOcrIfPossible();
      }
      // Releases the answer once the store itself shows the run as over. Later calls do nothing,
      // as a promise resolves once.
      if (pressed && !late.ocr.running) ended();
    });
    await late.runOcrOnPendingPhotos();
    await vi.waitFor(() => expect(stopping).toBeDefined(), { timeout: 60_000 });
    // From here the late answer has been processed, so the checks below would catch it bringing
    // back an outdated state.
    await stopping;
    expect(late.ocr.running).toBe(false);
    expect(late.ocr.status).toBe('Recognition cancelled');
    late.stop();
  });

  it('shows a run that is already going when the screen opens, and lets go of the screen when it closes', async () => {
    await useSettings({ ocrEnabled: true, ocrLanguages: ['eng'], ocrConcurrency: 1 });
    forgetTexts();
    await state.runOcrOnPendingPhotos();
    // Stopping the store closes the screen's side only. The run goes on in the app, but the lock
    // must already be released when stop returns.
    state.stop();
    expect(host.locks).toEqual(['acquire', 'release']);

    const second = fakeHost();
    const reopened = new GalleryStore(app.api, second);
    reopened.start();
    // A quick run may be over before a poll catches it running, so a recorded lock counts as proof
    // that the store saw it.
    await vi.waitFor(() => expect(reopened.ocr.running || second.locks.length > 0).toBe(true));
    await vi.waitFor(() => expect(reopened.ocr.running).toBe(false), { timeout: 60_000 });
    expect(second.locks).toEqual(['acquire', 'release']);
    reopened.stop();
  });
});
