// Upload run throughput and cost against the fake Bot API: 50 photos, of which 5 are camera-sized
// JPEGs (24 MP) of 12 to 30 MiB and 1 is a panorama Telegram refuses as a photo; the others are of
// 1 to 10 MiB. Run: npx tsx test/bench/upload.bench.ts [photos]
//
// 1. The run in this process (the pause between photo and document set to zero, no pause between
//    uploads): photos per second, every photo in the chat once, and the run's own time (hashing,
//    previews, database, messages, notifications) outside the HTTP transfers against the time of
//    those transfers. Budgets: 50 of 50 in the chat; overhead under 10 %.
// 2. The real upload service process, on an empty queue and on a queue of the photos it makes
//    previews of: the growth of its peak resident memory. Budget: under 100 MiB.
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { PhotoModel } from '../../src/models/photo_model.js';
import { BackgroundService, FOREGROUND_SERVICE_OPTIONS } from '../../src/platform/background_service.js';
import { Notifications } from '../../src/platform/notifications.js';
import { SettingsService } from '../../src/services/settings/settings_service.js';
import { MAX_UPLOAD_BYTES, TelegramService } from '../../src/services/telegram/telegram_service.js';
import { decodeRunMessage, type RunMessage } from '../../src/services/uploads/run_protocol.js';
import { SERVICE_ENV, SERVICE_TEXT, SERVICE_TITLE } from '../../src/services/uploads/upload_manager.js';
import { UploadRun } from '../../src/services/uploads/upload_run.js';
import { UploadsDatabase } from '../../src/db/uploads_database.js';
import { makeTestToken, startFakeBotApi } from '../fixtures/fake_bot_api.js';
import { startFakeServerProcess } from './fake_bot_process.js';

const SERVE_FAKE = '--serve-fake';
const PHOTOS = Number(process.argv[2] === SERVE_FAKE ? 0 : (process.argv[2] ?? 50));
const CAMERA_PHOTOS = 5;
const OVERHEAD_BUDGET = 0.1;
const MEMORY_BUDGET_MIB = 100;
const MIB = 1024 * 1024;
const CHAT_ID = '-1001234567890';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** `jpeg` padded after its end marker with random bytes to `size`: decoders stop at the marker. */
function padded(jpeg: Buffer, size: number): Buffer {
  const bytes = Buffer.alloc(Math.max(size, jpeg.length));
  jpeg.copy(bytes);
  randomFillSync(bytes, jpeg.length);
  return bytes;
}

/**
 * `n` photos, distinct in content, as a camera roll holds them: among photos of 1 to 10 MiB, five
 * 24 MP camera photos of 12 to 30 MiB and one 10400x400 panorama, spread through the run.
 */
