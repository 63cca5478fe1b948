// Recognition accuracy on a generated corpus with known words: recall from the text the batch run
// stores, exact and within the search's typo tolerance, junk words and time per image, per group and
// mode, beside the tesseract CLI (psm 3, the same model) on the raw images in the same run and at the
// same parallelism. The preparation was tuned on seeds 1 and 3; the figures come from seed 2 by
// default, so they are measured on images it was not tuned on, and seed 7 is kept for a check that
// no tuning has looked at.
// Run: npx tsx test/bench/ocr-accuracy.bench.ts [images per group] [parallel workers] [seed] [groups,…]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { PhotoModel } from '../../src/models/photo_model.js';
import { OcrProcessingMode } from '../../src/models/settings_model.js';
import { Notifications } from '../../src/platform/notifications.js';
import { ocrWorkerLimit } from '../../src/platform/ocr_parallelism.js';
import { TesseractEngine } from '../../src/platform/tesseract_engine.js';
import { OcrBatchService } from '../../src/services/ocr/ocr_batch_service.js';
import { OcrProgressNotifier } from '../../src/services/ocr/ocr_progress_notifier.js';
import type { OcrSettings } from '../../src/services/ocr/ocr_service.js';
import { OcrService } from '../../src/services/ocr/ocr_service.js';
import { UploadsDatabase } from '../../src/db/uploads_database.js';
import {
  levenshtein,
  matchesQuery,
  allowedDistance,
} from '../../src/web/screens/gallery/search/gallery_search.js';
import { CORPUS_GROUPS, type CorpusGroup, type CorpusImage, generateCorpus } from '../fixtures/ocr_corpus.js';
import { APP_MEMORY_ENV, emptyAssets, homeWithModels } from '../fixtures/ocr_home.js';

/**
 * The positional arguments count only in the parent process. A batch run's child gets the run flag
 * here, so this becomes NaN there, and SEED and GROUPS pick up the list file and the mode; only
 * `main` reads the three, and the child never calls it.
 */
const PER_GROUP = Number(process.argv[2] ?? 8);
// Handed to the batch runs through the environment: their own arguments name the run.
const WORKERS = Number(process.env.KIVORA_BENCH_WORKERS ?? process.argv[3] ?? ocrWorkerLimit());
const SEED = Number(process.argv[4] ?? 2);
const GROUPS = (process.argv[5]?.split(',') as CorpusGroup[] | undefined) ?? [...CORPUS_GROUPS];
/**
 * `performance` has no entry in BUDGETS: `main` holds it to the balanced run's recall on the same
 * images instead of a fixed floor.
 */
const MODES = ['balanced', 'performance', 'batterySaver'] as const;
type Mode = (typeof MODES)[number];

const SCREENS: CorpusGroup[] = [
  'screenLight',
  'screenDark',
  'screenCards',
  'screenChat',
  'screenReceipt',
  'screenTable',
  'screenDarkApp',
];
const DOCUMENTS: CorpusGroup[] = ['clean', 'photo', 'document'];

/** Findable recall at least, per group and mode. */
const BUDGETS: Partial<Record<Mode, Partial<Record<CorpusGroup, number>>>> = {
  balanced: {
    ...Object.fromEntries([...SCREENS, ...DOCUMENTS].map((group) => [group, 0.95])),
    sign: 0.6,
    hard: 0.9,
  },
  batterySaver: Object.fromEntries([...SCREENS, ...DOCUMENTS].map((group) => [group, 0.85])),
};
/**
 * Share of the clean group's words that must come back as whole tokens, letter for letter, in
 * balanced mode. The floors above allow the search's typo tolerance; this one does not.
 */
const CLEAN_EXACT_BUDGET = 0.98;
const SIGN_JUNK_BUDGET = 5;
const SLOWEST_TO_MEDIAN_BUDGET = 4;
const MEAN_TO_UNPREPARED_BUDGET = 1.2;
const MEDIAN_TO_CLI_BUDGET = 1.5;
const PEAK_MIB_BUDGET = 600;

