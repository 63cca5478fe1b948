// Batch OCR throughput with reused engine workers (1 and 4 of them) against a fresh engine per image,
// then how throughput and memory grow with each further worker, which sets "Parallel OCR"'s limit,
// and the app's memory through a long run at the default workers.
// Run: npx tsx test/bench/ocr.bench.ts [images] [images of the long run]
import { spawnSync } from 'node:child_process';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { PhotoModel } from '../../src/models/photo_model.js';
import { OcrProcessingMode } from '../../src/models/settings_model.js';
import { Notifications } from '../../src/platform/notifications.js';
import { ocrWorkerLimit, USEFUL_OCR_WORKERS } from '../../src/platform/ocr_parallelism.js';
import { TesseractEngine } from '../../src/platform/tesseract_engine.js';
import { OcrBatchService } from '../../src/services/ocr/ocr_batch_service.js';
import { OcrProgressNotifier } from '../../src/services/ocr/ocr_progress_notifier.js';
import type { OcrSettings } from '../../src/services/ocr/ocr_service.js';
import { OcrService } from '../../src/services/ocr/ocr_service.js';
import { UploadsDatabase } from '../../src/db/uploads_database.js';
import { APP_MEMORY_ENV, emptyAssets, homeWithModels } from '../fixtures/ocr_home.js';
import { renderTextImage } from '../fixtures/ocr_images.js';

/**
 * The child runs start this same module with a flag in place of the image count, so there `IMAGES`
 * is NaN; the code they reach does not read it.
 */
const IMAGES = Number(process.argv[2] ?? 40);
/**
 * Least ratio of the fresh-engine time to the time of the one-worker batch over the same images.
 */
const REUSE_BUDGET = 2;
/**
 * Least ratio of the one-worker batch time to the four-worker one.
 */
const FOUR_WORKERS_BUDGET = 2.5;
/** A further worker must add this much throughput to pay off. */
const WORKER_GAIN = 0.2;
/**
 * Must stay ascending and without duplicates: `workerScaling` takes the size of a step from the
 * entry before, and the jump from 6 to 8 counts as two added workers.
 */
const WORKER_COUNTS = [1, 2, 3, 4, 5, 6, 8];
/**
 * As first argument, these flags turn a start of this module into one of its two child runs.
 */
const SCALING_FLAG = '--scaling-run';
const LONG_FLAG = '--long-run';
const LONG_IMAGES = Number(process.argv[3] ?? 5000);
/** Distinct pictures of the long run; its photos are links to them under names of their own. */
const LONG_DISTINCT = 100;
/** After the first hundred images, the app's memory may grow this much at most. */
const LONG_GROWTH_MIB_BUDGET = 50;

const WORDS = [
  'harbour',
  'lantern',
  'copper',
  'kettle',
  'velvet',
  'meadow',
  'silver',
  'anchor',
  'maple',
  'river',
];

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * The service borrows the engine it is given; whoever created the engine also disposes it.
 */
function ocrService(home: string, settings: OcrSettings, engine: TesseractEngine): OcrService {
  return new OcrService({ documentsDir: home, assetsDir: emptyAssets(), settings: () => settings, engine });
}

/**
 * Seconds that one batch over `files` takes, from `start` until the service is idle again. Each
 * call has an engine and a database connection of its own, so no worker is carried over from an
 * earlier run.
 */
async function batchRun(home: string, files: string[], workers: number): Promise<number> {
  const settings: OcrSettings = {
    ocrEnabled: true,
    ocrLanguages: ['eng'],
    ocrMode: 'balanced',
    ocrConcurrency: workers,
  };
  const engine = new TesseractEngine({ assetsDir: emptyAssets() });
  const uploaded = new UploadsDatabase({ documentsDir: home });
  await uploaded.init();
  try {
    // The photos are entered in the database before the clock starts, which keeps that cost out of
    // the figure.
    for (const file of files)
      await uploaded.scan.upsertFileMetadata(path.basename(file), file, new Date(), 1);
    const batch = new OcrBatchService({
      ocr: ocrService(home, settings, engine),
      settings: () => settings,
      ocrTexts: uploaded.ocr,
      notifier: new OcrProgressNotifier({ notifications: new Notifications({ home }) }),
      // A scan finds nothing here, so the photos come from the list given to `start` alone.
      scan: async () => [],
    });
    const photos = files.map((file) => new PhotoModel({ path: file, size: 1 }));
    const start = performance.now();
    // `start` answers whether the batch began, not that it ended; the time is only complete after
    // `whenIdle`.
    const result = await batch.start(photos);
    if (!result.started)
      throw new Error(`The batch run did not start: ${result.message ?? 'already running'}`);
    await batch.whenIdle();
    const seconds = (performance.now() - start) / 1000;
    // The batch puts its texts on the very `PhotoModel` objects passed to it, so they can be
    // checked here. An image without text fails the run, since skipped work would otherwise look
    // like speed.
    const empty = photos.filter((p) => !p.ocrText).length;
    if (empty > 0) throw new Error(`${empty} images gave no text`);
    return seconds;
  } finally {
    uploaded.close();
    await engine.dispose();
  }
}

