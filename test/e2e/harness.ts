import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { chromium, type Browser, type Page } from 'playwright-core';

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
    KIVORA_PORT: '0',
    KIVORA_TELEGRAM_API_URL: options.telegramApiUrl ?? 'http://127.0.0.1:9',
    KIVORA_GITHUB_API_URL: options.githubApiUrl ?? 'https://127.0.0.1:9',
  };
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], {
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
