/*
 * Runs the engine pool with real workers on fixture images and temporary model directories. The
 * tests judge the pool mostly by two counters: workers started so far, which only grows, and
 * workers alive now. Engines come from a helper that records them, so the hook after each test can
 * dispose of them all.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ocrFixture } from '../../test/fixtures/ocr_images.js';
import {
  emptyAssets,
  homeWithModels,
  requireShippedEng,
  writeLstmOnlyModel,
} from '../../test/fixtures/ocr_home.js';
import type { OcrEngineArgs } from './tesseract_engine.js';
import { OcrTimeoutError, TesseractEngine } from './tesseract_engine.js';

const engines: TesseractEngine[] = [];

function engine(options: ConstructorParameters<typeof TesseractEngine>[0] = {}): TesseractEngine {
  // The given options come last, so a test can override the assets directory. The default keeps
  // the install step of each recognition from adding models the test did not put there.
  const created = new TesseractEngine({ assetsDir: emptyAssets(), ...options });
  engines.push(created);
  return created;
}

function args(tessdata: string, fields: Partial<OcrEngineArgs> = {}): OcrEngineArgs {
  return { tessdata, psm: '6', preserve_interword_spaces: '1', oem: '1', ...fields };
}

function tessdataWith(codes: string[]): string {
  return path.join(homeWithModels(codes), 'tessdata');
}

beforeAll(() => requireShippedEng());
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
});

describe('TesseractEngine', () => {
  it('ends a worker whose recognition runs past its bound, and the next call gets a fresh one', async () => {
    const tessdata = tessdataWith(['eng']);
    const tesseract = engine();
    const request = { imagePath: ocrFixture('words'), language: 'eng', dataRoot: '', args: args(tessdata) };
    // Starts the worker, so the timed call below reuses it and the count of two at the end is one
    // ended worker plus its replacement.
    await tesseract.recognize(request);
    await expect(tesseract.recognize({ ...request, timeoutMs: 1 })).rejects.toBeInstanceOf(OcrTimeoutError);
    // The worker leaves the pool before the time-out error is raised, so the count is already zero
    // here.
    expect(tesseract.workerCount).toBe(0);
    expect((await tesseract.recognize({ ...request, timeoutMs: 60_000 })).text.trim()).toBe(
      'Harbour lantern',
    );
    expect(tesseract.workersCreated).toBe(2);
  });

  it('applies the page segmentation mode and the interword spaces per call', async () => {
    const tessdata = tessdataWith(['eng']);
    const tesseract = engine();
    const run = (image: string, fields: Partial<OcrEngineArgs>) =>
      tesseract.recognize({ imagePath: image, language: 'eng', dataRoot: '', args: args(tessdata, fields) });

    expect((await run(ocrFixture('twoLines'), { psm: '6' })).text.trim()).toBe('ALPHA BRAVO\nCHARLIE DELTA');
    // One line only: the engine reads a single text line.
    expect((await run(ocrFixture('twoLines'), { psm: '7' })).text.trim()).not.toContain('\n');
    // The same image is read twice with opposite settings. The second result shows that a reused
    // worker does not carry over the setting of the call before.
    expect((await run(ocrFixture('spaced'), { preserve_interword_spaces: '1' })).text.trim()).toMatch(
      /^LEFT {3,}RIGHT$/,
    );
    expect((await run(ocrFixture('spaced'), { preserve_interword_spaces: '0' })).text.trim()).toBe(
      'LEFT RIGHT',
    );
    // All of this ran on one reused worker.
    expect(tesseract.workersCreated).toBe(1);
  });

  it('starts each worker with its engine mode', async () => {
    // The LSTM-only model has no legacy engine data, so only the LSTM mode can start on it.
    const lstmOnly = path.dirname(writeLstmOnlyModel(path.join(homeWithModels([]), 'tessdata')));
    const tesseract = engine();
    const run = (oem: string) =>
      tesseract.recognize({
        imagePath: ocrFixture('words'),
        language: 'eng',
        dataRoot: '',
        args: args(lstmOnly, { oem }),
      });
    expect((await run('1')).text.trim()).toBe('Harbour lantern');
    // Modes 0 and 2 both need the legacy data. The mode is part of the pool key, so neither call
    // can be served by the mode 1 worker, and the failed start has to reach the caller as a
    // rejection.
    await expect(run('0')).rejects.toThrow();
    await expect(run('2')).rejects.toThrow();
  });

  it('refuses a missing model or a code that is no plain name, without starting a worker', async () => {
    const tessdata = tessdataWith([]);
    // Lies exactly where "../outside" would lead from the model directory, so that code is refused
    // for its form and not because the file is absent.
    writeFileSync(path.join(path.dirname(tessdata), 'outside.traineddata'), 'x');
    const tesseract = engine();
    // "eng" is a valid code without a file, and "eng+deu" is split and fails at its first part.
    // These checks run before a worker is asked for, which is why the count stays at zero.
    for (const language of ['eng', '../outside', 'eng+deu']) {
      await expect(
        tesseract.recognize({ imagePath: ocrFixture('words'), language, dataRoot: '', args: args(tessdata) }),
      ).rejects.toThrow();
    }
    expect(tesseract.workersCreated).toBe(0);
  });

  it('keeps at most the cap of workers and reuses them', async () => {
    const tessdata = tessdataWith(['eng']);
    const tesseract = engine({ maxWorkers: 2 });
    const texts = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const text = await tesseract.recognize({
          imagePath: ocrFixture('words'),
          language: 'eng',
          dataRoot: '',
          args: args(tessdata),
        });
        return text.text.trim();
      }),
    );
    expect(texts).toEqual(Array(6).fill('Harbour lantern'));
    // Six calls at once, two workers: the others waited for a free one.
    expect(tesseract.workersCreated).toBe(2);

    // Another engine mode needs its own worker; an idle one of the other kind makes room for it.
    const legacy = await tesseract.recognize({
      imagePath: ocrFixture('words'),
      language: 'eng',
      dataRoot: '',
      args: args(tessdata, { oem: '0' }),
    });
    expect(legacy.text.trim()).toBe('Harbour lantern');
    // Both mode 1 workers are idle and fill the cap of 2, so one is ended before the mode 0 worker
    // starts: 2 + 1 = 3 started, with no more than 2 alive.
    expect(tesseract.workersCreated).toBe(3);
    expect(tesseract.workerCount).toBeLessThanOrEqual(2);
  });

  it('starts a new worker when the model file was replaced', async () => {
    const tessdata = tessdataWith(['eng']);
    const tesseract = engine();
    const run = () =>
      tesseract.recognize({
        imagePath: ocrFixture('words'),
        language: 'eng',
        dataRoot: '',
        args: args(tessdata),
      });
    await run();
    // Same file name, new content. The pool key holds each model's size and modification time, so
    // the idle worker no longer matches and a second one starts.
    writeLstmOnlyModel(tessdata);
    expect((await run()).text.trim()).toBe('Harbour lantern');
    expect(tesseract.workersCreated).toBe(2);
  });

  it('ends workers that stay idle', async () => {
    const tessdata = tessdataWith(['eng']);
    const tesseract = engine({ idleMs: 20 });
    await tesseract.recognize({
      imagePath: ocrFixture('words'),
      language: 'eng',
      dataRoot: '',
      args: args(tessdata),
    });
    // The 20 ms run from the worker's release, after the recognition has answered, so the count
    // has to be polled.
    await vi.waitFor(() => expect(tesseract.workerCount).toBe(0));
  });
});