/**
 * The reference for `batchRun`: images one after another, with creating and disposing the engine
 * inside the measured time. It calls the OCR service directly, without batch service or database.
 */
async function freshEngineRun(home: string, files: string[]): Promise<number> {
  const settings: OcrSettings = {
    ocrEnabled: true,
    ocrLanguages: ['eng'],
    ocrMode: 'balanced',
    ocrConcurrency: 1,
  };
  const start = performance.now();
  for (const file of files) {
    const engine = new TesseractEngine({ assetsDir: emptyAssets(), maxWorkers: 1 });
    const text = await ocrService(home, settings, engine).extractTextBlocks(
      file,
      ['eng'],
      OcrProcessingMode.balanced,
    );
    await engine.dispose();
    if (!text) throw new Error(`${file} gave no text`);
  }
  return (performance.now() - start) / 1000;
}

/** Throughput of `workers` recognitions at a time on one engine, and the memory the workers add. */
async function scalingRun(
  home: string,
  files: string[],
  workers: number,
): Promise<{ rate: number; mib: number }> {
  const settings: OcrSettings = {
    ocrEnabled: true,
    ocrLanguages: ['eng'],
    ocrMode: 'balanced',
    ocrConcurrency: workers,
  };
  const engine = new TesseractEngine({ assetsDir: emptyAssets(), maxWorkers: workers });
  const ocr = ocrService(home, settings, engine);
  // Read before the first recognition, so that what the workers take for starting and warming up
  // counts as added memory.
  const base = process.memoryUsage().rss;
  let peak = base;
  // The peak is sampled every 20 ms and a shorter spike between two samples can be missed. It
  // starts at `base`, so the memory added is never negative.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    // Every worker started and warm before the clock runs.
    await Promise.all(
      files.slice(0, workers).map((f) => ocr.extractTextBlocks(f, ['eng'], OcrProcessingMode.balanced)),
    );
    // The loops share this counter. Taking an index and raising it happens without an `await`
    // between, so no two loops get the same file. Each loop ends by drawing one index past the
    // end: with 40 files and 4 loops the counter stops at 44.
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: workers }, async () => {
        for (let k = next++; k < files.length; k = next++) {
          await ocr.extractTextBlocks(files[k], ['eng'], OcrProcessingMode.balanced);
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    // The rate covers all files, also those used for the warm-up, as the timed loops recognise
    // them again.
    return { rate: files.length / seconds, mib: (peak - base) / 2 ** 20 };
  } finally {
    // A running interval would keep the child process alive, and the parent's `spawnSync` would
    // wait for it.
    clearInterval(sampler);
    await engine.dispose();
  }
}

/**
 * Runs `scalingRun` in a child for each count up to the number of cores, one after another, since
 * `spawnSync` blocks until the child has ended. Each rate is compared with that of the count
 * before.
 */
