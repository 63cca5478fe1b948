// The local grid: time from opening the page to the first 30 thumbnails painted with 20,000 photos in
// the home, counted from the moment the photo list has arrived, and thumbnail throughput with sharp.
// Run: npm run build, then npx tsx test/bench/grid.bench.ts [photos]
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { ThumbnailService } from '../../src/services/library/thumbnail_service.js';
import { launchBrowser, removeDirs, startKivora } from '../e2e/harness.js';
import { cameraJpeg, makePhotos } from '../fixtures/photos.js';

/**
 * Must stay above LARGE_PHOTOS: the tree holds PHOTOS - LARGE_PHOTOS small photos plus the large
 * ones, 19,940 + 60 with the default.
 */
const PHOTOS = Number(process.argv[2] ?? 20_000);
const FIRST_TILES = 30;
const PAINT_BUDGET_S = 1.5;
// Camera-sized photos at the top of the grid, so the thumbnails cost a real decode.
const LARGE_PHOTOS = 60;
const THROUGHPUT_PHOTOS = 120;
// A phone-wide page tall enough to show the first 30 tiles at once.
const VIEWPORT = { width: 412, height: 1800 };

// The page functions run in the browser; these are the few of its globals they touch.
interface PageImage {
  complete: boolean;
  naturalWidth: number;
}
interface PageGlobals {
  document: { querySelectorAll(selector: string): Iterable<PageImage> };
  location: { origin: string };
}
interface ResourceTiming {
  name: string;
  startTime: number;
  responseEnd: number;
}

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * Writes the same bytes `n` times as PXL_0000.jpg, PXL_0001.jpg and so on, and returns the paths
 * in that order. `mtime` gets the index and answers epoch milliseconds, which become both the
 * access and the modification time.
 */
function writeCopies(dir: string, bytes: Buffer, n: number, mtime: (i: number) => number): string[] {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < n; i++) {
    const file = path.join(dir, `PXL_${String(i).padStart(4, '0')}.jpg`);
    writeFileSync(file, bytes);
    const t = new Date(mtime(i));
    utimesSync(file, t, t);
    files.push(file);
  }
  return files;
}

/**
 * Times two passes over the same files at the same width. The cache folder is new for each call,
 * so the first pass has to make each thumbnail and the second finds them on disk.
 */
async function throughput(bytes: Buffer): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-thumbs-'));
  try {
    const files = writeCopies(path.join(tmp, 'photos'), bytes, THROUGHPUT_PHOTOS, () => Date.now());
    const service = new ThumbnailService({ cacheDir: path.join(tmp, 'cache') });
    // Comes to 408 for the 412-wide viewport: 412 - 4 = 408, divided by 3 is 136, times 3 is 408.
    // Rounding keeps the width whole for other viewports.
    const width = Math.round(((VIEWPORT.width - 4) / 3) * 3);
    // As many at once as the page asks for in parallel; sharp spreads them over its threads.
    const parallel = 6;
    const start = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        // `next++` runs before the await gives up the thread, so two workers can't take the same
        // file and no lock is needed.
        while (next < files.length) await service.thumbnail(files[next++], width);
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const cachedStart = performance.now();
    // One file at a time, unlike the six workers above, so the two rates differ in parallelism as
    // well as in the work done.
    for (const file of files) await service.thumbnail(file, width);
    const cached = (performance.now() - cachedStart) / 1000;
    line(
      `grid.thumbnails  ${THROUGHPUT_PHOTOS} photos 4000x3000 -> ${width} px  ${(THROUGHPUT_PHOTOS / seconds).toFixed(1)} photos/s` +
        `  (from the disk cache: ${Math.round(THROUGHPUT_PHOTOS / cached)} photos/s)`,
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Prepares the photo tree, then opens the page twice against one running app. What the app kept
 * from the cold run is still there for the warm one.
 */
async function firstPaint(bytes: Buffer): Promise<void> {
  // Small photo `i` is dated `i` seconds after this and large photo `i` PHOTOS + `i` seconds after
  // it. With 20,000 photos the small ones end at second 19,939 and the large ones start at second
  // 20,000, so each large photo is newer than the small ones.
  const t0 = Date.UTC(2024, 0, 1);
  const app = await startKivora({
    prepare: async ({ storageRoot }) => {
      await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), PHOTOS - LARGE_PHOTOS, {
        mtime: (i) => t0 + i * 1000,
      });
      writeCopies(
        path.join(storageRoot, 'DCIM', 'Pixel'),
        bytes,
        LARGE_PHOTOS,
        (i) => t0 + (PHOTOS + i) * 1000,
      );
    },
  });
  const browser = await launchBrowser();
  try {
    for (const run of ['cold', 'warm'] as const) {
      // A new context starts with an empty browser cache, so the warm run can't take its images
      // from the cold run's page.
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US', hasTouch: true });
      const page = await context.newPage();
      await page.goto(app.url);
      const painted = await page.waitForFunction(
        (count) => {
          const images = [
            ...(globalThis as unknown as PageGlobals).document.querySelectorAll('.kv-tile img'),
          ].slice(0, count);
          // A failed image also reports `complete`, hence the check for a natural width. Returning
          // null keeps the poll going until the first `count` images have decoded sizes.
          if (images.length < count || !images.every((img) => img.complete && img.naturalWidth > 0))
            return null;
          return performance.now();
        },
        FIRST_TILES,
        { polling: 'raf', timeout: 120_000 },
      );
      const paintedAt = (await painted.jsonValue()) as number;
      // `responseEnd` and the page's `performance.now()` count from the same start of navigation,
      // so the two can be subtracted without a trip through the benchmark's own clock.
      const listAt = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('/api/gallery/library')) as unknown as ResourceTiming | undefined;
        // Without a matching entry the result is NaN, the comparison with the budget is false, and
        // the run is reported as over budget.
        return entry?.responseEnd ?? NaN;
      });
      if (process.env.KIVORA_BENCH_DEBUG) {
        const entries = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/api/') || e.name.includes('/media/'))
            .slice(0, 50)
            .map((e) => {
              const r = e as unknown as ResourceTiming;
              return `${r.name.replace((globalThis as unknown as PageGlobals).location.origin, '').slice(0, 60)} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`;
            }),
        );
        line(entries.join('\n'));
      }
      const afterList = (paintedAt - listAt) / 1000;
      const verdict = afterList <= PAINT_BUDGET_S ? 'within budget' : 'OVER BUDGET';
      line(
        `grid.first${FIRST_TILES}.${run}  ${PHOTOS} photos  ${afterList.toFixed(3)} s after the list ` +
          `(list at ${(listAt / 1000).toFixed(3)} s, painted at ${(paintedAt / 1000).toFixed(3)} s)  ` +
          `budget ${PAINT_BUDGET_S} s  ${verdict}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    // The app stops before its folders are removed, so it isn't still using them when they go.
    await app.stop();
    removeDirs(app.home, app.storageRoot);
  }
}

async function main(): Promise<void> {
  const bytes = await cameraJpeg();
  // Runs before the app and the browser are started, so they take no processor time from the
  // thumbnail figure.
  await throughput(bytes);
  await firstPaint(bytes);
}

await main();
