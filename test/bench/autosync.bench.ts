// Automatic sync by watching: a camera photo copied into a watched folder (in 256 KiB writes, as a
// copy from a phone or card arrives) until its original is in the chat, beside the same photo sent by
// pressing Sync at its last write. Budget: in the chat ≤ 10 s after the last write, beyond the
// pacing of Telegram (the fake Bot API answers at once, so its pacing here is nil).
// Run: npx tsx test/bench/autosync.bench.ts [rounds]
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { galleryEndpoints } from '../../src/shared/gallery.js';
import { startTestApp } from '../fixtures/app_harness.js';
import { startFakeBotApi } from '../fixtures/fake_bot_api.js';
import { cameraJpeg } from '../fixtures/photos.js';

const ROUNDS = Number(process.argv[2] ?? 3);
const BUDGET_MS = 10_000;
const CHAT_ID = '-1001234567890';
const CHUNK = 256 * 1024;

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** Writes `bytes` to `file` in chunks, a few ms apart; answers the time of the last write. */
async function copyIn(file: string, bytes: Buffer): Promise<number> {
  const fd = openSync(file, 'w');
  try {
    for (let at = 0; at < bytes.length; at += CHUNK) {
      writeSync(fd, bytes, at, Math.min(CHUNK, bytes.length - at));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    closeSync(fd);
  }
  return performance.now();
}

async function main(): Promise<void> {
  const bot = await startFakeBotApi({ chatId: CHAT_ID });
  const camera = await cameraJpeg();
  const app = await startTestApp({
    telegramApiUrl: bot.url,
    prepare: ({ home, storageRoot }) => {
      writeFileSync(
        path.join(home, 'settings.json'),
        JSON.stringify({
          botToken: bot.token,
          chatId: CHAT_ID,
          autoSyncEnabled: true,
          syncIntervalMinutes: 0,
        }),
        { mode: 0o600 },
      );
      mkdirSync(path.join(storageRoot, 'DCIM'));
    },
  });
  const dcim = path.join(app.storageRoot, 'DCIM');
  const inChat = (name: string) => bot.uploads.some((u) => u.fileName === name && u.kind === 'document');
  const until = async (name: string): Promise<number> => {
    while (!inChat(name)) await new Promise((resolve) => setTimeout(resolve, 10));
    return performance.now();
  };
  try {
    // Let the sync of the start pass.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const watched: number[] = [];
    const pressed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Distinct content per file, or the run sends it once only.
      const bytes = Buffer.concat([camera, Buffer.from(`round ${round}`)]);
      const name = `IMG_watch_${round}.jpg`;
      const last = await copyIn(path.join(dcim, name), bytes);
      watched.push((await until(name)) - last);
      await new Promise((resolve) => setTimeout(resolve, 500));

      // The reference: the same photo, Sync pressed at its last write.
      const ref = `IMG_sync_${round}.jpg`;
      const pressAt = await copyIn(
        path.join(dcim, ref),
        Buffer.concat([camera, Buffer.from(`ref ${round}`)]),
      );
      await app.api.call(galleryEndpoints.sync, {});
      pressed.push((await until(ref)) - pressAt);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const w = median(watched);
    const p = median(pressed);
    line(
      `watched folder: new photo in the chat ${(w / 1000).toFixed(2)} s after its last write (median of ${ROUNDS})`,
    );
    line(
      `reference, Sync pressed at the last write: ${(p / 1000).toFixed(2)} s; watching adds ${((w - p) / 1000).toFixed(2)} s`,
    );
    line(`budget ≤ ${BUDGET_MS / 1000} s: ${w <= BUDGET_MS ? 'met' : 'MISSED'}`);
    if (w > BUDGET_MS) process.exitCode = 1;
  } finally {
    await app.booted.services.background.stop();
    await app.close();
    await bot.close();
  }
}

await main();