async function workerScaling(home: string, files: string[]): Promise<void> {
  const cores = os.availableParallelism();
  let previous: number | undefined;
  let useful = 1;
  for (const workers of WORKER_COUNTS.filter((n) => n <= cores)) {
    // Each count in a process of its own: memory that ended workers leave behind stays counted in
    // a process's resident size.
    const child = spawnSync(
      process.execPath,
      [...process.execArgv, import.meta.filename, SCALING_FLAG, String(workers), home, ...files],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // The status is null when a signal ended the child, and the message then names the signal.
    if (child.status !== 0)
      throw new Error(`The run with ${workers} workers failed (${child.status ?? child.signal})`);
    const { rate, mib } = JSON.parse(child.stdout) as { rate: number; mib: number };
    // The first count has nothing to be compared with, so it gets no gain and `useful` keeps its
    // initial 1.
    const gain = previous === undefined ? undefined : rate / previous - 1;
    // Gain per added worker, so that a step of two is judged like two steps of one.
    const step = workers - (WORKER_COUNTS[WORKER_COUNTS.indexOf(workers) - 1] ?? 0);
    // Gains multiply, so a step of several workers is split by a root, not by division. From 3.0
    // images/s at 6 workers to 3.9 at 8, the gain is 0.3 and the step 2; the square root of 1.3
    // less 1 is about 0.14, under `WORKER_GAIN`, so 8 would not count as useful.
    const perWorker = gain === undefined ? undefined : (1 + gain) ** (1 / step) - 1;
    // The last count that still paid off: on a shared machine one step may dip by chance.
    if (perWorker !== undefined && perWorker >= WORKER_GAIN) useful = workers;
    line(
      `ocr.workers.${workers}`.padEnd(15) +
        `${rate.toFixed(2)} images/s` +
        (perWorker === undefined ? '' : `  ${(perWorker * 100).toFixed(0).padStart(3)} % per added worker`) +
        `  ${mib.toFixed(0)} MiB for the workers (${(mib / workers).toFixed(0)} MiB each)`,
    );
    previous = rate;
  }
  // A differing result is only reported; it does not fail the run.
  const verdict =
    useful === USEFUL_OCR_WORKERS ? 'as the app assumes' : `the app assumes ${USEFUL_OCR_WORKERS}`;
  line(
    `ocr.workers.useful ${useful} (each adds at least ${WORKER_GAIN * 100} %; ${verdict}); ` +
      `${cores} cores, Parallel OCR default and maximum ${ocrWorkerLimit()}`,
  );
}

/**
 * A batch run over `files` at the default workers, in the app's process settings: the resident size
 * once the first hundred photos are done, and the most it reached after that.
 */
async function longRun(
  home: string,
  files: string[],
): Promise<{ atHundred: number; peak: number; seconds: number }> {
  const settings: OcrSettings = {
    ocrEnabled: true,
    ocrLanguages: ['eng'],
    ocrMode: 'balanced',
    ocrConcurrency: ocrWorkerLimit(),
  };
  const engine = new TesseractEngine({ assetsDir: emptyAssets() });
  const uploaded = new UploadsDatabase({ documentsDir: home });
  await uploaded.init();
  // Counts the saved texts. With fewer than 100 of them, `atHundred` and `peak` both stay 0.
  let done = 0;
  let atHundred = 0;
  let peak = 0;
  const sampler = setInterval(() => {
    // Sampling begins once 100 texts are saved, so memory taken while the workers start does not
    // count as growth.
    if (done >= 100) peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  try {
    for (const file of files)
      await uploaded.scan.upsertFileMetadata(path.basename(file), file, new Date(), 1);
    const batch = new OcrBatchService({
      ocr: ocrService(home, settings, engine),
      settings: () => settings,
      ocrTexts: {
        // Wraps the real save to count it once it is done. The count rises by one and is compared
        // in the same turn, so parallel saves cannot skip 100 and the size is read exactly once.
        saveOcrText: async (...args) => {
          await uploaded.ocr.saveOcrText(...args);
          done += 1;
          if (done === 100) atHundred = process.memoryUsage().rss;
        },
        // Failures are passed on uncounted, so `done` stands for texts alone.
        saveOcrFailure: (...args) => uploaded.ocr.saveOcrFailure(...args),
      },
      notifier: new OcrProgressNotifier({ notifications: new Notifications({ home }) }),
      scan: async () => [],
    });
    const start = performance.now();
    const result = await batch.start(files.map((file) => new PhotoModel({ path: file, size: 1 })));
    if (!result.started)
      throw new Error(`The long run did not start: ${result.message ?? 'already running'}`);
    await batch.whenIdle();
    return {
      atHundred: atHundred / 2 ** 20,
      peak: peak / 2 ** 20,
      seconds: (performance.now() - start) / 1000,
    };
  } finally {
    clearInterval(sampler);
    uploaded.close();
    await engine.dispose();
  }
}

/**
 * Prepares the pictures and their links, has a child do `longRun` over them and prints its
 * figures. In the child's environment, variables already set for this process win over
 * `APP_MEMORY_ENV`, as they are spread last.
 */
async function longRunFigures(home: string): Promise<void> {
  const dir = path.join(home, 'long');
  const pictures: string[] = [];
  for (let i = 0; i < LONG_DISTINCT; i++) {
    // One to five lines of three words. Picture 1 has two: row 0 takes words 3, 4 and 5, "kettle
    // velvet meadow", and row 1 starts at (3 + 7) % 10 = 0, "harbour lantern copper".
    const lines = Array.from({ length: 1 + (i % 5) }, (_, row) =>
      [0, 1, 2].map((j) => WORDS[(i * 3 + row * 7 + j) % WORDS.length]).join(' '),
    );
    pictures.push(
      await renderTextImage(path.join(dir, 'pictures', `P_${i}.jpg`), lines, { width: 1100, fontSize: 40 }),
    );
  }
  const files: string[] = [];
  mkdirSync(path.join(dir, 'DCIM'), { recursive: true });
  for (let i = 0; i < LONG_IMAGES; i++) {
    const file = path.join(dir, 'DCIM', `IMG_${String(i).padStart(5, '0')}.jpg`);
    // A hard link gives the picture another name without storing its bytes again, so thousands of
    // photos need the space of `LONG_DISTINCT`. IMG_00100 is the same file as IMG_00000. Links
    // need one file system, which holds as both folders lie in `dir`.
    linkSync(pictures[i % LONG_DISTINCT], file);
    files.push(file);
  }
  // Thousands of paths could exceed the length limit of a command line, so the child is given the
  // path of a list.
  const listFile = path.join(dir, 'files.json');
  writeFileSync(listFile, JSON.stringify(files));
  // In a process of its own with the allocator settings `npm start` gives the app.
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, import.meta.filename, LONG_FLAG, home, listFile],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...APP_MEMORY_ENV, ...process.env },
    },
  );
  if (child.status !== 0) throw new Error(`The long run failed (${child.status ?? child.signal})`);
  const { atHundred, peak, seconds } = JSON.parse(child.stdout) as {
    atHundred: number;
    peak: number;
    seconds: number;
  };
  // With 400 MiB after the first hundred and a peak of 440 MiB, growth is 40 MiB and within
  // budget; 451 MiB would be over it.
  const growth = peak - atHundred;
  const verdict = growth <= LONG_GROWTH_MIB_BUDGET ? 'within budget' : 'OVER BUDGET';
  line(
    `ocr.memory.${LONG_IMAGES}`.padEnd(18) +
      `${(LONG_IMAGES / seconds).toFixed(1)} images/s; ${atHundred.toFixed(0)} MiB after the first 100, ` +
      `at most ${peak.toFixed(0)} MiB after (+${growth.toFixed(0)} MiB; budget ${LONG_GROWTH_MIB_BUDGET} MiB: ${verdict})`,
  );
}