/**
 * Sums over all images of one group, so recall is pooled: an image with more words weighs more.
 * `exact` and `findable` are counts out of `words`, `junk` is a total to be divided by `images`,
 * and `times` has one entry in milliseconds per image.
 */
interface Figures {
  words: number;
  exact: number;
  findable: number;
  junk: number;
  images: number;
  times: number[];
}

interface RunFigures {
  groups: Map<CorpusGroup, Figures>;
  peakMib: number;
}

/** What one batch run in its own process reports back. */
interface RunOutput {
  /**
   * Maps travel as arrays of entries, because JSON.stringify turns a Map into an empty object. A
   * null text means nothing was stored for that file.
   */
  texts: [string, string | null][];
  times: [string, number][];
  peakMib: number;
}

const RUN_FLAG = '--batch-run';

/**
 * In a batch child stdout carries the JSON result, so nothing on that path may print through this.
 */
function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * Rounded for display only; verdicts compare the raw ratio. With a 95 % budget, a recall of 0.946
 * prints as 95 % and is still over budget.
 */
const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(0)} %`.padStart(5);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
/**
 * Sorts a copy, because sort works in place and the callers go on using their arrays. An even
 * count takes the upper middle value: of 8 times, index 4, the fifth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const allTimes = (run: RunFigures) => [...run.groups.values()].flatMap((f) => f.times);

/** Words of three letters and more in `text` that are none of the image's words, nor a piece of one. */
function junkWords(text: string, words: readonly string[]): number {
  // Digits and punctuation split tokens, and runs of one or two letters are not counted at all. A
  // junk token that appears twice counts twice.
  const tokens = text.toLowerCase().match(/[a-z]{3,}/g) ?? [];
  return tokens.filter(
    (token) =>
      !words.some((word) => word.includes(token) || levenshtein(token, word) <= allowedDistance(word.length)),
  ).length;
}

/**
 * Shared by the batch runs and the CLI run, so both are judged by the same rules. Groups enter the
 * map in the order their first image appears.
 */
function score(
  images: CorpusImage[],
  texts: Map<string, string | null>,
  times: Map<string, number>,
): Map<CorpusGroup, Figures> {
  const figures = new Map<CorpusGroup, Figures>();
  for (const image of images) {
    // A missing or null text becomes empty: the image's words still count in the total, so an
    // unread image lowers recall instead of dropping out of it.
    const text = texts.get(image.file) ?? '';
    // An exact hit needs the word as a whole token: "Total: 12.50" gives total, 12 and 50. Only
    // the text is lower-cased here, so the corpus words have to be lower case already to match.
    const tokens = new Set(text.toLowerCase().split(/[^a-z0-9]+/));
    const f = figures.get(image.group) ?? { words: 0, exact: 0, findable: 0, junk: 0, images: 0, times: [] };
    figures.set(image.group, f);
    f.images += 1;
    f.junk += junkWords(text, image.words);
    for (const word of image.words) {
      f.words += 1;
      if (tokens.has(word)) f.exact += 1;
      // The gallery search's own matcher decides what is findable. The bare path brings no file
      // name along that could match in place of the text.
      if (matchesQuery({ path: '/', ocrText: text }, word)) f.findable += 1;
    }
    f.times.push(times.get(image.file) ?? 0);
  }
  return figures;
}

/** The resident size of this process, where the engine's workers run as threads, sampled while `work` runs. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMib: number }> {
  // The starting size counts too, so the peak is right even if `work` ends before the first
  // sample.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 25);
  try {
    const result = await work();
    // One last reading covers growth since the latest tick; dividing by 2 ** 20 turns bytes into
    // MiB.
    return { result, peakMib: Math.max(peak, process.memoryUsage().rss) / 2 ** 20 };
  } finally {
    // A live interval would keep the process from exiting, also after `work` has thrown.
    clearInterval(sampler);
  }
}

/**
 * One batch run over the corpus in a process of its own, so that its memory is the app's alone: the
 * corpus made in this one, and earlier runs, would stay counted in a process's resident size.
 */
function run(home: string, images: CorpusImage[], mode: Mode, prepared: boolean): RunFigures {
  // The corpus goes through a file, not the command line, and each run overwrites it. That works
  // because spawnSync blocks until the child has ended, so no two runs overlap or compete for the
  // processor.
  const listFile = path.join(home, 'images.json');
  writeFileSync(listFile, JSON.stringify(images));
  // `execArgv` hands on the parent's Node flags, which a TypeScript loader may depend on. In `env`
  // later entries win: the caller's environment overrides the app's memory settings, and the
  // worker count overrides both.
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, import.meta.filename, RUN_FLAG, home, listFile, mode, String(prepared)],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 64 * 2 ** 20,
      env: { ...APP_MEMORY_ENV, ...process.env, KIVORA_BENCH_WORKERS: String(WORKERS) },
    },
  );
  // The status is null when a signal ended the child, as happens when its output outgrows
  // `maxBuffer`; the message then names the signal.
  if (child.status !== 0) throw new Error(`The ${mode} run failed (${child.status ?? child.signal})`);
  const output = JSON.parse(child.stdout) as RunOutput;
  return { groups: score(images, new Map(output.texts), new Map(output.times)), peakMib: output.peakMib };
}

/** One batch run over the corpus; the stored text is what recall is measured on. */
async function batchRun(
  home: string,
  images: CorpusImage[],
  mode: Mode,
  prepared: boolean,
): Promise<RunOutput> {
  const settings: OcrSettings = {
    ocrEnabled: true,
    ocrLanguages: ['eng'],
    ocrMode: mode,
    ocrConcurrency: WORKERS,
  };
  const engine = new TesseractEngine({ assetsDir: emptyAssets(), maxWorkers: WORKERS });
  // Balanced runs twice, so the directory name also tells prepared from plain: each run starts on
  // its own database and cannot find texts another one stored.
  const dbDir = path.join(home, `${mode}-${prepared ? 'prepared' : 'plain'}`);
  mkdirSync(dbDir, { recursive: true });
  const uploaded = new UploadsDatabase({ documentsDir: dbDir });
  await uploaded.init();
  const times = new Map<string, number>();
  const service = new OcrService({
    documentsDir: home,
    assetsDir: emptyAssets(),
    settings: () => settings,
    engine,
    ...(prepared ? {} : { prepareImage: async () => undefined }),
  });
  // Wraps the service so that the batch's calls are timed from outside, for the whole call and
  // also when it fails. The warm-up below calls `service` directly and so leaves no time behind.
  const timed: Pick<OcrService, 'resolveLanguages' | 'currentOcrMode' | 'extractTextBlocks'> = {
    resolveLanguages: () => service.resolveLanguages(),
    currentOcrMode: () => service.currentOcrMode(),
    extractTextBlocks: async (file, ...rest) => {
      const start = performance.now();
      try {
        return await service.extractTextBlocks(file, ...rest);
      } finally {
        times.set(file, performance.now() - start);
      }
    },
  };
  try {
    for (const image of images)
      await uploaded.scan.upsertFileMetadata(path.basename(image.file), image.file, new Date(), 1);
    const batch = new OcrBatchService({
      ocr: timed,
      settings: () => settings,
      ocrTexts: uploaded.ocr,
      notifier: new OcrProgressNotifier({ notifications: new Notifications({ home }) }),
      // The photos are passed straight to `start`, so the scan has nothing to add.
      scan: async () => [],
    });
    // A first image warms a worker up, so no group pays for the model load.
    await service.extractTextBlocks(images[0].file, ['eng'], OcrProcessingMode[mode]);
    // Sampling starts after the warm-up, so the engine and the model it has loaded are part of the
    // peak.
    const { peakMib } = await withPeakMemory(async () => {
      const result = await batch.start(images.map((image) => new PhotoModel({ path: image.file, size: 1 })));
      if (!result.started)
        throw new Error(`The batch run did not start: ${result.message ?? 'already running'}`);
      // `start` resolving tells only whether the run began; reading the texts before the batch is
      // idle would miss images still in work.
      await batch.whenIdle();
    });
    // Read back from the database rather than from the service's results, so recall covers what
    // the search would really find.
    const stored = await uploaded.ocr.getOcrTextForPaths(images.map((image) => image.file));
    return { texts: [...stored], times: [...times], peakMib };
  } finally {
    uploaded.close();
    await engine.dispose();
  }
}

function hasTesseractCli(): boolean {
  // A missing program does not make spawnSync throw: it returns a null status, which counts as no
  // CLI.
  return spawnSync('tesseract', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** The tesseract CLI on each raw image, `WORKERS` processes at a time, one thread each. */
async function cliRun(home: string, images: CorpusImage[]): Promise<RunFigures> {
  const texts = new Map<string, string>();
  const times = new Map<string, number>();
  let next = 0;
  const worker = async (): Promise<void> => {
    // The workers share `next`. Taking an index and advancing it happens without an await between,
    // so no image is read twice: with 4 workers they start on 0 to 3, and whoever finishes first
    // takes 4.
    for (let k = next++; k < images.length; k = next++) {
      const file = images[k].file;
      const start = performance.now();
      const text = await new Promise<string>((resolve, reject) => {
        const child = spawn(
          'tesseract',
          [file, 'stdout', '--tessdata-dir', path.join(home, 'tessdata'), '-l', 'eng', '--psm', '3'],
          { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['ignore', 'pipe', 'ignore'] },
        );
        const chunks: Buffer[] = [];
        child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
        child.on('error', reject);
        // Waits for `close`, not `exit`, because output can still be in the pipe when the process
        // exits.
        child.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
      // Includes starting the process and loading the model for every image, which the batch run's
      // warmed-up workers do not pay.
      times.set(file, performance.now() - start);
      texts.set(file, text);
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  // The CLI's memory is not sampled; the 0 only fills the field and is not printed.
  return { groups: score(images, texts, times), peakMib: 0 };
}

async function main(): Promise<void> {
  const home = homeWithModels(['eng']);
  let over = 0;
  // Counts as well as words the result, so it must be called exactly once per figure, or the
  // closing total is wrong.
  const verdict = (ok: boolean) => {
    if (!ok) over += 1;
    return ok ? 'within budget' : 'OVER BUDGET';
  };
  try {
    const images = await generateCorpus(path.join(home, 'corpus'), PER_GROUP, SEED, GROUPS);
    line(
      `corpus: ${PER_GROUP} images per group, seed ${SEED}, ${WORKERS} worker(s); ` +
        `recall exact / findable, junk words per image`,
    );
    const cli = hasTesseractCli() ? await cliRun(home, images) : undefined;
    if (!cli)
      line(
        'ocr-accuracy: NO REFERENCE: the tesseract CLI is missing (apt-get install tesseract-ocr); ' +
          'the figures beside it are skipped',
      );
    const balanced = run(home, images, 'balanced', true);
    const plain = run(home, images, 'balanced', false);
    const runs: Record<Mode, RunFigures> = {
      balanced,
      performance: run(home, images, 'performance', true),
      batterySaver: run(home, images, 'batterySaver', true),
    };
    // Follows the order of CORPUS_GROUPS and drops groups that were not asked for. All runs score
    // the same images, so the non-null lookups below hold.
    const present = CORPUS_GROUPS.filter((group) => balanced.groups.has(group));
    for (const mode of MODES) {
      const figures = runs[mode];
      for (const group of present) {
        const p = figures.groups.get(group)!;
        const c = cli?.groups.get(group);
        const b = balanced.groups.get(group)!;
        const notes: string[] = [];
        const budget = BUDGETS[mode]?.[group];
        if (budget !== undefined)
          notes.push(`budget ${budget * 100} %: ${verdict(p.findable / p.words >= budget)}`);
        if (mode === 'balanced' && group === 'clean')
          notes.push(
            `exact budget ${CLEAN_EXACT_BUDGET * 100} %: ${verdict(p.exact / p.words >= CLEAN_EXACT_BUDGET)}`,
          );
        if (mode === 'balanced' && group === 'sign')
          notes.push(`junk budget ${SIGN_JUNK_BUDGET}: ${verdict(p.junk / p.images <= SIGN_JUNK_BUDGET)}`);
        if (mode === 'balanced' && c)
          notes.push(`at least the CLI: ${verdict(p.findable / p.words >= c.findable / c.words)}`);
        // Both modes saw the same words, so this compares plain counts, with no margin: one
        // findable word fewer than balanced is over budget.
        if (mode === 'performance')
          notes.push(`at least balanced: ${verdict(p.findable / p.words >= b.findable / b.words)}`);
        line(
          `ocr-accuracy.${mode}.${group}`.padEnd(36) +
            `${pct(p.exact, p.words)} / ${pct(p.findable, p.words)} ${(p.junk / p.images).toFixed(1).padStart(5)} junk` +
            ` ${median(p.times).toFixed(0).padStart(5)} ms` +
            (c
              ? `   CLI ${pct(c.exact, c.words)} / ${pct(c.findable, c.words)} ${(c.junk / c.images).toFixed(1).padStart(5)} junk ${median(c.times).toFixed(0).padStart(5)} ms`
              : '') +
            (notes.length > 0 ? `  (${notes.join('; ')})` : ''),
        );
      }
      const times = allTimes(figures);
      // Each group weighs the same however many words it has: groups at 90 % and 60 % give 75 %.
      const totals =
        [...figures.groups.values()].reduce((a, f) => a + f.findable / f.words, 0) / figures.groups.size;
      line(
        `ocr-accuracy.${mode}.all`.padEnd(36) +
          `${(totals * 100).toFixed(0)} % findable (mean of the groups), median ${median(times).toFixed(0)} ms, ` +
          `peak ${figures.peakMib.toFixed(0)} MiB`,
      );
    }
    const times = allTimes(balanced);
    const slowest = Math.max(...times);
    const plainTimes = allTimes(plain);
    line(
      `ocr-accuracy.balanced.slowest`.padEnd(36) +
        `${slowest.toFixed(0)} ms, ${(slowest / median(times)).toFixed(2)}x the median image` +
        ` (unprepared ${(Math.max(...plainTimes) / median(plainTimes)).toFixed(2)}x)` +
        `  (budget ${SLOWEST_TO_MEDIAN_BUDGET}x: ${verdict(slowest <= SLOWEST_TO_MEDIAN_BUDGET * median(times))})`,
    );
    // Both runs use the same mode, images and workers and differ only in the preparation, so the
    // ratio is its cost: 1.2 means a fifth more time per image.
    const ratio = mean(times) / mean(plainTimes);
    line(
      `ocr-accuracy.balanced.mean`.padEnd(36) +
        `${mean(times).toFixed(0)} ms/image, ${ratio.toFixed(2)}x unprepared` +
        `  (budget ${MEAN_TO_UNPREPARED_BUDGET}x: ${verdict(ratio <= MEAN_TO_UNPREPARED_BUDGET)})`,
    );
    if (cli) {
      const cliMedian = median(allTimes(cli));
      const toCli = median(times) / cliMedian;
      line(
        `ocr-accuracy.balanced.median`.padEnd(36) +
          `${median(times).toFixed(0)} ms, ${toCli.toFixed(2)}x the CLI's ${cliMedian.toFixed(0)} ms` +
          `  (budget ${MEDIAN_TO_CLI_BUDGET}x: ${verdict(toCli <= MEDIAN_TO_CLI_BUDGET)})`,
      );
    }
    line(
      `ocr-accuracy.balanced.memory`.padEnd(36) +
        `peak ${balanced.peakMib.toFixed(0)} MiB of the app process during the run` +
        `  (budget ${PEAK_MIB_BUDGET} MiB: ${verdict(balanced.peakMib < PEAK_MIB_BUDGET)})`,
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  // Going over budget is only reported; the exit code stays as it is.
  if (over > 0) line(`${over} figure(s) over budget`);
}

// The file plays two roles: `run` starts it again with this flag to do a single batch, and
// otherwise it is the benchmark that starts those children.
if (process.argv[2] === RUN_FLAG) {
  const [home, listFile, mode, prepared] = process.argv.slice(3);
  const images = JSON.parse(readFileSync(listFile, 'utf8')) as CorpusImage[];
  process.stdout.write(JSON.stringify(await batchRun(home, images, mode as Mode, prepared === 'true')));
} else {
  await main();
}
