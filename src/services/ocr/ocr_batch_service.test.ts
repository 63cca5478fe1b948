import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { emptyAssets, homeWithModels, requireShippedEng } from '../../../test/fixtures/ocr_home.js';
import { renderTextImage } from '../../../test/fixtures/ocr_images.js';
import { PhotoModel } from '../../models/photo_model.js';
import { OcrProcessingMode } from '../../models/settings_model.js';
import { Notifications } from '../../platform/notifications.js';
import { TesseractEngine } from '../../platform/tesseract_engine.js';
import type { OcrBatchServiceOptions, OcrBatchState } from './ocr_batch_service.js';
import { OcrBatchService, RecognitionTimeBound } from './ocr_batch_service.js';
import { OcrProgressNotifier } from './ocr_progress_notifier.js';
import type { OcrSettings } from './ocr_service.js';
import { OcrService } from './ocr_service.js';
import { UploadsDatabase } from '../../db/uploads_database.js';

/**
 * One engine serves all tests in this file and is disposed once, after the last of them.
 */
const engine = new TesseractEngine({ assetsDir: emptyAssets() });
const databases: UploadsDatabase[] = [];

beforeAll(() => requireShippedEng());
afterAll(() => engine.dispose());
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no database is closed a second
  // time after a later test.
  for (const db of databases.splice(0)) db.close();
});

interface Setup {
  home: string;
  settings: OcrSettings;
  uploaded: UploadsDatabase;
  notifications: Notifications;
  notifier: OcrProgressNotifier;
  ocr: OcrService;
  engineCalls: string[];
  /** Called as each engine call begins. */
  onEngineCall: (image: string) => void;
  /** A time bound for the engine call of the named image, in place of the run's. */
  boundOf: Record<string, number>;
  photos: PhotoModel[];
  states: OcrBatchState[];
  batch: (overrides?: Partial<OcrBatchServiceOptions>) => OcrBatchService;
}

/** A documents dir with the given models, photos holding the given lines, and their database rows. */
async function setup(
  texts: string[][],
  { models = ['eng'], settings = {} }: { models?: string[]; settings?: Partial<OcrSettings> } = {},
): Promise<Setup> {
  const home = homeWithModels(models);
  const uploaded = new UploadsDatabase({ documentsDir: home });
  databases.push(uploaded);
  await uploaded.init();
  const photos: PhotoModel[] = [];
  // The index gives each image its name, IMG_0.png onwards, which is how tests point at a single
  // photo. An empty list of lines makes a photo without text.
  for (const [i, lines] of texts.entries()) {
    const file = await renderTextImage(path.join(home, 'DCIM', `IMG_${i}.png`), lines);
    await uploaded.scan.upsertFileMetadata(path.basename(file), file, new Date(), 1000);
    photos.push(new PhotoModel({ path: file, size: 1000 }));
  }
  // The OCR service and the batch service both read this same object through a function, so they
  // cannot disagree about the settings. Overrides are spread last to win over the defaults.
  const allSettings: OcrSettings = {
    ocrEnabled: true,
    ocrLanguages: ['eng'],
    ocrMode: 'balanced',
    ocrConcurrency: 2,
    ...settings,
  };
  const engineCalls: string[] = [];
  const hooks = { onEngineCall: (_image: string) => {}, boundOf: {} as Record<string, number> };
  const ocr = new OcrService({
    documentsDir: home,
    assetsDir: emptyAssets(),
    settings: () => allSettings,
    engine: {
      // The call is recorded and the hook runs before the real engine is asked, so a hook acts at
      // a moment when the batch already counts the photo as being recognised.
      recognize: (request) => {
        engineCalls.push(path.basename(request.imagePath));
        hooks.onEngineCall(path.basename(request.imagePath));
        // Without an entry for the image the request passes through untouched and keeps the time
        // bound the run gave it.
        const bound = hooks.boundOf[path.basename(request.imagePath)];
        return engine.recognize(bound === undefined ? request : { ...request, timeoutMs: bound });
      },
      // Does nothing on purpose: the engine is shared, and disposing it through one test's service
      // would take it from the tests that follow.
      dispose: async () => undefined,
    },
  });
  const notifications = new Notifications({ home });
  const notifier = new OcrProgressNotifier({ notifications });
  const states: OcrBatchState[] = [];
  // Overrides replace whole options, so a test that passes `ocrTexts` has to supply both of its
  // methods. The listener is attached before the service is handed out, which makes `states[0]`
  // the first state of the run.
  const batch = (overrides: Partial<OcrBatchServiceOptions> = {}) => {
    const service = new OcrBatchService({
      ocr,
      settings: () => allSettings,
      ocrTexts: uploaded.ocr,
      notifier,
      scan: async () => [],
      ...overrides,
    });
    service.onChange((state) => states.push(state));
    return service;
  };
  // `Object.assign` returns `hooks` itself, not a copy. The engine wrapper reads `onEngineCall`
  // and `boundOf` from that object at each call, so what a test assigns on the setup takes effect;
  // with a spread copy, a new `onEngineCall` would never be called.
  return Object.assign(hooks, {
    home,
    settings: allSettings,
    uploaded,
    notifications,
    notifier,
    ocr,
    engineCalls,
    photos,
    states,
    batch,
  });
}

