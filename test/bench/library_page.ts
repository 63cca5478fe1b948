// What the library benchmarks measure in the page and the app: the open until the count shows with
// the bytes it took, search keystrokes, flings, tiles painted, the app's memory, the page's heap.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import type { RunningKivora } from '../e2e/harness.js';
import { seededRandom } from '../fixtures/seeded_random.js';

export const VIEWPORT = { width: 412, height: 915 };

/**
 * The pieces are joined before the split, so each piece but the last needs its trailing space.
 * Without it, two words would fuse ("tax vatsubtotal"); a space after the last would add an empty
 * word.
 */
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
  /**
   * Optional because plain elements lack it; the `.kv-tab-content` element has it and answers with
   * the element that really scrolls.
   */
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
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: PageElement, options: Record<string, boolean>): void;
  disconnect(): void;
}

export function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

export function verdict(ok: boolean): string {
  return ok ? 'within budget' : 'OVER BUDGET';
}

/**
 * Reads the resident size from /proc, so it works on Linux alone. The kernel gives kB, so 204,800
 * comes back as 200 MiB. It throws once the process has gone.
 */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The highest resident size of `pid` while `work` runs. */
export async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  // Sampled every 50 ms and once at the start, so a spike shorter than that can be missed.
  let peak = rssMiB(pid);
  let running = true;
  const watch = (async () => {
    while (running) {
      peak = Math.max(peak, rssMiB(pid));
      await sleep(50);
    }
  })();
  try {
    // The order of the two properties matters: `work` is awaited first and `peak` is read
    // afterwards, with the samples taken meanwhile. Swapped, it would hold the value from before
    // the work.
    return { value: await work(), peak };
  } finally {
    // Also reached when `work` throws. Without it the sampling loop would go on and keep the
    // benchmark process alive.
    running = false;
    await watch;
  }
}

/**
 * `assetBytes` is a part of `downBytes`, not an addition to it. `page` is still open, and the
 * caller closes its context.
 */
export interface OpenFigures {
  seconds: number;
  downBytes: number;
  upBytes: number;
  assetBytes: number;
  page: Page;
}

/** Opens the app in a fresh context and waits until "Total Photos" shows `count`; counts the bytes (not thumbnails). */
export async function openUntilCount(
  browser: Browser,
  app: RunningKivora,
  count: number,
): Promise<OpenFigures> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US', hasTouch: true });
  // tsx names the functions it compiles with a helper that the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Switched on before the navigation, so the document and the first scripts are counted too.
  await cdp.send('Network.enable');
  // The finished event carries a request id and no URL, so the URL is remembered from the request
  // event to tell assets, API calls and thumbnails apart.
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
    // The size as received, so a compressed answer counts compressed.
    downBytes += e.encodedDataLength;
    // Whatever is neither media nor API counts as an asset, which takes in the HTML page itself.
    if (!url.includes('/api/')) assetBytes += e.encodedDataLength;
  });
  const start = performance.now();
  await page.goto(app.url);
  // Compares the chip's whole text with the bare digits ("100000"), so passing a lower count on
  // the way doesn't end the wait. If the app settles on another number, this runs into the timeout
  // of five minutes.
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
  // Ends the counting here, so that searches and flings on the returned page don't add to the
  // open's bytes.
  await cdp.detach();
  return { seconds, downBytes, upBytes, assetBytes, page };
}

/**
 * Milliseconds from each keystroke of `query` to the grid's change: to the first frame after the
 * tiles changed when they change before the next key, else to the first frame after the input.
 */
export async function keystrokes(page: Page, query: string): Promise<number[]> {
  // The whole loop runs inside the page, so the times hold no round trips between the benchmark
  // and the browser.
  return page.evaluate(async (query) => {
    const input = document.querySelector('input[type="search"]')!;
    const grid = document.querySelector('.kv-tab-content')!;
    // The setter of the prototype, because a framework such as React puts its own `value` property
    // on the input to track changes. Assigning through that one would make the following input
    // event look like no change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    // An animation frame callback runs before its frame is painted. The message posted from it is
    // handled in a task of its own afterwards, which puts the time taken there after the rendering
    // work.
    const afterPaint = () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        }),
      );
    let changedAt: number | null = null;
    // `??=` keeps the time of the first change since the last reset; later changes for the same
    // key don't move it.
    const observer = new MutationObserver(() => (changedAt ??= performance.now()));
    observer.observe(grid, { childList: true, subtree: true, characterData: true, attributes: true });
    const times: number[] = [];
    for (let i = 1; i <= query.length; i++) {
      changedAt = null;
      const start = performance.now();
      // Each round sets the text typed so far ("i", "in", "inv"), not a single letter.
      setValue.call(input, query.slice(0, i));
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const painted = await afterPaint();
      let end = painted;
      // Tiles that change only later (a render the framework put off) count up to their frame.
      await new Promise((resolve) => setTimeout(resolve, 120));
      if (changedAt !== null && changedAt > painted) {
        const late = changedAt;
        end = await new Promise<number>((resolve) =>
          requestAnimationFrame(() => resolve(Math.max(late, performance.now()))),
        );
      }
      times.push(end - start);
    }
    observer.disconnect();
    // Empties the search after the last measurement, so the page goes back to the full grid for
    // whatever is measured next.
    setValue.call(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return times;
  }, query);
}

