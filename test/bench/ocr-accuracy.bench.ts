// Recognition accuracy on a generated corpus with known words: recall from the text the batch run
// stores, exact and within the search's typo tolerance, per group and mode, with the time per image
// beside the same run without the preparation stage.
// Run: npx tsx test/bench/ocr-accuracy.bench.ts [images per group] [parallel workers]
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { PhotoModel } from '../../src/models/photo_model.js';
import { OcrProcessingMode } from '../../src/models/settings_model.js';
import { Notifications } from '../../src/platform/notifications.js';
import { TesseractEngine } from '../../src/platform/tesseract_engine.js';
import { OcrBatchService } from '../../src/services/ocr/ocr_batch_service.js';
import { OcrProgressNotifier } from '../../src/services/ocr/ocr_progress_notifier.js';
import type { OcrSettings } from '../../src/services/ocr/ocr_service.js';
import { OcrService } from '../../src/services/ocr/ocr_service.js';
import { UploadedService } from '../../src/services/uploads/uploaded_service.js';
import { _matchesQuery } from '../../src/web/screens/gallery/search/gallery_search.js';
import { CORPUS_GROUPS, type CorpusGroup, type CorpusImage, generateCorpus } from '../fixtures/ocr_corpus.js';
import { emptyAssets, homeWithModels } from '../fixtures/ocr_home.js';

const PER_GROUP = Number(process.argv[2] ?? 10);
const WORKERS = Number(process.argv[3] ?? 1);
const SEED = 1;
const MODES = ['balanced', 'performance', 'batterySaver'] as const;
type Mode = (typeof MODES)[number];

/** Findable recall at least, per group; balanced's clean pages are held to exact recall. */
const BUDGETS: Partial<Record<Mode, Partial<Record<CorpusGroup, number>>>> = {
  balanced: { screenLight: 0.9, screenDark: 0.9, photo: 0.9, hard: 0.5 },
  batterySaver: { screenLight: 0.7, screenDark: 0.7, photo: 0.7 },
};
const CLEAN_EXACT_BUDGET = 0.98;
const SLOWEST_TO_MEDIAN_BUDGET = 4;
const MEAN_TO_UNPREPARED_BUDGET = 1.2;