/**
 * Makes the images, then runs every measurement over them in turn, never two at once, so that they
 * do not compete for the cores. Going over a budget is printed and does not stop the run; a failed
 * run throws.
 */
async function main(): Promise<void> {
  const home = homeWithModels(['eng']);
  try {
    const files: string[] = [];
    // Photo-sized pages of a few lines each: a phone photo of a sign or a note, not a one-word strip.
    for (let i = 0; i < IMAGES; i++) {
      // Eight lines of four words. For image 1, row 1 starts at (7 + 4) % 10 = 1: "lantern copper
      // kettle velvet".
      const lines = Array.from({ length: 8 }, (_, row) =>
        [0, 1, 2, 3].map((j) => WORDS[(i * 7 + row * 4 + j) % WORDS.length]).join(' '),
      );
      // The words repeat after ten images; this line keeps each image's text different.
      lines.push(`photo number ${i}`);
      files.push(
        await renderTextImage(path.join(home, 'DCIM', `IMG_${i}.jpg`), lines, { width: 1200, fontSize: 44 }),
      );
    }
    const fresh = await freshEngineRun(home, files);
    const one = await batchRun(home, files, 1);
    const four = await batchRun(home, files, 4);

    const rate = (s: number) => `${(IMAGES / s).toFixed(1)} images/s`;
    line(`ocr.fresh      ${IMAGES} images ${fresh.toFixed(3)} s  ${rate(fresh)}  (a new engine per image)`);
    // Each row holds a time, the time it is measured against, the least ratio wanted and the label
    // of the reference.
    for (const [name, seconds, reference, budget, against] of [
      ['ocr.batch.1', one, fresh, REUSE_BUDGET, 'fresh'],
      ['ocr.batch.4', four, one, FOUR_WORKERS_BUDGET, 'batch.1'],
    ] as const) {
      // Above 1 means faster than the reference: 60 s fresh against 24 s in the batch gives 2.50x,
      // within the budget of 2.
      const ratio = reference / seconds;
      const verdict = ratio >= budget ? 'within budget' : 'OVER BUDGET';
      line(
        `${name.padEnd(14)} ${IMAGES} images ${seconds.toFixed(3)} s  ${rate(seconds)}  ${ratio.toFixed(2)}x ${against} (budget ${budget}x: ${verdict})`,
      );
    }
    await workerScaling(home, files);
    await longRunFigures(home);
  } finally {
    // The pictures, links and list file all lie under `home`, so this removes them too, also after
    // a failure.
    rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === LONG_FLAG) {
  // Same order as `longRunFigures` passes them: the home, then the list file.
  const [home, listFile] = process.argv.slice(3);
  const files = JSON.parse(readFileSync(listFile, 'utf8')) as string[];
  // The parent parses the child's whole standard output as JSON, so nothing else may be written
  // there in a child run.
  process.stdout.write(JSON.stringify(await longRun(home, files)));
} else if (process.argv[2] === SCALING_FLAG) {
  // The files come last because their number varies; the rest pattern takes whatever follows the
  // home.
  const [workers, home, ...files] = process.argv.slice(3);
  process.stdout.write(JSON.stringify(await scalingRun(home, files, Number(workers))));
} else {
  await main();
}
