// A library of 1,000,000 photos in 1,000 folders, driven through the built app in Chromium: the open
// until the count shows (first start and restart) beside `find` over the same tree, bytes over the
// wire per open, the app's memory after the open and during a rescan, the page's heap, search
// keystrokes (one word and a phrase), a rescan that finds nothing new beside `find`, and what that
// rescan wrote. The tree (about 4 GB of tiny files) is kept under the temp dir for later runs.
// Run: npm run build, then npx tsx test/bench/million.bench.ts [photos]
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { launchBrowser, removeDirs, type RunningKivora, startKivora } from '../e2e/harness.js';
import {
  addTexts,
  keystrokes,
  line,
  openUntilCount,
  peakRss,
  rssMiB,
  sleep,
  verdict,
} from './library_page.js';
import { cachedTree, timeFind } from './library_tree.js';

const PHOTOS = Number(process.argv[2] ?? 1_000_000);
const FOLDERS = Math.max(1, Math.round(PHOTOS / 1000));
// A photo in 40 has a recognised text, so the searches have something to find in texts too.
const TEXT_EVERY = 40;
const TEXT_WORDS = 40;
const QUERIES = ['invioce', 'bording pas'];

const BUDGET = {
  restartOpenFind: 2,
  firstOpenFind: 5,
  wireBytes: 10_000_000,
  memoryMiB: 500,
  pageHeapMB: 150,
  keystrokeMs: 50,
  rescanFind: 3,
};

async function pageHeapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1e6;
  } finally {
    await cdp.detach();
  }
}

function dbBytes(home: string): { db: number; wal: number; modified: number } {
  const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);
  const file = path.join(home, 'uploads.db');
  return { db: size(file), wal: size(`${file}-wal`), modified: statSync(file).mtimeMs };
}

/** Waits until the running app has written a row for each of `count` photos, and its date taken. */
async function recorded(home: string, count: number): Promise<void> {
  const db = new Database(path.join(home, 'uploads.db'), { readonly: true });
  const query = db.prepare('SELECT count(*) FROM uploads WHERE taken_at IS NOT NULL').pluck();
  try {
    while ((query.get() as number) < count) await sleep(500);
  } finally {
    db.close();
  }
}

async function rescan(app: RunningKivora): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${app.origin}/api/gallery/library?rescan=true`, {
    headers: { authorization: `Bearer ${app.token}`, 'accept-encoding': 'br' },
  });
  if (!response.ok) throw new Error(`the rescan answered ${response.status}`);
  await response.arrayBuffer();
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  const made = performance.now();
  const root = await cachedTree(PHOTOS, FOLDERS);
  const find = timeFind(root);
  line(
    `million.find             ${PHOTOS} files in ${FOLDERS} folders  ${find.toFixed(3)} s ` +
      `(tree ready after ${((performance.now() - made) / 1000).toFixed(0)} s)`,
  );
  const browser = await launchBrowser();
  const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-home-'));
  try {
    let app = await startKivora({ home, storageRoot: root });
    const first = await peakRss(app.process.pid!, () => openUntilCount(browser, app, PHOTOS));
    // The first scan's rows and dates taken are written after the count shows; the open has
    // settled once they are.
    const firstRecorded = await peakRss(app.process.pid!, () => recorded(home, PHOTOS));
    const firstAfter = rssMiB(app.process.pid!);
    await first.value.page.context().close();
    await app.stop();
    const texts = addTexts(home, TEXT_EVERY, TEXT_WORDS);

    app = await startKivora({ home, storageRoot: root });
    const restart = await peakRss(app.process.pid!, () => openUntilCount(browser, app, PHOTOS));
    const page = restart.value.page;
    for (const [name, figures, budget] of [
      ['million.open.first', first.value, BUDGET.firstOpenFind],
      ['million.open.restart', restart.value, BUDGET.restartOpenFind],
    ] as const) {
      const ratio = figures.seconds / find;
      line(
        `${name.padEnd(24)} ${PHOTOS} photos  ${figures.seconds.toFixed(3)} s  ${ratio.toFixed(2)}x find ` +
          `(budget ${budget}x: ${verdict(ratio <= budget)})`,
      );
    }
    for (const [name, figures] of [
      ['million.wire.first', first.value],
      ['million.wire.restart', restart.value],
    ] as const) {
      const wire = figures.downBytes + figures.upBytes;
      line(
        `${name.padEnd(24)} ${(wire / 1e6).toFixed(2)} MB per open (${texts} photos with ${TEXT_WORDS}-word texts after ` +
          `the first; thumbnails not counted)  budget ${BUDGET.wireBytes / 1e6} MB  ${verdict(wire <= BUDGET.wireBytes)}`,
      );
    }
    // The open's background rescan runs now; its peak counts as "during a rescan".
    const settled = await peakRss(app.process.pid!, () => sleep(8000));
    const after = rssMiB(app.process.pid!);
    // The budget holds throughout: while the stored library is read and answered, not only after.
    const firstPeak = Math.max(first.peak, firstRecorded.peak);
    const worstOpen = Math.max(firstAfter, after, restart.peak);
    line(
      `million.memory.open      ${after.toFixed(0)} MiB app process after the open, peak ${restart.peak.toFixed(0)} ` +
        `during it (first start: ${firstAfter.toFixed(0)} after, peak ${firstPeak.toFixed(0)} while its rows were written)  ` +
        `budget ${BUDGET.memoryMiB} MiB  ${verdict(worstOpen < BUDGET.memoryMiB)}`,
    );
    const heap = await pageHeapMB(page);
    line(
      `million.page.heap        ${heap.toFixed(0)} MB JavaScript heap of the page at ${PHOTOS}  ` +
        `budget ${BUDGET.pageHeapMB} MB  ${verdict(heap < BUDGET.pageHeapMB)}`,
    );
    for (const query of QUERIES) {
      const keys = await keystrokes(page, query);
      const worst = Math.max(...keys);
      line(
        `million.keystroke        "${query}"  first ${keys[0].toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
          `(${keys.map((k) => k.toFixed(0)).join(' ')})  budget ${BUDGET.keystrokeMs} ms  ${verdict(worst <= BUDGET.keystrokeMs)}`,
      );
    }

    const before = dbBytes(home);
    const scanned = await peakRss(app.process.pid!, () => rescan(app));
    await sleep(2000);
    const written = dbBytes(home);
    const ratio = scanned.value / find;
    line(
      `million.rescan           ${scanned.value.toFixed(3)} s  ${ratio.toFixed(2)}x find  ` +
        `(budget ${BUDGET.rescanFind}x: ${verdict(ratio <= BUDGET.rescanFind)})`,
    );
    const peak = Math.max(settled.peak, scanned.peak);
    line(
      `million.memory.rescan    peak ${peak.toFixed(0)} MiB app process during a rescan  ` +
        `budget ${BUDGET.memoryMiB} MiB  ${verdict(peak < BUDGET.memoryMiB)}`,
    );
    const unchanged =
      written.db === before.db && written.wal === before.wal && written.modified === before.modified;
    line(
      `million.rescan.writes    uploads.db ${(written.db / 1e6).toFixed(0)} MB, WAL ${(before.wal / 1e6).toFixed(1)} -> ` +
        `${(written.wal / 1e6).toFixed(1)} MB  ${unchanged ? 'nothing written by a rescan that found nothing new' : 'WRITTEN by a rescan that found nothing new'}`,
    );
    await page.context().close();
    await app.stop();
  } finally {
    await browser.close();
    removeDirs(home);
  }
}

await main();