interface Figures {
  words: number;
  exact: number;
  findable: number;
  times: number[];
}

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(0)} %`.padStart(5);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** One batch run over the corpus; the stored text is what recall is measured on. */
async function run(
  home: string,
  images: CorpusImage[],
  mode: Mode,
  prepared: boolean,
): Promise<Map<CorpusGroup, Figures>> {
  const settings: OcrSettings = {
    ocrEnabled: true,
    ocrLanguages: ['eng'],
    ocrMode: mode,
    ocrConcurrency: WORKERS,
  };
  const engine = new TesseractEngine({ assetsDir: emptyAssets(), maxWorkers: WORKERS });
  const dbDir = path.join(home, `${mode}-${prepared ? 'prepared' : 'plain'}`);
  mkdirSync(dbDir, { recursive: true });
  const uploaded = new UploadedService({ documentsDir: dbDir });
  await uploaded.init();
  const times = new Map<string, number>();
  const service = new OcrService({
    documentsDir: home,
    assetsDir: emptyAssets(),
    settings: () => settings,
    engine,
    ...(prepared ? {} : { prepareImage: async () => undefined }),
  });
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
      await uploaded.upsertFileMetadata(path.basename(image.file), image.file, new Date(), 1);
    const batch = new OcrBatchService({
      ocr: timed,
      settings: () => settings,
      uploaded,
      notifier: new OcrProgressNotifier({ notifications: new Notifications({ home }) }),
    });
    // A first image warms the worker up, so no group pays for the model load.
    await service.extractTextBlocks(images[0].file, ['eng'], OcrProcessingMode[mode]);
    const result = await batch.start(images.map((image) => new PhotoModel({ path: image.file, size: 1 })));
    if (!result.started)
      throw new Error(`The batch run did not start: ${result.message ?? 'already running'}`);
    await batch.whenIdle();
    const stored = await uploaded.getOcrTextForPaths(images.map((image) => image.file));
    const figures = new Map<CorpusGroup, Figures>();
    for (const image of images) {
      const text = stored.get(image.file) ?? '';
      const tokens = new Set(text.toLowerCase().split(/[^a-z0-9]+/));
      const f = figures.get(image.group) ?? { words: 0, exact: 0, findable: 0, times: [] };
      figures.set(image.group, f);
      for (const word of image.words) {
        f.words += 1;
        if (tokens.has(word)) f.exact += 1;
        if (_matchesQuery({ path: '/', ocrText: text }, word)) f.findable += 1;
      }
      f.times.push(times.get(image.file) ?? 0);
    }
    return figures;
  } finally {
    uploaded.close();
    await engine.dispose();
  }
}

async function main(): Promise<void> {
  const home = homeWithModels(['eng']);
  let over = 0;
  const verdict = (ok: boolean) => {
    if (!ok) over += 1;
    return ok ? 'within budget' : 'OVER BUDGET';
  };
  try {
    const images = await generateCorpus(path.join(home, 'corpus'), PER_GROUP, SEED);
    line(
      `corpus: ${PER_GROUP} images per group, seed ${SEED}, ${WORKERS} worker(s); recall exact / findable`,
    );
    for (const mode of MODES) {
      const prepared = await run(home, images, mode, true);
      const plain = await run(home, images, mode, false);
      const all = (figures: Map<CorpusGroup, Figures>) => [...figures.values()].flatMap((f) => f.times);
      for (const group of CORPUS_GROUPS) {
        const p = prepared.get(group)!;
        const u = plain.get(group)!;
        const budget = BUDGETS[mode]?.[group];
        const exactBudget = mode === 'balanced' && group === 'clean' ? CLEAN_EXACT_BUDGET : undefined;
        const note =
          budget !== undefined
            ? `  (findable budget ${budget * 100} %: ${verdict(p.findable / p.words >= budget)})`
            : exactBudget !== undefined
              ? `  (exact budget ${exactBudget * 100} %: ${verdict(p.exact / p.words >= exactBudget)})`
              : '';
        line(
          `ocr-accuracy.${mode}.${group}`.padEnd(38) +
            `${pct(p.exact, p.words)} / ${pct(p.findable, p.words)}  ${mean(p.times).toFixed(0).padStart(5)} ms/image` +
            `   unprepared ${pct(u.exact, u.words)} / ${pct(u.findable, u.words)}  ${mean(u.times).toFixed(0).padStart(5)} ms/image${note}`,
        );
      }
      const times = all(prepared);
      const slowest = Math.max(...times);
      const plainTimes = all(plain);
      const plainSlowest = Math.max(...plainTimes) / median(plainTimes);
      const ratio = mean(times) / mean(plainTimes);
      const slowNote =
        mode === 'balanced'
          ? `  (budget ${SLOWEST_TO_MEDIAN_BUDGET}x: ${verdict(slowest <= SLOWEST_TO_MEDIAN_BUDGET * median(times))})`
          : '';
      const meanNote =
        mode === 'balanced'
          ? `  (budget ${MEAN_TO_UNPREPARED_BUDGET}x: ${verdict(ratio <= MEAN_TO_UNPREPARED_BUDGET)})`
          : '';
      line(
        `ocr-accuracy.${mode}.slowest`.padEnd(38) +
          `${slowest.toFixed(0)} ms, ${(slowest / median(times)).toFixed(2)}x the median image` +
          ` (unprepared ${plainSlowest.toFixed(2)}x)${slowNote}`,
      );
      line(
        `ocr-accuracy.${mode}.mean`.padEnd(38) +
          `${mean(times).toFixed(0)} ms/image, ${ratio.toFixed(2)}x unprepared${meanNote}`,
      );
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  if (over > 0) line(`${over} figure(s) over budget`);
}

await main();
