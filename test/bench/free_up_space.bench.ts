// Free up space over a library of backed-up photos against the fake Bot API on loopback.
// Run: npx tsx test/bench/free_up_space.bench.ts [photos]
//
// 1. The listing the sheet opens with (what would go, what stays and why). Budget: 1 s.
// 2. The check and the removal (getFile for every document, the sampled downloads, the move of each
//    file to the freedesktop trash) beside the getFile requests alone, sent as the run sends them
//    (the same number in flight). Budget: at most 2 × the requests alone. The fake server runs in a
//    process of its own, as Telegram's work is not on the run's event loop.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

// The run's trash is a folder of the benchmark's own, never the user's.
const scratch = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-space-'));
process.env.XDG_DATA_HOME = path.join(scratch, 'xdg');

const { configurePlatform } = await import('../../src/platform/config.js');
const { createServices } = await import('../../src/main.js');
const { startFakeBotApi } = await import('../fixtures/fake_bot_api.js');
const { startFakeServerProcess } = await import('./fake_bot_process.js');

const SERVE_FAKE = '--serve-fake';
const PHOTOS = Number(process.argv[2] === SERVE_FAKE ? 0 : (process.argv[2] ?? 10_000));
const FOLDERS = 20;
const IN_FLIGHT = 8;
const LISTING_BUDGET_S = 1;
const RATIO_BUDGET = 2;
const CHAT_ID = '-1001234567890';
const TAKEN = new Date('2023-01-01T12:00:00Z');

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

function verdict(ok: boolean): string {
  return ok ? 'within budget' : 'OVER BUDGET';
}

/** Runs `work` over `items` with `n` in flight. */
async function pool<T>(items: readonly T[], n: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

const startFakeServer = () => startFakeServerProcess(import.meta.url, SERVE_FAKE);

async function serveFake(): Promise<void> {
  rmSync(scratch, { recursive: true, force: true });
  const bot = await startFakeBotApi({ chatId: CHAT_ID });
  process.stdout.write(`${JSON.stringify({ url: bot.url, token: bot.token })}\n`);
  process.once('SIGTERM', () => {
    void bot.close().then(() => process.exit(0));
  });
}

async function main(): Promise<void> {
  const home = path.join(scratch, 'home');
  const storageRoot = path.join(scratch, 'storage');
  const bot = await startFakeServer();
  try {
    mkdirSync(home, { recursive: true });
    writeFileSync(path.join(home, 'settings.json'), JSON.stringify({ botToken: bot.token, chatId: CHAT_ID }));
    configurePlatform({ home, storageRoot, telegramApiUrl: bot.url });
    const services = createServices();
    await services.settings.init();
    await services.db.init();

    // Small distinct photos, each sent to the fake chat as a document as a run does.
    const files: { path: string; hash: string; size: number }[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const dir = path.join(storageRoot, 'DCIM', `Folder${i % FOLDERS}`);
      if (i < FOLDERS) mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `IMG_${String(i).padStart(6, '0')}.jpg`);
      const bytes = Buffer.from(`\xff\xd8 photo ${i} ${'x'.repeat(2000 + (i % 500))}`);
      writeFileSync(file, bytes);
      utimesSync(file, TAKEN, TAKEN);
      files.push({ path: file, hash: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
    }
    const telegram = services.telegram;
    const fileIds: string[] = new Array<string>(PHOTOS);
    await pool(
      files.map((_, i) => i),
      IN_FLIGHT,
      async (i) => {
        fileIds[i] = (await telegram.sendFile('document', files[i]!.path)).fileId;
      },
    );
    const db = new Database(path.join(home, 'uploads.db'));
    const insert = db.prepare(
      `INSERT INTO uploads (filename, filepath, size, hash, upload_status, tgfile_id, uploaded_at, modified_at)
       VALUES (?, ?, ?, ?, 'uploaded', ?, ?, ?)`,
    );
    db.transaction(() => {
      files.forEach((f, i) =>
        insert.run(path.basename(f.path), f.path, f.size, f.hash, fileIds[i], Date.now(), TAKEN.getTime()),
      );
    })();
    db.close();
    await services.library.rescan();

    const space = services.freeUpSpace;
    let started = performance.now();
    const plan = await space.plan();
    const listing = (performance.now() - started) / 1000;
    line(
      `space.listing            ${plan.photos} of ${PHOTOS} photos offered  ${listing.toFixed(3)} s  ` +
        `budget ${LISTING_BUDGET_S} s  ${verdict(listing <= LISTING_BUDGET_S && plan.photos === PHOTOS)}`,
    );

    // The reference: the same getFile requests alone, as many in flight as the run keeps.
    started = performance.now();
    await pool(fileIds, IN_FLIGHT, async (id) => {
      await telegram.getFile(id);
    });
    const requests = (performance.now() - started) / 1000;

    started = performance.now();
    const report = await space.run();
    const run = (performance.now() - started) / 1000;
    const ratio = run / requests;
    line(
      `space.free-up            ${report.removed} of ${PHOTOS} moved to the trash (${report.sampled} downloaded and hashed)  ` +
        `${run.toFixed(3)} s, getFile alone ${requests.toFixed(3)} s, ratio ${ratio.toFixed(2)}  ` +
        `budget ${RATIO_BUDGET}  ${verdict(ratio <= RATIO_BUDGET && report.removed === PHOTOS)}`,
    );
    await services.library.close();
    await telegram.close();
  } finally {
    await bot.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === SERVE_FAKE) await serveFake();
else await main();
