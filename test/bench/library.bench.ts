// A library of 100,000 photos in 1,000 folders, driven through the built app in Chromium: page open
// until the count shows (first start and restart) beside `find` over the same tree, bytes over the
// wire per open, the built assets compressed, search keystrokes, a 3-second fling (frames dropped,
// beside a plain tall page, and tiles painted after it), the app's memory, 200 concurrent listings
// at 20,000 photos, and tiles painted after a fling over 2,000 camera-sized photos never decoded.
// The generated trees are kept under the temp dir and reused by later runs.
// Run: npm run build, then npx tsx test/bench/library.bench.ts [photos]
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { FIXED_ROOT_NAMES } from '../../src/services/library/storage_service.js';
import { launchBrowser, removeDirs, type RunningKivora, startKivora } from '../e2e/harness.js';
import { cameraJpeg, makePhotos } from '../fixtures/photos.js';
import { seededRandom } from '../fixtures/seeded_random.js';

const PHOTOS = Number(process.argv[2] ?? 100_000);
const FOLDERS = Math.max(1, Math.round(PHOTOS / 100));
const CONCURRENT_PHOTOS = 20_000;
const CONCURRENT_LISTINGS = 200;
const CAMERA_PHOTOS = 2_000;
const TEXT_WORDS = 40;
const VIEWPORT = { width: 412, height: 915 };
const FLING_MS = 3000;
const QUERY = 'invioce';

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

const WORDS = (
  'invoice receipt total amount date paid due payment order number customer account balance tax vat ' +
  'subtotal discount price quantity item description service delivery address phone email street city ' +
  'the and of to in for on with at by from this that is are was be it as or an not your our you we ' +
  'meeting notes project report summary agenda minutes january february march april may june july ' +
  'august september october november december monday tuesday wednesday thursday friday menu coffee ' +
  'ticket boarding gate flight seat passenger train station platform museum entrance adult child'
).split(' ');

// The page functions run in the browser; these are the few of its globals they touch.
interface PageElement {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly textContent: string | null;
  readonly complete?: boolean;
  readonly naturalWidth?: number;
  getBoundingClientRect(): { top: number; bottom: number };
  querySelector(selector: string): PageElement | null;
  dispatchEvent(event: unknown): boolean;
  getScrollElement?(): Promise<PageElement>;
}
declare const document: {
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): Iterable<PageElement>;
  readonly scrollingElement: PageElement | null;
};
declare const window: { readonly innerHeight: number };
declare function requestAnimationFrame(callback: (now: number) => void): number;
declare class MessageChannel {
  port1: { onmessage: (() => void) | null };
  port2: { postMessage(value: unknown): void };
}
declare class Event {
  constructor(type: string, init?: { bubbles?: boolean });
}
declare const HTMLInputElement: { prototype: object };

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

function verdict(ok: boolean): string {
  return ok ? 'within budget' : 'OVER BUDGET';
}

/** A storage root of `count` small real JPEGs in `folders` folders, made once and kept for later runs. */
async function cachedTree(count: number, folders: number): Promise<string> {
  const root = path.join(os.tmpdir(), `kivora-bench-library-${count}x${folders}`);
  const done = path.join(root, '.complete');
  if (existsSync(done)) return root;
  rmSync(root, { recursive: true, force: true });
  const perFolder = Math.ceil(count / folders);
  const t0 = Date.UTC(2024, 0, 1);
  let made = 0;
  for (let f = 0; f < folders && made < count; f++) {
    const dir = path.join(root, FIXED_ROOT_NAMES[f % FIXED_ROOT_NAMES.length], `album-${f}`);
    const n = Math.min(perFolder, count - made);
    const first = made;
    await makePhotos(dir, n, { mtime: (i) => t0 + (first + i) * 1000, prefix: `IMG_${f}_` });
    made += n;
  }
  writeFileSync(done, '');
  return root;
}

/** 2,000 names for one 12-megapixel JPEG (hard links: each is its own photo to the app, the disk holds one). */
async function cachedCameraTree(): Promise<string> {
  const root = path.join(os.tmpdir(), `kivora-bench-camera-${CAMERA_PHOTOS}`);
  const done = path.join(root, '.complete');
  if (existsSync(done)) return root;
  rmSync(root, { recursive: true, force: true });
  const dir = path.join(root, 'DCIM', 'Camera');
  mkdirSync(dir, { recursive: true });
  const source = path.join(root, 'camera.bin');
  writeFileSync(source, await cameraJpeg());
  const t = new Date(Date.UTC(2024, 0, 1));
  utimesSync(source, t, t);
  for (let i = 0; i < CAMERA_PHOTOS; i++)
    linkSync(source, path.join(dir, `PXL_${String(i).padStart(4, '0')}.jpg`));
  writeFileSync(done, '');
  return root;
}

