// A library of 100,000 photos in 1,000 folders, driven through the built app in Chromium: page open
// until the count shows (first start and restart) beside `find` over the same tree, bytes over the
// wire per open, the built assets compressed, search keystrokes, a 3-second fling (frames dropped,
// beside a plain tall page, and tiles painted after it), the app's memory, 200 concurrent listings
// at 20,000 photos, and tiles painted after a fling over 2,000 camera-sized photos never decoded.
// The generated trees are kept under the temp dir and reused by later runs. The app runs with the
// allocator settings `npm start` gives it.
// Run: npm run build, then npx tsx test/bench/library.bench.ts [photos]
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser } from 'playwright-core';

import { launchBrowser, removeDirs, startKivora } from '../e2e/harness.js';
import { APP_MEMORY_ENV } from '../fixtures/ocr_home.js';
import { cameraJpeg } from '../fixtures/photos.js';
import {
  addTexts,
  fling,
  keystrokes,
  line,
  openUntilCount,
  peakRss,
  rssMiB,
  scrollToTop,
  sleep,
  verdict,
  visibleTilesPainted,
} from './library_page.js';
import { cachedTree, timeFind } from './library_tree.js';

const PHOTOS = Number(process.argv[2] ?? 100_000);
/**
 * About 100 photos to a folder: 100,000 make 1,000 folders and 250 make 3. Below 50 the quotient
 * rounds to 0, so the lower bound keeps one folder.
 */
const FOLDERS = Math.max(1, Math.round(PHOTOS / 100));
const CONCURRENT_PHOTOS = 20_000;
const CONCURRENT_LISTINGS = 200;
const CAMERA_PHOTOS = 2_000;
const TEXT_WORDS = 40;
const FLING_MS = 3000;
/**
 * Seven letters make seven measured keystrokes. Of the words that addTexts writes, "invoice"
 * shares the first three letters with it and parts from it at the fourth.
 */
const QUERY = 'invioce';

/**
 * The units differ: the two `Find` entries are multiples of the time `find` took, `droppedFrames`
 * is a share between 0 and 1, byte counts are decimal (3,000,000 is 3 MB) and memory is in MiB.
 */
const BUDGET = {
  restartOpenFind: 2,
  firstOpenFind: 6,
  cachedPaintS: 0.5,
  uncachedPaintS: 2,
  droppedFrames: 0.05,
  keystrokeMs: 50,
  wireBytes: 3_000_000,
  assetBytes: 600_000,
  memoryMiB: 200,
  concurrentMiB: 150,
};

/** 2,000 names for one 12-megapixel JPEG (hard links: each is its own photo to the app, the disk holds one). */
async function cachedCameraTree(): Promise<string> {
  const root = path.join(os.tmpdir(), `kivora-bench-camera-${CAMERA_PHOTOS}`);
  // Written last, so its presence means that the tree was finished. A tree left half made by an
  // interrupted run lacks it and is deleted and built again.
  const done = path.join(root, '.complete');
  if (existsSync(done)) return root;
  rmSync(root, { recursive: true, force: true });
  const dir = path.join(root, 'DCIM', 'Camera');
  mkdirSync(dir, { recursive: true });
  // Kept outside the photo folder and without a .jpg name: the open waits for exactly
  // CAMERA_PHOTOS, so the source must not add one to the count.
  const source = path.join(root, 'camera.bin');
  writeFileSync(source, await cameraJpeg());
  const t = new Date(Date.UTC(2024, 0, 1));
  // Hard links share one inode and with it the times, so setting them here once dates all the
  // links made below.
  utimesSync(source, t, t);
  for (let i = 0; i < CAMERA_PHOTOS; i++)
    linkSync(source, path.join(dir, `PXL_${String(i).padStart(4, '0')}.jpg`));
  writeFileSync(done, '');
  return root;
}

/**
 * Drives one home through two starts. The first open begins with an empty home; the app is then
 * stopped, texts are added to its database, and the second start supplies the page and process for
 * the remaining figures. `find` is the number of seconds that both opens are divided by.
 */