async function boardIds(s: Setup): Promise<number[]> {
  // Flushed before listing, so that an empty list is not merely a notification still on its way.
  await s.notifier.flush();
  return (await s.notifications.list()).map((item) => item.id);
}

describe('OcrBatchService', () => {
  it('recognises every pending photo, stores its text and ends with a notification', async () => {
    const s = await setup([['Harbour lantern'], [], ['Copper kettle']]);
    const saved: string[] = [];
    const service = s.batch({
      ocrTexts: {
        // Notes the order in which texts are saved and passes them on to the real store. With two
        // workers that order is not fixed, and the check of the last status line needs to know
        // which photo came last.
        saveOcrText: (file, languages, text) => {
          saved.push(path.basename(file));
          return s.uploaded.ocr.saveOcrText(file, languages, text);
        },
        saveOcrFailure: (file, reason) => s.uploaded.ocr.saveOcrFailure(file, reason),
      },
    });
    expect(await service.start(s.photos)).toEqual({ started: true });
    await service.whenIdle();

    const paths = s.photos.map((p) => p.path);
    // An empty string means the photo was read and holds no text; a photo without a result has
    // null instead, as in the cancel test.
    expect([...(await s.uploaded.ocr.getOcrTextForPaths(paths)).values()]).toEqual([
      '[eng]\nHarbour lantern',
      '',
      '[eng]\nCopper kettle',
    ]);
    expect([...(await s.uploaded.ocr.getOcrDoneForPaths(paths)).values()]).toEqual([true, true, true]);
    // The records passed to `start` are updated as well, not just the database rows.
    expect(s.photos.map((p) => [p.ocrText, p.ocrDone])).toEqual([
      ['[eng]\nHarbour lantern', true],
      ['', true],
      ['[eng]\nCopper kettle', true],
    ]);
    expect(s.states[0]).toEqual({ running: true, progress: 0, status: 'Preparing recognition...' });
    // The line names the photos in flight now and counts the finished ones.
    const lines = s.states.filter((st) => st.status.startsWith('Recognizing'));
    // Two workers start one after the other, so the first line names one photo and the second
    // names both. Nothing is finished yet, hence 0/3 and progress 0 in each.
    expect(lines.slice(0, 2)).toEqual([
      { running: true, progress: 0, status: 'Recognizing IMG_0.png (1 at once) · 0/3 done' },
      { running: true, progress: 0, status: 'Recognizing IMG_0.png, IMG_1.png (2 at once) · 0/3 done' },
    ]);
    // While the last photo runs, the line names it alone, not the one that was started last.
    const last = lines.at(-1)!;
    // Any of the three photos may finish last, so the pattern leaves the number open and the saved
    // order settles it below. Two of three done gives a progress of 2/3.
    expect(last.status).toMatch(/^Recognizing IMG_\d\.png \(1 at once\) · 2\/3 done$/);
    expect(last.progress).toBe(2 / 3);
    expect(last.status).toContain(saved.at(-1));
    expect(service.state).toEqual({ running: false, progress: 0, status: 'Recognition complete' });
    await s.notifier.flush();
    // The array must match in length too, so this also shows that no progress notification is left
    // beside the final one.
    expect(await s.notifications.list()).toMatchObject([
      { id: 2002, channelId: 'kivora_ocr', title: 'OCR finished', body: 'Recognition complete' },
    ]);

    // The photo without text is done too: the next run does not read it again.
    s.engineCalls.length = 0;
    expect(await service.start(s.photos)).toEqual({
      started: false,
      message: 'All photos already recognized.',
    });
    expect(s.engineCalls).toEqual([]);
  });

  // Fields a row leaves out are undefined and fall back to the defaults of `setup`: the eng model
  // and no changed settings. The row with an empty language list expects a message about eng, the
  // language used when none is chosen. The last row shows that one missing model is enough to
  // refuse, even though the other is there.
  it.each([
    { name: 'OCR switched off', settings: { ocrEnabled: false }, message: 'Enable OCR in settings first.' },
    { name: 'nothing pending', done: true, message: 'All photos already recognized.' },
    {
      name: 'no model for the default language',
      settings: { ocrLanguages: [] },
      models: [],
      message: 'No traineddata found for eng. Add files in Settings.',
    },
    {
      name: 'one of two models missing',
      settings: { ocrLanguages: ['eng', 'ben'] },
      message: 'Missing traineddata for: ben. Add files in Settings.',
    },
  ])('does not start when $name', async ({ settings, models, done, message }) => {
    const s = await setup([['Harbour lantern'], ['Copper kettle']], { settings, models });
    // Only the records in memory are marked, while the database rows stay unrecognised. The
    // refusal therefore comes from the records passed to `start`.
    if (done) for (const photo of s.photos) Object.assign(photo, { ocrDone: true, ocrText: '[eng]\nx' });
    const service = s.batch();
    expect(await service.start(s.photos)).toEqual({ started: false, message });
    await service.whenIdle();
    expect(s.engineCalls).toEqual([]);
    expect(service.state.running).toBe(false);
    // The reason for a refusal is given in the answer of `start` alone; the state stays blank and
    // no notification appears.
    expect(service.state.status).toBe('');
    expect(await boardIds(s)).toEqual([]);
  });

  it('a cancel while the last photo is recognised leaves it without text and shows no final notification', async () => {
    const s = await setup([['Harbour lantern'], ['Copper kettle'], ['Velvet meadow']], {
      settings: { ocrConcurrency: 1 },
    });
    const service = s.batch();
    // With one worker the photos go in order, so IMG_2.png is certainly the last. The cancel
    // arrives from inside its engine call, when there is no later photo at which the run could
    // stop.
    s.onEngineCall = (image) => {
      if (image === 'IMG_2.png') service.cancel();
    };
    expect(await service.start(s.photos)).toEqual({ started: true });
    await service.whenIdle();

    // The last photo's engine call ran to its end, and its result was dropped.
    expect(new Set(s.engineCalls)).toEqual(new Set(['IMG_0.png', 'IMG_1.png', 'IMG_2.png']));
    // The names above are compared as a set because the number of engine calls per photo does not
    // matter here, only that the last call was for the last photo.
    expect(s.engineCalls.at(-1)).toBe('IMG_2.png');
    const paths = s.photos.map((p) => p.path);
    // Texts saved before the cancel stay; only the photo in flight has none.
    expect([...(await s.uploaded.ocr.getOcrTextForPaths(paths)).values()]).toEqual([
      '[eng]\nHarbour lantern',
      '[eng]\nCopper kettle',
      null,
    ]);
    expect(s.photos[2].ocrDone).toBe(false);
    // The passing state is looked for in the recorded list, because by now the service has moved
    // on to its final one.
    expect(s.states.map((st) => st.status)).toContain('Cancelling...');
    expect(service.state).toEqual({ running: false, progress: 0, status: 'Recognition cancelled' });
    expect(await boardIds(s)).toEqual([]);
    // The cursor is back at the start for the next run.
    expect(service.ocrNextIndex).toBe(0);
  });

  it('ends a recognition past its time bound, records why, and goes on with the next photos', async () => {
    const s = await setup([['Harbour lantern'], ['Copper kettle'], ['Velvet meadow']], {
      settings: { ocrConcurrency: 1 },
    });
    // One millisecond is too short for a real recognition, so this photo runs out of time while
    // its neighbours keep the normal bound. The stored reason gives the bound in seconds, where 1
    // ms shows as 0.
    s.boundOf['IMG_1.png'] = 1;
    const service = s.batch();
    expect(await service.start(s.photos)).toEqual({ started: true });
    await service.whenIdle();

    const paths = s.photos.map((p) => p.path);
    const texts = await s.uploaded.ocr.getOcrTextForPaths(paths);
    expect(paths.map((p) => texts.get(p))).toEqual(['[eng]\nHarbour lantern', null, '[eng]\nVelvet meadow']);
    // Only the photo that ran out of time has an entry, so the successful ones carry no error.
    expect([...(await s.uploaded.ocr.getOcrErrorsForPaths(paths))]).toEqual([
      [paths[1], 'Recognition took longer than 0 s'],
    ]);
    // Still pending: the next run tries it again.
    expect((await s.uploaded.ocr.getOcrDoneForPaths(paths)).get(paths[1])).toBe(false);
    expect(service.state.status).toBe('Recognition complete; 1 of 3 skipped for taking too long');
    await s.notifier.flush();
    expect(await s.notifications.list()).toMatchObject([
      { id: 2002, body: 'Recognition complete; 1 of 3 skipped for taking too long' },
    ]);
  });

  it('bounds each image by ten times the median of the run, never below the floor', () => {
    const bound = new RecognitionTimeBound();
    // With no times recorded yet there is no median to go by, and the bound is a full minute.
    expect(bound.timeoutMs).toBe(60_000);
    // The median of 400, 500 and 2,000 is 500, and ten times that is 5,000, which the floor raises
    // to 8,000.
    for (const ms of [400, 2_000, 500]) bound.record(ms);
    expect(bound.timeoutMs).toBe(8_000);
    // Five times now: 400, 500, 2,000, 3,000 and 4,000. The median is 2,000, so the bound becomes
    // 20,000, above the floor.
    for (const ms of [3_000, 4_000]) bound.record(ms);
    expect(bound.timeoutMs).toBe(20_000);
  });

  it('two quick presses start one run', async () => {
    const s = await setup([['Harbour lantern'], ['Copper kettle']]);
    const service = s.batch();
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // starting. It is turned away without a message, unlike the refusals above, which tell the
    // user what to do.
    const [first, second] = await Promise.all([service.start(s.photos), service.start(s.photos)]);
    expect(first).toEqual({ started: true });
    expect(second).toEqual({ started: false });
    await service.whenIdle();
    // Sorted and without repeats, since two workers may reach the engine in either order.
    expect([...new Set(s.engineCalls)].sort()).toEqual(['IMG_0.png', 'IMG_1.png']);
  });
});