/** Scrolls `selector`'s scroll element from top to bottom over `ms`; answers the share of frames dropped. */
export async function fling(page: Page, ms: number, selector: string | null): Promise<number> {
  // The arguments travel as one object because the function is sent to the browser as text and
  // can't see variables of this module.
  return page.evaluate(
    async ({ ms, selector }) => {
      const element = selector
        ? await document.querySelector(selector)!.getScrollElement!()
        : document.scrollingElement!;
      const max = element.scrollHeight - element.clientHeight;
      element.scrollTop = 0;
      // Lets the jump to the top have its own frame before the clock starts.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // Drops are counted against 60 frames a second, about 16.7 ms each.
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
          // A gap of 50 ms is three frame lengths, so two frames were dropped; 16.7 ms gives none.
          // The lower bound matters for the first step, whose frame time can lie at or before
          // `last`, and for displays faster than 60 Hz.
          dropped += Math.max(0, Math.round(gap / frame) - 1);
          // The position follows the time and not the number of frames: with `max` 9,000 and `ms`
          // 3,000, the frame at 1,500 ms goes to 4,500. A slow page jumps further per frame and
          // the fling still ends on time, at the exact bottom.
          const t = Math.min(1, (now - start) / ms);
          element.scrollTop = Math.round(max * t);
          if (t < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      // Dropped frames over those that should have been shown: 171 shown and 9 dropped give 9 /
      // 180 = 0.05. At least one step runs, so the divisor isn't zero.
      return dropped / (frames + dropped);
    },
    { ms, selector },
  );
}

/** Seconds until every tile inside the viewport shows its image (or its broken sign). */
export async function visibleTilesPainted(page: Page, timeoutMs: number): Promise<number> {
  // Starts at the call, so it has to follow the fling directly for the result to mean "after the
  // fling".
  const start = performance.now();
  await page.waitForFunction(
    () => {
      const height = window.innerHeight;
      const tiles = [...document.querySelectorAll('.kv-tile')].filter((tile) => {
        const box = tile.getBoundingClientRect();
        // A tile that is partly in view counts; one that merely touches the edge doesn't.
        return box.bottom > 0 && box.top < height;
      });
      // `every` is true for an empty list, so without the length check a grid that has no tiles in
      // view yet would pass as painted. A failed image is `complete` with width 0, so such a tile
      // passes through its broken sign instead.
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

/**
 * Returns as soon as the position is set. Callers that need the tiles there wait with
 * visibleTilesPainted.
 */
export async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const element = await document.querySelector('.kv-tab-content')!.getScrollElement!();
    element.scrollTop = 0;
  });
}

/** Gives every `every`-th photo of the database a recognised text of `words` words; answers how many. */
export function addTexts(home: string, every: number, words: number): number {
  // The fixed seed and the sorted paths below give the same photos the same texts in each run over
  // the same tree.
  const random = seededRandom(7);
  const db = new Database(path.join(home, 'uploads.db'));
  try {
    const paths = db.prepare('SELECT filepath FROM uploads ORDER BY filepath').pluck().all() as string[];
    const update = db.prepare(
      "UPDATE uploads SET ocr_text = ?, ocr_langs = 'eng', ocr_done = 1 WHERE filepath = ?",
    );
    let n = 0;
    // One transaction for all rows; otherwise each update would be committed to disk by itself.
    // `transaction` returns a function, hence the call at the end, and an error inside rolls
    // everything back.
    db.transaction(() => {
      paths.forEach((file, i) => {
        // Counts from the first row: with `every` 4 and 10 rows, rows 0, 4 and 8 get a text and
        // the result is 3.
        if (i % every !== 0) return;
        const text = Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]);
        update.run(`[eng]\n${text.join(' ')}`, file);
        n++;
      });
    })();
    return n;
  } finally {
    db.close();
  }
}
