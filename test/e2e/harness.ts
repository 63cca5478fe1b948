import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { startFakeBotApi, type FakeBotApi, type FakeBotApiOptions } from '../fixtures/fake_bot_api.js';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface RunningKivora {
  url: string;
  origin: string;
  token: string;
  home: string;
  storageRoot: string;
  process: ChildProcess;
  stderr: () => string;
  stop(): Promise<void>;
}

export interface StartOptions {
  home?: string;
  storageRoot?: string;
  telegramApiUrl?: string;
  githubApiUrl?: string;
  /** Start through `npm start`'s launcher (scripts/start.mjs) instead of dist/main.js. */
  launcher?: boolean;
  /** A fixed port, for a page that must find the app again after it restarts; a free one when absent. */
  port?: number;
  /** More environment, such as Node's own NODE_EXTRA_CA_CERTS. */
  env?: Record<string, string>;
  /** Called with the fresh dirs before the app starts (write settings, make photos). */
  prepare?: (dirs: { home: string; storageRoot: string }) => Promise<void> | void;
}

/** Starts the built app (`node dist/main.js`) as a user would, on temporary dirs and a free port. */
export async function startKivora(options: StartOptions = {}): Promise<RunningKivora> {
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), 'kivora-home-'));
  const storageRoot = options.storageRoot ?? mkdtempSync(path.join(os.tmpdir(), 'kivora-storage-'));
  await options.prepare?.({ home, storageRoot });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KIVORA_HOME: home,
    KIVORA_STORAGE_ROOT: storageRoot,
    KIVORA_HOST: '127.0.0.1',
    KIVORA_PORT: String(options.port ?? 0),
    KIVORA_TELEGRAM_API_URL: options.telegramApiUrl ?? 'http://127.0.0.1:9',
    KIVORA_GITHUB_API_URL: options.githubApiUrl ?? 'https://127.0.0.1:9',
    ...options.env,
  };
  const entry = options.launcher
    ? path.join(root, 'scripts', 'start.mjs')
    : path.join(root, 'dist', 'main.js');
  const child = spawn(process.execPath, [entry], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`Kivora exited with ${code}: ${errors}`)));
  });
  const match = /^Kivora is running at (http:\/\/[^/]+)\/\?token=(\S+)$/.exec(first);
  if (!match) throw new Error(`Unexpected start-up line: ${first}`);
  return {
    url: `${match[1]}/?token=${match[2]}`,
    origin: match[1]!,
    token: match[2]!,
    home,
    storageRoot,
    process: child,
    stderr: () => errors,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

export function removeDirs(...dirs: string[]): void {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

/** The Chromium on PATH (Debian's), as a user's machine has it. */
export function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No Chromium on PATH: install it (apt-get install chromium)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A page of a phone-sized (or given) viewport, signed in through the printed address. */
export async function openKivora(
  browser: Browser,
  app: RunningKivora,
  viewport = { width: 412, height: 915 },
): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'en-US', hasTouch: true });
  const page = await context.newPage();
  await page.goto(app.url);
  return page;
}

/** The chat the fake Bot API accepts in the tests that connect the app to it. */
export const CHAT_ID = '-1001234567890';

/**
 * Holds a press on the middle of `target` long enough to count as a long press: past 700 ms and
 * until the tile's selection has changed (at most 5 s more). On a busy machine the page's timer
 * can run late, and a release that comes first is a tap.
 */
export async function longPress(page: Page, target: Locator): Promise<void> {
  // Into view (this also waits for the pager of the tabs to settle), then to the middle of its tab,
  // clear of what floats at the edges (the notification tray).
  await target.scrollIntoViewIfNeeded();
  // Through the element's own document: this file is also type-checked without the DOM's names.
  await target.evaluate(async (el) => {
    type Scroller = { scrollTop: number; getBoundingClientRect(): { top: number; height: number } };
    const content = el.closest('ion-content') as unknown as { getScrollElement(): Promise<Scroller> } | null;
    if (!content) return;
    const scroller = await content.getScrollElement();
    const box = el.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    scroller.scrollTop += box.top + box.height / 2 - (view.top + view.height / 2);
    const frame = el.ownerDocument.defaultView!;
    await new Promise((resolve) => frame.requestAnimationFrame(() => frame.requestAnimationFrame(resolve)));
  });
  const box = (await target.boundingBox())!;
  const before = await target.getAttribute('aria-pressed');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  for (
    let waited = 0;
    waited < 5000 && (await target.getAttribute('aria-pressed')) === before;
    waited += 50
  ) {
    await page.waitForTimeout(50);
  }
  await page.mouse.up();
}