function timeFind(root: string): number {
  const once = () => {
    const start = performance.now();
    const result = spawnSync('find', [root, '-type', 'f', '-printf', '%s %T@ %p\n'], { maxBuffer: 1 << 30 });
    if (result.status !== 0) throw new Error(`find failed: ${result.stderr.toString()}`);
    return (performance.now() - start) / 1000;
  };
  return Math.min(once(), once());
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface OpenFigures {
  seconds: number;
  downBytes: number;
  upBytes: number;
  assetBytes: number;
  page: Page;
}

/** Opens the app in a fresh context and waits until "Total Photos" shows `count`; counts the bytes (not thumbnails). */
async function openUntilCount(browser: Browser, app: RunningKivora, count: number): Promise<OpenFigures> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US', hasTouch: true });
  // tsx names the functions it compiles with a helper that the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  let downBytes = 0;
  let upBytes = 0;
  let assetBytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    if (e.request.url.includes('/media/')) return;
    const headers = Object.entries(e.request.headers).reduce(
      (n, [k, v]) => n + k.length + String(v).length + 4,
      0,
    );
    upBytes += headers + e.request.url.length + (e.request.postData?.length ?? 0);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId) ?? '';
    if (url.includes('/media/')) return;
    downBytes += e.encodedDataLength;
    if (!url.includes('/api/')) assetBytes += e.encodedDataLength;
  });
  const start = performance.now();
  await page.goto(app.url);
  await page.waitForFunction(
    (expected) => {
      const chip = [
        ...document.querySelectorAll('[role="group"][aria-label="Total Photos"] .kv-summary-chip-value'),
      ][0];
      return chip?.textContent === expected;
    },
    String(count),
    { polling: 'raf', timeout: 300_000 },
  );
  const seconds = (performance.now() - start) / 1000;
  if (process.env.KIVORA_BENCH_DEBUG) {
    const steps = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as unknown as {
        name: string;
        startTime: number;
        responseStart: number;
        responseEnd: number;
      }[];
      const nav = performance.getEntriesByType('navigation' as 'resource')[0] as unknown as {
        domContentLoadedEventEnd: number;
      };
      return [
        `dom ready ${nav.domContentLoadedEventEnd.toFixed(0)}`,
        ...entries
          .filter((e) => e.name.includes('/api/') || e.name.includes('/assets/'))
          .map(
            (e) =>
              `${new URL(e.name).pathname} ${e.startTime.toFixed(0)}-${e.responseStart.toFixed(0)}-${e.responseEnd.toFixed(0)}`,
          ),
        `count at ${performance.now().toFixed(0)}`,
      ];
    });
    line(steps.join('\n'));
  }
  // What follows the count (summary, settings, the event stream's first frames) belongs to the open too.
  await sleep(1500);
  await cdp.detach();
  return { seconds, downBytes, upBytes, assetBytes, page };
}

/** Time from each keystroke of `QUERY` to the next painted frame, measured in the page. */
async function keystrokes(page: Page): Promise<number[]> {
  return page.evaluate(async (query) => {
    const input = document.querySelector('input[type="search"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const afterPaint = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
      );
    const times: number[] = [];
    for (let i = 1; i <= query.length; i++) {
      const start = performance.now();
      setValue.call(input, query.slice(0, i));
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await afterPaint();
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    setValue.call(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return times;
  }, QUERY);
}

/** Scrolls `selector`'s scroll element from top to bottom over `ms`; answers the share of frames dropped. */
async function fling(page: Page, ms: number, selector: string | null): Promise<number> {
  return page.evaluate(
    async ({ ms, selector }) => {
      const element = selector
        ? await document.querySelector(selector)!.getScrollElement!()
        : document.scrollingElement!;
      const max = element.scrollHeight - element.clientHeight;
      element.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const frame = 1000 / 60;
      let frames = 0;
      let dropped = 0;
      let last = performance.now();
      const start = last;
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          const gap = now - last;
          last = now;
          frames++;
          dropped += Math.max(0, Math.round(gap / frame) - 1);
          const t = Math.min(1, (now - start) / ms);
          element.scrollTop = Math.round(max * t);
          if (t < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return dropped / (frames + dropped);
    },
    { ms, selector },
  );
}

/** Seconds until every tile inside the viewport shows its image (or its broken sign). */
async function visibleTilesPainted(page: Page, timeoutMs: number): Promise<number> {
  const start = performance.now();
  await page.waitForFunction(
    () => {
      const height = window.innerHeight;
      const tiles = [...document.querySelectorAll('.kv-tile')].filter((tile) => {
        const box = tile.getBoundingClientRect();
        return box.bottom > 0 && box.top < height;
      });
      return (
        tiles.length > 0 &&
        tiles.every((tile) => {
          const img = tile.querySelector('img');
          return (
            (img && img.complete && (img.naturalWidth ?? 0) > 0) || tile.querySelector('.kv-tile-broken')
          );
        })
      );
    },
    undefined,
    { polling: 'raf', timeout: timeoutMs },
  );
  return (performance.now() - start) / 1000;
}

async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const element = await document.querySelector('.kv-tab-content')!.getScrollElement!();
    element.scrollTop = 0;
  });
}

