// Restore from Telegram against the fake Bot API on loopback: `photos` originals of 1 to 30 MB (a
// few over 20 MB, in parts), restored into an empty folder. Run: npx tsx test/bench/restore.bench.ts [photos]
//
// Beside it, in the same run, Node's fetch fetching the same files one after another (the plain
// loop), and the same parallel downloads without hashing or checking. Budgets: the restore at least
// 2 × the plain loop's throughput; at most 1.1 × the time of the unchecked parallel downloads;
// peak memory of the restoring process under 300 MiB (the fake server runs in a process of its own); the catalog of
// 100,000 photos under 10 MB compressed.
import { createHash } from 'node:crypto';
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { performance } from 'node:perf_hooks';

import { Notifications } from '../../src/platform/notifications.js';
import {
  type CatalogEntry,
  catalogFileName,
  decodeCatalog,
  encodeCatalog,
} from '../../src/services/restore/catalog.js';
import { RestoreService } from '../../src/services/restore/restore_service.js';
import { TelegramService } from '../../src/services/telegram/telegram_service.js';
import { PUBLIC_DOWNLOAD_LIMIT_BYTES } from '../../src/services/uploads/upload_item.js';
import { UploadsDatabase } from '../../src/db/uploads_database.js';
import { makeTestToken, startFakeBotApi } from '../fixtures/fake_bot_api.js';
import { seededRandom } from '../fixtures/seeded_random.js';
import { telegramFileId } from '../fixtures/telegram_file_ids.js';

const SERVE = '--serve';
const serving = process.argv[2] === SERVE;
const PHOTOS = Number((serving ? process.argv[3] : process.argv[2]) ?? 2000);
const PARALLEL = 4;
const CHAT_ID = '-1001234567890';
const MB = 1e6;
const MIB = 1024 * 1024;
// The same bytes in both processes: the server makes them, the measuring side checks them.
const blockRandom = seededRandom(2025);
const BLOCK = Buffer.from(
  Uint32Array.from({ length: (8 * MIB) / 4 }, () => Math.floor(blockRandom() * 2 ** 32)).buffer,
);
const CHUNK = 256 * 1024;

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** Bytes `start` to `end` of photo `i`: the random block read from a place of its own, wrapping. */
function* contentOf(i: number, start: number, end: number): Generator<Buffer> {
  const origin = (i * 65_537) % BLOCK.length;
  for (let at = start; at < end;) {
    const from = (origin + at) % BLOCK.length;
    const length = Math.min(CHUNK, end - at, BLOCK.length - from);
    yield BLOCK.subarray(from, from + length);
    at += length;
  }
}

const random = seededRandom(25);
const sizes = Array.from({ length: PHOTOS }, (_, i) =>
  // One in fifty over 20 MB, the others from 1 to 20 MB.
  i % 50 === 7 ? Math.floor(21 * MB + random() * 9 * MB) : Math.floor(1 * MB + random() * 19 * MB),
);
const totalBytes = sizes.reduce((a, b) => a + b, 0);
const overLimit = sizes.filter((size) => size > PUBLIC_DOWNLOAD_LIMIT_BYTES).length;

/**
 * The fake server with every photo as a document message and the pinned catalog, in a process of its
 * own (as Telegram is another machine): the measured side then has the machine's cores to itself.
 */
async function serve(): Promise<void> {
  const bot = await startFakeBotApi({ token: makeTestToken(), chatId: CHAT_ID, keepBytes: false });
  const entries: CatalogEntry[] = [];
  const downloads: string[] = [];
  for (const [i, size] of sizes.entries()) {
    const hash = createHash('sha256');
    for (const chunk of contentOf(i, 0, size)) hash.update(chunk);
    const name = `IMG_${String(i).padStart(5, '0')}.jpg`;
    const count = Math.ceil(size / PUBLIC_DOWNLOAD_LIMIT_BYTES);
    const partSize = Math.ceil(size / count);
    const parts = Array.from({ length: count }, (_, k) => {
      const start = k * partSize;
      const end = Math.min(size, start + partSize);
      const sent = bot.addDocument(CHAT_ID, count > 1 ? `${name}.part${k + 1}of${count}` : name, {
        size: end - start,
        chunks: () => contentOf(i, start, end),
      });
      downloads.push(sent.fileId);
      return { ...sent, size: end - start };
    });
    entries.push({
      path: `DCIM/Camera/${name}`,
      size,
      sha256: hash.digest('hex'),
      modifiedMs: 1_600_000_000_000 + i * 60_000,
      uploadedAt: 1_700_000_000_000 + i * 1000,
      photoFileId: null,
      documentFileId: parts[0].fileId,
      photoMessageId: null,
      documentMessageId: parts[0].messageId,
      ...(count > 1
        ? { parts: parts.map((p) => ({ fileId: p.fileId, messageId: p.messageId, size: p.size })) }
        : {}),
    });
  }
  const catalog = bot.addDocument(CHAT_ID, catalogFileName(Date.now()), encodeCatalog(entries, Date.now()));
  bot.pin(catalog.messageId);
  process.stdout.write(`${JSON.stringify({ url: bot.url, token: bot.token, downloads })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void bot.close().then(() => process.exit(0)));
}

if (serving) {
  await serve();
} else {
  await measure();
}

async function startServer(): Promise<{
  url: string;
  token: string;
  downloads: string[];
  child: ChildProcess;
}> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), SERVE, String(PHOTOS)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The fake server exited with ${code}`)));
  });
  return { ...(JSON.parse(first) as { url: string; token: string; downloads: string[] }), child };
}