describe('OcrBatchService workers', () => {
  /** An engine adapter that records how many recognitions are in flight at once. */
  function countingOcr() {
    const seen = { inFlight: 0, peak: 0, calls: 0 };
    const ocr: OcrBatchServiceOptions['ocr'] = {
      // Reports eng as available with no message, so `start` goes ahead without looking for a
      // model.
      resolveLanguages: async () => ({ available: ['eng'], message: null }),
      currentOcrMode: () => OcrProcessingMode.balanced,
      extractTextBlocks: async () => {
        seen.calls += 1;
        seen.inFlight += 1;
        seen.peak = Math.max(seen.peak, seen.inFlight);
        // The wait keeps a call open long enough for other workers to begin theirs. Without it
        // each call would run from the increment to the decrement in one go, and the peak would be
        // 1 however many workers there were.
        await new Promise((resolve) => setTimeout(resolve, 2));
        seen.inFlight -= 1;
        return '[eng]\ntext';
      },
    };
    return { ocr, seen };
  }

  // The setting is held between 1 and 4, and there are never more workers than photos: 0 becomes
  // 1, 3 stays, 9 becomes 4, and 9 with two photos gives 2.
  it.each([
    { concurrency: 0, photos: 10, peak: 1 },
    { concurrency: 3, photos: 10, peak: 3 },
    { concurrency: 9, photos: 10, peak: 4 },
    { concurrency: 9, photos: 2, peak: 2 },
  ])(
    'runs $peak workers for ocrConcurrency $concurrency over $photos photos',
    async ({ concurrency, photos, peak }) => {
      const s = await setup([], { settings: { ocrConcurrency: concurrency } });
      mkdirSync(path.join(s.home, 'DCIM'));
      const models = Array.from(
        { length: photos },
        (_, i) => new PhotoModel({ path: `/p/IMG_${i}.png`, size: 1 }),
      );
      const { ocr, seen } = countingOcr();
      const service = s.batch({ ocr });
      expect(await service.start(models)).toEqual({ started: true });
      await service.whenIdle();
      expect(seen.peak).toBe(peak);
      // As many calls as photos: the workers share one list, and no photo is skipped or taken
      // twice.
      expect(seen.calls).toBe(photos);
      expect(service.state.status).toBe('Recognition complete');
    },
  );

  it('an error escaping a worker ends the run without a final line and removes the progress notification', async () => {
    const s = await setup([]);
    const models = Array.from({ length: 4 }, (_, i) => new PhotoModel({ path: `/p/IMG_${i}.png`, size: 1 }));
    const { ocr, seen } = countingOcr();
    const saved: string[] = [];
    const service = s.batch({
      ocr,
      ocrTexts: {
        saveOcrText: async (file) => {
          // The save fails here, not the recognition, and the error ends the worker holding IMG_1.
          // The default of two workers leaves another to carry on.
          if (file.endsWith('IMG_1.png')) throw new Error('disk I/O error');
          saved.push(file);
        },
        saveOcrFailure: async () => undefined,
      },
    });
    expect(await service.start(models)).toEqual({ started: true });
    await service.whenIdle();
    // The other worker went on to the end.
    expect(seen.calls).toBe(4);
    // The remaining worker saves IMG_0, then takes IMG_2 and IMG_3 in turn. `whenIdle` resolved
    // all the same, so the error does not reach whoever waits for the run.
    expect(saved).toEqual(['/p/IMG_0.png', '/p/IMG_2.png', '/p/IMG_3.png']);
    expect(service.state.running).toBe(false);
    expect(service.state.progress).toBe(0);
    // Rules out both "Recognition complete" and "Recognition cancelled". A progress line begins
    // with "Recognizing" and would pass, so the last one may still be standing.
    expect(service.state.status).not.toMatch(/^Recognition/);
    expect(await boardIds(s)).toEqual([]);
    // The photo whose write failed is marked in memory only; fresh records start a new run.
    const fresh = models.map((p) => new PhotoModel({ path: p.path, size: 1 }));
    // The save of IMG_1 fails in this run as well; the point is only that a failed run does not
    // block the next start.
    expect(await service.start(fresh)).toEqual({ started: true });
    // Waits for the second run, so that it does not go on after the test has ended and its
    // database is closed.
    await service.whenIdle();
  });
});