async function library(browser: Browser, root: string, find: number): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-home-'));
  try {
    let app = await startKivora({ home, storageRoot: root, env: APP_MEMORY_ENV });
    const first = await openUntilCount(browser, app, PHOTOS);
    // openUntilCount leaves its context open for the caller, so it has to be closed here.
    await first.page.context().close();
    await sleep(1000);
    await app.stop();
    // Done between the two starts because it writes to uploads.db directly, while no app has the
    // file in use. Every fourth row gets a text, so 100,000 rows give 25,000 texts.
    const texts = addTexts(home, 4, TEXT_WORDS);

    app = await startKivora({ home, storageRoot: root, env: APP_MEMORY_ENV });
    // Sampling begins after startKivora has returned, so the peak covers the open and not the
    // start of the process.
    const opened = await peakRss(app.process.pid!, () => openUntilCount(browser, app, PHOTOS));
    const restart = opened.value;
    const page = restart.page;
    for (const [name, figures, budget] of [
      ['library.open.first', first, BUDGET.firstOpenFind],
      ['library.open.restart', restart, BUDGET.restartOpenFind],
    ] as const) {
      // With a `find` of 0.5 s, an open of 0.9 s is 1.8x: inside the restart budget of 2 and the
      // first-open budget of 6.
      const ratio = figures.seconds / find;
      line(
        `${name.padEnd(24)} ${PHOTOS} photos  ${figures.seconds.toFixed(3)} s  ${ratio.toFixed(2)}x find ` +
          `(budget ${budget}x: ${verdict(ratio <= budget)})`,
      );
    }
    const wire = restart.downBytes + restart.upBytes;
    line(
      `library.wire.restart     ${(wire / 1e6).toFixed(2)} MB per open (down ${(restart.downBytes / 1e6).toFixed(2)}, ` +
        `up ${(restart.upBytes / 1e6).toFixed(3)}; ${texts} photos with ${TEXT_WORDS}-word texts; thumbnails not counted)  ` +
        `budget ${BUDGET.wireBytes / 1e6} MB  ${verdict(wire <= BUDGET.wireBytes)}`,
    );
    line(
      `library.assets           ${Math.round(restart.assetBytes / 1000)} KB compressed (first open: ${Math.round(first.assetBytes / 1000)} KB)  ` +
        `budget ${BUDGET.assetBytes / 1000} KB  ${verdict(restart.assetBytes <= BUDGET.assetBytes)}`,
    );
    // The background rescan of the open has ended by now.
    const settled = await peakRss(app.process.pid!, () => sleep(4000));
    const memory = rssMiB(app.process.pid!);
    // The higher of the two sampled peaks. The verdict below takes the current size as well, so a
    // rise after the last sample still counts.
    const peak = Math.max(opened.peak, settled.peak);
    line(
      `library.memory           ${memory.toFixed(0)} MiB app process after the open at ${PHOTOS}, peak ` +
        `${opened.peak.toFixed(0)} during it and ${settled.peak.toFixed(0)} during its rescan  ` +
        `budget ${BUDGET.memoryMiB} MiB  ${verdict(Math.max(memory, peak) < BUDGET.memoryMiB)}`,
    );

    const keys = await keystrokes(page, QUERY);
    // The verdict rests on the slowest key; the first key and the full list are printed beside it.
    const worst = Math.max(...keys);
    line(
      `library.keystroke        ${PHOTOS} photos  first ${keys[0].toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
        `(${keys.map((k) => k.toFixed(0)).join(' ')})  budget ${BUDGET.keystrokeMs} ms  ${verdict(worst <= BUDGET.keystrokeMs)}`,
    );

    // Prime the thumbnail caches along the way, then the measured fling.
    await fling(page, FLING_MS, '.kv-tab-content');
    // Waits for the tiles at the bottom, and after the return for those at the top, so that
    // thumbnail work left from the priming fling doesn't run into the measured one.
    await visibleTilesPainted(page, 120_000);
    await scrollToTop(page);
    await visibleTilesPainted(page, 120_000);
    const dropped = await fling(page, FLING_MS, '.kv-tab-content');
    const painted = await visibleTilesPainted(page, 120_000);
    // Opened in the same context and so with the same viewport. Its dropped share shows what this
    // machine loses on a page without tiles; it is printed for comparison and doesn't enter the
    // verdict.
    const plainPage = await page.context().newPage();
    await plainPage.setContent('<div style="height:4000000px;background:linear-gradient(#fff,#888)"></div>');
    const plain = await fling(plainPage, FLING_MS, null);
    await plainPage.close();
    line(
      `library.fling.frames     ${(dropped * 100).toFixed(1)} % dropped at ${PHOTOS} (plain tall page ${(plain * 100).toFixed(1)} %)  ` +
        `budget ${BUDGET.droppedFrames * 100} %  ${verdict(dropped <= BUDGET.droppedFrames)}`,
    );
    line(
      `library.fling.cached     visible tiles painted ${painted.toFixed(3)} s after the fling  ` +
        `budget ${BUDGET.cachedPaintS} s  ${verdict(painted <= BUDGET.cachedPaintS)}`,
    );
    await page.context().close();
    await app.stop();
  } finally {
    // Removes the home alone. The photo tree under `root` stays for later runs.
    removeDirs(home);
  }
}

/**
 * Compares the app's memory before and after a burst of listings, while a second loop keeps asking
 * for the upload status to see how long other requests wait.
 */
async function concurrentListings(): Promise<void> {
  const root = await cachedTree(CONCURRENT_PHOTOS, CONCURRENT_PHOTOS / 100);
  const app = await startKivora({ storageRoot: root, env: APP_MEMORY_ENV });
  try {
    // fetch decodes a compressed body before handing it over, so the sizes printed per listing are
    // those of the decoded JSON.
    const headers = { authorization: `Bearer ${app.token}`, 'accept-encoding': 'br' };
    await sleep(1500);
    const before = rssMiB(app.process.pid!);
    let peak = before;
    let worstStatus = 0;
    let statusCalls = 0;
    let running = true;
    // Runs beside the listings on this process's event loop, so the worst status time also
    // includes any wait here while listing bodies are read.
    const watch = (async () => {
      while (running) {
        const start = performance.now();
        const response = await fetch(`${app.origin}/api/uploads/status`, { headers });
        await response.arrayBuffer();
        worstStatus = Math.max(worstStatus, performance.now() - start);
        statusCalls++;
        peak = Math.max(peak, rssMiB(app.process.pid!));
        await sleep(50);
      }
    })();
    const start = performance.now();
    // The requests start together, without a limit on how many are in flight. One answer outside
    // the 2xx range fails the whole benchmark, so a refused listing can't pass for a cheap one.
    const sizes = await Promise.all(
      Array.from({ length: CONCURRENT_LISTINGS }, async () => {
        const response = await fetch(`${app.origin}/api/gallery/library?rescan=false`, { headers });
        if (!response.ok) throw new Error(`listing answered ${response.status}`);
        // Reading the body to its end keeps the clock running until the last byte has arrived, not
        // just the headers.
        return (await response.arrayBuffer()).byteLength;
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    running = false;
    // Lets the last poll finish, so that `peak`, `worstStatus` and `statusCalls` no longer change
    // when they are printed.
    await watch;
    // Gives the app time to let go of memory after the burst. The verdict compares this later size
    // with `before`; the peak is only printed.
    await sleep(2000);
    const after = rssMiB(app.process.pid!);
    line(
      `library.concurrent       ${CONCURRENT_LISTINGS} listings at ${CONCURRENT_PHOTOS} on a first start  ${seconds.toFixed(2)} s, ` +
        `${(sizes[0] / 1e6).toFixed(2)} MB each  memory ${before.toFixed(0)} -> ${after.toFixed(0)} MiB (+${(after - before).toFixed(0)}, ` +
        `peak +${(peak - before).toFixed(0)})  status answered ${statusCalls} times meanwhile, worst ${worstStatus.toFixed(0)} ms  ` +
        `budget +${BUDGET.concurrentMiB} MiB  ${verdict(after - before < BUDGET.concurrentMiB)}`,
    );
  } finally {
    await app.stop();
    removeDirs(app.home);
  }
}

async function uncachedFling(browser: Browser): Promise<void> {
  const root = await cachedCameraTree();
  const app = await startKivora({ storageRoot: root, env: APP_MEMORY_ENV });
  try {
    const { page } = await openUntilCount(browser, app, CAMERA_PHOTOS);
    let requests = 0;
    // Attached after the open, so thumbnails requested before the count showed are left out of the
    // number.
    page.on('request', (request) => {
      if (request.url().includes('/media/thumb')) requests++;
    });
    await fling(page, FLING_MS, '.kv-tab-content');
    const painted = await visibleTilesPainted(page, 120_000);
    line(
      `library.fling.uncached   ${CAMERA_PHOTOS} camera-sized photos, visible tiles painted ${painted.toFixed(3)} s after the fling ` +
        `(${requests} thumbnail requests during and after it)  ` +
        `budget ${BUDGET.uncachedPaintS} s  ${verdict(painted <= BUDGET.uncachedPaintS)}`,
    );
    await page.context().close();
  } finally {
    await app.stop();
    removeDirs(app.home);
  }
}

async function main(): Promise<void> {
  const root = await cachedTree(PHOTOS, FOLDERS);
  // Taken before any app is started; its seconds are the yardstick for both opens.
  const find = timeFind(root);
  line(`library.find             ${PHOTOS} files in ${FOLDERS} folders  ${find.toFixed(3)} s`);
  const browser = await launchBrowser();
  try {
    await library(browser, root, find);
    await uncachedFling(browser);
  } finally {
    await browser.close();
  }
  // Runs after the browser has closed, so the page takes no processor time or memory during the
  // burst.
  await concurrentListings();
}

await main();
