// Sync of 100,000 new photos through the built app: the time Sync takes to answer, beside `find`
// over the same tree; the status requests a page makes meanwhile; the bytes the app writes; the
// app's and the upload service's peak memory once the service has taken the queue up; and the
// app's work after the page lists the library again (Sync's scan is the library's scan, so no
// second scan follows). The fake Bot API holds the first photo, so the run sends nothing meanwhile.
// Run: npm run build, then npx tsx test/bench/sync.bench.ts [photos]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { BackgroundService } from '../../src/platform/background_service.js';
import { CHAT_ID, removeDirs, startKivora, writeSettings } from '../e2e/harness.js';
import { startFakeBotApi } from '../fixtures/fake_bot_api.js';
import { APP_MEMORY_ENV } from '../fixtures/ocr_home.js';
import { line, sleep, verdict } from './library_page.js';
import { cachedTree, timeFind } from './library_tree.js';

const PHOTOS = Number(process.argv[2] ?? 100_000);
// A hundred photos a folder, and the million photos' tree (a thousand folders) reused as it is.
const FOLDERS = Math.max(1, Math.min(1000, Math.round(PHOTOS / 100)));
const BUDGET = { syncS: 1, statusMs: 50, appMiB: 300, serviceMiB: 150 };
const MIB = 1024 * 1024;

function procField(pid: number, file: 'status' | 'io', field: string): number {
  const text = readFileSync(`/proc/${pid}/${file}`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text);
  if (!match) throw new Error(`No ${field} in /proc/${pid}/${file}`);
  return Number(match[1]);
}

/** Seconds of CPU the process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function main(): Promise<void> {
  const root = await cachedTree(PHOTOS, FOLDERS);
  const find = timeFind(root);
  const bot = await startFakeBotApi({ chatId: CHAT_ID });
  // The run waits at its first photo: what is measured is the hand-over, not the sending.
  bot.control({ method: 'sendPhoto', delayMs: 600_000 });
  const app = await startKivora({
    storageRoot: root,
    telegramApiUrl: bot.url,
    env: APP_MEMORY_ENV,
    prepare: ({ home }) => writeSettings(home, { botToken: bot.token, chatId: CHAT_ID }),
  });
  const pid = app.process.pid!;
  const call = async (method: 'GET' | 'POST', route: string): Promise<unknown> => {
    const response = await fetch(`${app.origin}${route}`, {
      method,
      headers: {
        Authorization: `Bearer ${app.token}`,
        ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
      },
      body: method === 'POST' ? '{}' : undefined,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
    return JSON.parse(text);
  };
  try {
    await call('GET', '/api/uploads/status');
    const writtenBefore = procField(pid, 'io', 'write_bytes');

    // A page asks for the status now and then while Sync goes on; each answer is timed.
    let polling = true;
    const statusMs: number[] = [];
    const poller = (async () => {
      while (polling) {
        const start = performance.now();
        await call('GET', '/api/uploads/status');
        statusMs.push(performance.now() - start);
        await sleep(20);
      }
    })();

    const start = performance.now();
    const result = (await call('POST', '/api/gallery/sync')) as { pending?: number };
    const syncS = (performance.now() - start) / 1000;

    // The service takes the queue up and reaches its first photo.
    const deadline = Date.now() + 120_000;
    while (!bot.received.some((r) => r.method === 'sendPhoto')) {
      if (Date.now() > deadline) throw new Error('The service never reached its first photo');
      await sleep(20);
    }
    polling = false;
    await poller;
    const written = procField(pid, 'io', 'write_bytes') - writtenBefore;
    const servicePid = (
      JSON.parse(readFileSync(path.join(app.home, 'service', 'service.pid'), 'utf8')) as { pid: number }
    ).pid;
    const serviceMiB = procField(servicePid, 'status', 'VmHWM') / 1024;
    const serviceWritten = procField(servicePid, 'io', 'write_bytes');

    // The page lists the library again after Sync, as the gallery does.
    const cpuBefore = cpuSeconds(pid);
    await call('GET', '/api/gallery/library?rescan=false');
    await sleep(6000);
    const cpuAfter = cpuSeconds(pid) - cpuBefore;
    const appMiB = procField(pid, 'status', 'VmHWM') / 1024;

    const slowest = Math.max(...statusMs);
    line(
      `sync of ${PHOTOS.toLocaleString('en-US')} new photos (${result.pending ?? '?'} queued): answered in ` +
        `${syncS.toFixed(2)} s beside find ${find.toFixed(2)} s = ${(syncS / find).toFixed(1)} × find ` +
        `(budget ≤ ${BUDGET.syncS} s) ${verdict(syncS <= BUDGET.syncS)}`,
    );
    line(
      `status requests meanwhile: ${statusMs.length}, slowest ${slowest.toFixed(0)} ms ` +
        `(budget ≤ ${BUDGET.statusMs} ms) ${verdict(slowest <= BUDGET.statusMs)}`,
    );
    line(
      `written: app ${(written / MIB).toFixed(1)} MiB from Sync until the service's first photo, ` +
        `service ${(serviceWritten / MIB).toFixed(1)} MiB`,
    );
    line(
      `peak memory: app ${appMiB.toFixed(0)} MiB (budget < ${BUDGET.appMiB}) ${verdict(appMiB < BUDGET.appMiB)}, ` +
        `service ${serviceMiB.toFixed(0)} MiB (budget < ${BUDGET.serviceMiB}) ${verdict(serviceMiB < BUDGET.serviceMiB)}`,
    );
    line(
      `app CPU in the 6 s after the page listed the library again: ${cpuAfter.toFixed(2)} s (a rescan would show)`,
    );
    await call('POST', '/api/uploads/cancel');
  } finally {
    await app.stop();
    // The service outlives the app; it is ended here whatever happened before.
    await new BackgroundService({ home: app.home }).stop();
    await bot.close();
    removeDirs(app.home);
  }
}

await main();