function addTexts(home: string): number {
  const random = seededRandom(7);
  const db = new Database(path.join(home, 'uploads.db'));
  try {
    const paths = db.prepare('SELECT filepath FROM uploads ORDER BY filepath').pluck().all() as string[];
    const update = db.prepare(
      "UPDATE uploads SET ocr_text = ?, ocr_langs = 'eng', ocr_done = 1 WHERE filepath = ?",
    );
    let n = 0;
    db.transaction(() => {
      paths.forEach((file, i) => {
        if (i % 4 !== 0) return;
        const words = Array.from({ length: TEXT_WORDS }, () => WORDS[Math.floor(random() * WORDS.length)]);
        update.run(`[eng]\n${words.join(' ')}`, file);
        n++;
      });
    })();
    return n;
  } finally {
    db.close();
  }
}

async function library(browser: Browser, root: string, find: number): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-home-'));
  try {
    let app = await startKivora({ home, storageRoot: root });
    const first = await openUntilCount(browser, app, PHOTOS);
    await first.page.context().close();
    await sleep(1000);
    await app.stop();
    const texts = addTexts(home);

    app = await startKivora({ home, storageRoot: root });
    const restart = await openUntilCount(browser, app, PHOTOS);
    const page = restart.page;
    for (const [name, figures, budget] of [
      ['library.open.first', first, BUDGET.firstOpenFind],
      ['library.open.restart', restart, BUDGET.restartOpenFind],
    ] as const) {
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
    await sleep(4000);
    const memory = rssMiB(app.process.pid!);
    line(
      `library.memory           ${memory.toFixed(0)} MiB app process after the open at ${PHOTOS}  ` +
        `budget ${BUDGET.memoryMiB} MiB  ${verdict(memory < BUDGET.memoryMiB)}`,
    );

    const keys = await keystrokes(page);
    const worst = Math.max(...keys);
    line(
      `library.keystroke        ${PHOTOS} photos  first ${keys[0].toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
        `(${keys.map((k) => k.toFixed(0)).join(' ')})  budget ${BUDGET.keystrokeMs} ms  ${verdict(worst <= BUDGET.keystrokeMs)}`,
    );

    // Prime the thumbnail caches along the way, then the measured fling.
    await fling(page, FLING_MS, '.kv-tab-content');
    await visibleTilesPainted(page, 120_000);
    await scrollToTop(page);
    await visibleTilesPainted(page, 120_000);
    const dropped = await fling(page, FLING_MS, '.kv-tab-content');
    const painted = await visibleTilesPainted(page, 120_000);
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
    removeDirs(home);
  }
}

async function concurrentListings(): Promise<void> {
  const root = await cachedTree(CONCURRENT_PHOTOS, CONCURRENT_PHOTOS / 100);
  const app = await startKivora({ storageRoot: root });
  try {
    const headers = { authorization: `Bearer ${app.token}`, 'accept-encoding': 'br' };
    await sleep(1500);
    const before = rssMiB(app.process.pid!);
    let peak = before;
    let worstStatus = 0;
    let statusCalls = 0;
    let running = true;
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
    const sizes = await Promise.all(
      Array.from({ length: CONCURRENT_LISTINGS }, async () => {
        const response = await fetch(`${app.origin}/api/gallery/library?rescan=false`, { headers });
        if (!response.ok) throw new Error(`listing answered ${response.status}`);
        return (await response.arrayBuffer()).byteLength;
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    running = false;
    await watch;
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
  const app = await startKivora({ storageRoot: root });
  try {
    const { page } = await openUntilCount(browser, app, CAMERA_PHOTOS);
    let requests = 0;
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
  const find = timeFind(root);
  line(`library.find             ${PHOTOS} files in ${FOLDERS} folders  ${find.toFixed(3)} s`);
  const browser = await launchBrowser();
  try {
    await library(browser, root, find);
    await uncachedFling(browser);
  } finally {
    await browser.close();
  }
  await concurrentListings();
}

await main();