async function measure(): Promise<void> {
  const server = await startServer();
  const bot = { url: server.url, token: server.token };
  const downloads = server.downloads;
  const telegram = new TelegramService({
    apiBase: bot.url,
    credentials: () => ({ botToken: bot.token, chatId: CHAT_ID }),
  });

  /** Fetches the files with `parallel` plain loops of getFile and fetch into files, unchecked; answers seconds. */
  async function plainDownloads(parallel: number, dir: string): Promise<number> {
    const started = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < downloads.length) {
        const id = next++;
        const info = await telegram.getFile(downloads[id]);
        const response = await fetch(`${bot.url}/file/bot${bot.token}/${info.filePath!}`);
        const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
        const file = path.join(dir, String(id));
        await pipeline(body, createWriteStream(file));
        await fsp.rm(file);
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    return (performance.now() - started) / 1000;
  }

  async function restore(dir: string): Promise<number> {
    const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-restore-home-'));
    const uploaded = new UploadsDatabase({ documentsDir: home });
    await uploaded.init();
    // Each batch of restored files goes once its records are written, as the plain loops remove
    // theirs: the machine's disk does not hold the whole library.
    const record = uploaded.uploads.recordRestored.bind(uploaded.uploads);
    uploaded.uploads.recordRestored = (rows) => {
      record(rows);
      for (const row of rows) void fsp.rm(row.file.filepath);
    };
    const service = new RestoreService({
      db: uploaded,
      telegram: () => telegram,
      notifications: new Notifications({ home }),
      storageRoot: dir,
      stateDir: path.join(home, 'restore'),
      parallel: PARALLEL,
    });
    const started = performance.now();
    await service.start();
    await service.running;
    const seconds = (performance.now() - started) / 1000;
    const status = await service.status();
    if (status.restored !== PHOTOS)
      throw new Error(
        `Restored ${status.restored} of ${PHOTOS}: ${JSON.stringify(status.failed.slice(0, 3))}`,
      );
    uploaded.close();
    rmSync(home, { recursive: true, force: true });
    return seconds;
  }

  /** Runs `work` in a fresh empty folder, which goes afterwards. */
  async function inEmptyFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-restore-'));
    try {
      return await work(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  line(`${PHOTOS} photos, ${(totalBytes / MB).toFixed(0)} MB, ${overLimit} over 20 MB in parts`);
  const plain = await inEmptyFolder((dir) => plainDownloads(1, dir));
  const unchecked = await inEmptyFolder((dir) => plainDownloads(PARALLEL, dir));
  const restored = await inEmptyFolder(restore);
  const rate = (seconds: number) => totalBytes / MB / seconds;
  line(`plain loop (one at a time): ${plain.toFixed(1)} s, ${rate(plain).toFixed(0)} MB/s`);
  line(`unchecked, ${PARALLEL} at a time: ${unchecked.toFixed(1)} s, ${rate(unchecked).toFixed(0)} MB/s`);
  line(
    `restore (${PARALLEL} at a time, hashed, verified, dated, recorded): ${restored.toFixed(1)} s, ${rate(restored).toFixed(0)} MB/s`,
  );
  line(`restore ÷ plain loop throughput: ${(plain / restored).toFixed(2)} × (budget ≥ 2 ×)`);
  line(`restore ÷ unchecked time: ${(restored / unchecked).toFixed(2)} × (budget ≤ 1.1 ×)`);
  line(
    `peak memory of the restoring process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB (budget < 300 MiB)`,
  );

  // The catalog of 100,000 photos, with file ids shaped as Telegram's (the fake's are random).
  const big: CatalogEntry[] = Array.from({ length: 100_000 }, (_, i) => {
    const uploadedAt = 1_700_000_000_000 + i * 2000;
    const sentAt = Math.floor(uploadedAt / 1000);
    return {
      path: `DCIM/Camera/IMG_${20200101 + Math.floor(i / 300)}_${String(i).padStart(6, '0')}.jpg`,
      size: Math.floor(1 * MB + random() * 29 * MB),
      sha256: createHash('sha256').update(String(i)).digest('hex'),
      modifiedMs: 1_577_836_800_000 + i * 600_000 + Math.floor(random() * 600_000),
      uploadedAt,
      photoFileId: telegramFileId('photo', 2 * i + 1, sentAt),
      documentFileId: telegramFileId('document', 2 * i + 2, sentAt),
      photoMessageId: 2 * i + 1,
      documentMessageId: 2 * i + 2,
    };
  });
  const started = performance.now();
  const compressed = encodeCatalog(big, Date.now());
  const made = (performance.now() - started) / 1000;
  if (JSON.stringify(decodeCatalog(compressed).entries) !== JSON.stringify(big))
    throw new Error('The catalog does not read back as it was made');
  line(
    `catalog of 100,000 photos: ${(compressed.length / MB).toFixed(2)} MB compressed, made in ${made.toFixed(1)} s (budget < 10 MB)`,
  );
  await telegram.close();
  server.child.stdin!.end();
}