/**
 * Scrolls the visible gallery tab to its end or back to its start. The grid renders only the rows
 * near the screen, so a tile far down exists once the tab has been scrolled to it.
 */
export async function scrollTab(page: Page, to: 'start' | 'end'): Promise<void> {
  const content = page.locator('.swiper-slide-active ion-content.kv-tab-content').first();
  await content.evaluate(async (el, where) => {
    type Scroller = { scrollTop: number; scrollHeight: number };
    const scroller = await (el as unknown as { getScrollElement(): Promise<Scroller> }).getScrollElement();
    scroller.scrollTop = where === 'end' ? scroller.scrollHeight : 0;
  }, to);
  // The virtualizer renders the rows it now shows on the next frames.
  await page.waitForTimeout(300);
}

/** Writes `<home>/settings.json` as the settings screen leaves it (mode 0600). */
export function writeSettings(home: string, values: Record<string, unknown>): void {
  writeFileSync(path.join(home, 'settings.json'), JSON.stringify(values), { mode: 0o600 });
}

/** A started app with a browser for its pages. */
export interface Session {
  app: RunningKivora;
  browser: Browser;
  /** Closes the browser, stops the app (and the fake Bot API) and removes the app's dirs. */
  stop(): Promise<void>;
}

export interface BotSession extends Session {
  bot: FakeBotApi;
}

/** Starts the app on fresh dirs and a browser; a failure part way stops what had started. */
export async function startSession(options: StartOptions = {}): Promise<Session> {
  return startWith(options, async () => {});
}

export interface BotStartOptions extends Omit<StartOptions, 'telegramApiUrl'> {
  /** The fake server's chat. When given, settings.json connects the app to it with the bot's token. */
  chatId?: string;
  bot?: Omit<FakeBotApiOptions, 'chatId'>;
}

/** Starts a fake Bot API, then the app pointed at it, and a browser. */
export async function startWithBot(options: BotStartOptions = {}): Promise<BotSession> {
  const { chatId, bot: botOptions, prepare, ...rest } = options;
  const bot = await startFakeBotApi({ ...botOptions, chatId });
  try {
    const session = await startWith(
      {
        ...rest,
        telegramApiUrl: bot.url,
        prepare: async (dirs) => {
          if (chatId !== undefined) writeSettings(dirs.home, { botToken: bot.token, chatId });
          await prepare?.(dirs);
        },
      },
      () => bot.close(),
    );
    return { ...session, bot };
  } catch (err) {
    await bot.close();
    throw err;
  }
}

async function startWith(options: StartOptions, after: () => Promise<void>): Promise<Session> {
  const app = await startKivora(options);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    await app.stop();
    removeDirs(app.home, app.storageRoot);
    throw err;
  }
  return {
    app,
    browser,
    async stop() {
      await browser.close();
      await app.stop();
      await after();
      removeDirs(app.home, app.storageRoot);
    },
  };
}

/**
 * Two fingers about `centre`, one above the other, moving from `from` to `to` pixels apart in
 * `steps` moves; returns the scale of `target`'s transform after each move and after the fingers
 * lift, the last once any spring-back has run.
 */
export async function pinch(
  page: Page,
  target: Locator,
  centre: { x: number; y: number },
  from: number,
  to: number,
  steps = 12,
): Promise<{ during: number[]; after: number }> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (gap: number) => [
    { x: centre.x, y: centre.y - gap / 2, id: 0 },
    { x: centre.x, y: centre.y + gap / 2, id: 1 },
  ];
  const scale = async () =>
    Number(/scale\(([^)]+)\)/.exec((await target.getAttribute('style')) ?? '')?.[1] ?? 1);
  const during: number[] = [];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    for (let i = 1; i <= steps; i++) {
      const gap = from + ((to - from) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
      during.push(await scale());
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  // Past the pager's spring-back.
  await page.waitForTimeout(500);
  return { during, after: await scale() };
}

/** The text colour of `target` and the theme's error colour, both as the browser computes them. */
export async function textAndDangerColour(target: Locator): Promise<{ text: string; danger: string }> {
  // Through the element's own document: this file is also type-checked without the DOM's names.
  return target.evaluate((el) => {
    const doc = el.ownerDocument;
    const view = doc.defaultView!;
    const probe = doc.createElement('span');
    probe.style.color = 'var(--ion-color-danger)';
    doc.body.append(probe);
    const danger: string = view.getComputedStyle(probe).color;
    probe.remove();
    return { text: view.getComputedStyle(el).color as string, danger };
  });
}