async function makePhotos(dir: string, n: number): Promise<{ files: string[]; previewed: string[] }> {
  mkdirSync(dir, { recursive: true });
  const small = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 30, g: 90, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  const camera = await sharp({
    create: {
      width: 6000,
      height: 4000,
      channels: 3,
      background: { r: 90, g: 120, b: 160 },
      noise: { type: 'gaussian', mean: 128, sigma: 20 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  const panorama = await sharp({
    create: { width: 10400, height: 400, channels: 3, background: { r: 10, g: 120, b: 60 } },
  })
    .jpeg()
    .toBuffer();
  const special = Math.min(1 + CAMERA_PHOTOS, n);
  const every = Math.max(1, Math.floor(n / special));
  const files: string[] = [];
  const previewed: string[] = [];
  let cameraDone = 0;
  for (let i = 0; i < n; i++) {
    let bytes: Buffer;
    const slot = i % every === every - 1 ? Math.floor(i / every) : -1;
    if (slot === 0) {
      bytes = padded(panorama, MIB);
    } else if (slot > 0 && slot < special) {
      bytes = padded(camera, Math.round((12 + (18 * cameraDone++) / Math.max(1, CAMERA_PHOTOS - 1)) * MIB));
    } else {
      bytes = padded(small, Math.min(MAX_UPLOAD_BYTES, Math.round((1 + (9 * i) / Math.max(1, n - 1)) * MIB)));
    }
    const file = path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
    writeFileSync(file, bytes);
    files.push(file);
    if (slot >= 0 && slot < special) previewed.push(file);
  }
  return { files, previewed };
}

const startFakeServer = () => startFakeServerProcess(import.meta.url, SERVE_FAKE, root);

async function serveFake(): Promise<void> {
  const bot = await startFakeBotApi({ token: makeTestToken(), keepBytes: false });
  process.stdout.write(`${JSON.stringify({ url: bot.url, token: bot.token })}\n`);
  process.once('SIGTERM', () => {
    void bot.close().then(() => process.exit(0));
  });
}

async function writeSettings(home: string, token: string, photosDir: string): Promise<SettingsService> {
  const settings = new SettingsService({ documentsDir: home });
  await settings.init();
  settings.settings.botToken = token;
  settings.settings.chatId = CHAT_ID;
  // The run checks every queued file against the scan's rules, with the photos' folder included.
  settings.settings.includeFoldersEnabled = true;
  settings.settings.includeFolders = [photosDir];
  await settings.save();
  return settings;
}

async function inProcessRun(tmp: string, files: string[]): Promise<void> {
  const bot = await startFakeServer();
  const home = path.join(tmp, 'home-a');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const settings = await writeSettings(home, bot.token, path.dirname(files[0]!));
  const uploaded = new UploadsDatabase({ documentsDir: home });
  await uploaded.init();
  const service = new BackgroundService({ home });
  const client = new TelegramService({
    apiBase: bot.url,
    credentials: () => ({ botToken: bot.token, chatId: CHAT_ID }),
    sleep: async () => undefined,
  });
  let httpMs = 0;
  // Every call as the client makes it; the sends timed.
  const timed = Object.assign(Object.create(client) as TelegramService, {
    async sendFile(...args: Parameters<TelegramService['sendFile']>) {
      const start = performance.now();
      try {
        return await client.sendFile(...args);
      } finally {
        httpMs += performance.now() - start;
      }
    },
  });
  const run = new UploadRun({
    service,
    notifications: new Notifications({ home }),
    db: uploaded,
    settings,
    telegram: () => timed,
  });
  // Messages go over a real app port, as they do from the service process.
  const appPort = await service.registerAppPort(decodeRunMessage);
  let messages = 0;
  appPort?.onMessage(() => messages++);
  const port = await service.lookupAppPort<RunMessage>();

  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);

  const start = performance.now();
  await run.run(files, { delaySeconds: 0 }, port && { report: (message) => port.post(message) });
  const totalMs = performance.now() - start;

  if (run.statusText !== 'Upload complete') throw new Error(`The run ended with "${run.statusText}"`);
  const chat = (await (await fetch(`${bot.url}/_fake/uploads`)).json()) as {
    kind: string;
    fileName: string;
  }[];
  // An original over the download limit goes as parts named `<name>.part1of2`, each once.
  const messageNames = chat.map((u) => `${u.kind}:${u.fileName}`);
  const original = (name: string) => name.replace(/\.part\d+of\d+$/, '');
  const inChat = (kind: string) =>
    new Set(chat.filter((u) => u.kind === kind).map((u) => original(u.fileName))).size;
  const once = new Set(messageNames).size === chat.length;
  const all = inChat('photo') === files.length && inChat('document') === files.length;
  const overhead = (totalMs - httpMs) / httpMs;
  line(
    `upload run: ${files.length} photos, ${(bytes / MIB).toFixed(0)} MiB in ${(totalMs / 1000).toFixed(2)} s = ` +
      `${((files.length * 1000) / totalMs).toFixed(2)} photos/s (${messages} messages)`,
  );
  line(
    `in the chat: ${inChat('document')} of ${files.length} originals and ${inChat('photo')} photos, ` +
      `${chat.length} messages (budget ${files.length} of ${files.length}, each once) ${all && once ? 'ok' : 'OVER BUDGET'}`,
  );
  line(
    `run overhead (hashing, previews, database): ${((totalMs - httpMs) / 1000).toFixed(2)} s over ` +
      `${(httpMs / 1000).toFixed(2)} s of HTTP = ${(overhead * 100).toFixed(1)} % ` +
      `(budget < ${OVERHEAD_BUDGET * 100} %) ${overhead < OVERHEAD_BUDGET ? 'ok' : 'OVER BUDGET'}`,
  );
  port?.close();
  await appPort?.close();
  await client.close();
  uploaded.close();
  await bot.close();
}

function peakRssKiB(pid: number): number | null {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Runs the real service process on `queue` and answers its peak resident memory in KiB. */
async function serviceRun(home: string, entry: string, botUrl: string, queue: string): Promise<number> {
  const service = new BackgroundService({ home });
  service.configure(FOREGROUND_SERVICE_OPTIONS);
  await service.saveValue('uploadQueue', queue);
  await service.saveValue('delaySeconds', 0);
  const port = await service.registerAppPort(decodeRunMessage);
  let completion: RunMessage | undefined;
  port?.onMessage((message) => {
    if (message.type === 'complete') completion = message;
  });
  process.env.KIVORA_TELEGRAM_API_URL = botUrl;
  await service.start({ entry, title: SERVICE_TITLE, text: SERVICE_TEXT, env: SERVICE_ENV });
  const pid = (JSON.parse(readFileSync(service.pidFile, 'utf8')) as { pid: number }).pid;
  let peak = 0;
  while (await service.isRunning()) {
    peak = Math.max(peak, peakRssKiB(pid) ?? 0);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await port?.close();
  if (completion?.type !== 'complete' || !completion.success) {
    throw new Error(`The service run did not succeed: ${JSON.stringify(completion)}`);
  }
  return peak;
}

async function processMemory(tmp: string, previewed: string[]): Promise<void> {
  if (process.platform !== 'linux') {
    line('service process memory: skipped (needs /proc)');
    return;
  }
  // The built entry when the build is newer than the source (npm run bench builds first).
  const built = path.join(root, 'dist', 'services', 'uploads', 'upload_task.js');
  const source = path.join(root, 'src', 'services', 'uploads', 'upload_task.ts');
  const entry = existsSync(built) && statSync(built).mtimeMs >= statSync(source).mtimeMs ? built : source;
  const bot = await startFakeServer();
  try {
    const idleHome = path.join(tmp, 'home-idle');
    const runHome = path.join(tmp, 'home-run');
    for (const home of [idleHome, runHome]) {
      mkdirSync(home, { recursive: true, mode: 0o700 });
      await writeSettings(home, bot.token, path.dirname(previewed[0]!));
    }
    const idle = await serviceRun(idleHome, entry, bot.url, '[]');
    const run = await serviceRun(
      runHome,
      entry,
      bot.url,
      JSON.stringify(previewed.map((file) => new PhotoModel({ path: file, size: 0 }).toJson())),
    );
    const growthMiB = (run - idle) / 1024;
    line(
      `service process peak memory (${path.relative(root, entry)}): idle ${(idle / 1024).toFixed(1)} MiB, ` +
        `${previewed.length} photos it made previews of (24 MP, up to 30 MiB) ${(run / 1024).toFixed(1)} MiB, ` +
        `growth ${growthMiB.toFixed(1)} MiB (budget < ${MEMORY_BUDGET_MIB} MiB) ${growthMiB < MEMORY_BUDGET_MIB ? 'ok' : 'OVER BUDGET'}`,
    );
  } finally {
    await bot.close();
  }
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  try {
    const { files, previewed } = await makePhotos(path.join(tmp, 'storage', 'DCIM'), PHOTOS);
    await inProcessRun(tmp, files);
    await processMemory(tmp, previewed);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[2] === SERVE_FAKE) await serveFake();
else await main();
