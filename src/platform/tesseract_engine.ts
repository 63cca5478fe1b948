import { promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Tesseract from 'tesseract.js';

import { writeFileAtomic } from './atomic_file.js';
import { pathExists } from './path_exists.js';
import { log } from './log.js';
import { ocrWorkerLimit } from './ocr_parallelism.js';

/** The repository (or installed package) root: two levels above this module in both src/ and dist/. */
const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the files that ship with the app live. */
export const DEFAULT_ASSETS_DIR = path.join(PACKAGE_ROOT, 'assets');

/** The engine argument map: model directory, page segmentation mode, interword spaces, engine mode. */
export interface OcrEngineArgs {
  readonly tessdata: string;
  readonly psm: string;
  readonly preserve_interword_spaces: string;
  readonly oem: string;
  /** The legacy classifier's learning from the page's own letters; on ("1") unless given. */
  readonly classify_enable_learning?: string;
  /** The legacy engine's search that joins broken pieces into letters; on ("1") unless given. */
  readonly wordrec_enable_assoc?: string;
}

export interface OcrEngineRequest {
  imagePath: string;
  /** The image to read instead of the file's own bytes (an encoded image such as a PNG). */
  image?: Buffer;
  /** Past this the recognition is abandoned: its worker is ended and `OcrTimeoutError` thrown. */
  timeoutMs?: number;
  /** Codes joined with "+". */
  language: string;
  /** The parent of the model directory. */
  dataRoot: string;
  args: OcrEngineArgs;
}

/** A recognised word with the engine's confidence in it (0 to 100) and the line it is on (from 0). */
export interface OcrWord {
  text: string;
  confidence: number;
  line: number;
  /** Where it is in the image read, in pixels (left, top, right, bottom). */
  box?: { x0: number; y0: number; x1: number; y1: number };
}

/** What the engine read: the page's text, and its words one by one. */
export interface OcrReading {
  text: string;
  words: readonly OcrWord[];
}

/** Recognises the text of one image file. */
export interface OcrEngine {
  recognize(request: OcrEngineRequest): Promise<OcrReading>;
  /** Ends every engine worker; the engine can still be used afterwards. */
  dispose(): Promise<void>;
}

// A code becomes a file name inside the model directory, so it may not name anything else.
const MODEL_CODE = /^[A-Za-z0-9_-]+$/;

export function isPlainModelCode(code: string): boolean {
  return MODEL_CODE.test(code);
}

/** A recognition that ran past its time bound; its worker was ended. */
export class OcrTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Recognition took longer than ${Math.round(timeoutMs / 1000)} s`);
    this.name = 'OcrTimeoutError';
  }
}

const warnedMissingAssets = new Set<string>();

/** Beside the models: the shipped model files the user removed, which are never put back. */
const REMOVED_SHIPPED_FILE = 'removed_shipped.json';

async function readRemovedShipped(tessdataDir: string): Promise<string[]> {
  try {
    const list: unknown = JSON.parse(
      await fsp.readFile(path.join(tessdataDir, REMOVED_SHIPPED_FILE), 'utf8'),
    );
    return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Records whether the user removed a model file (a removal) or put one in place (which ends an
 * earlier removal), so that a removed shipped model stays removed.
 */
export async function recordModelRemoved(tessdataDir: string, file: string, removed: boolean): Promise<void> {
  const list = await readRemovedShipped(tessdataDir);
  const next = removed ? [...new Set([...list, file])] : list.filter((f) => f !== file);
  if (next.length === list.length && next.every((f, i) => f === list[i])) return;
  await writeFileAtomic(path.join(tessdataDir, REMOVED_SHIPPED_FILE), JSON.stringify(next));
}

/**
 * Copies every shipped model listed in <assets>/tessdata_config.json into the model directory,
 * leaving files that are already there, and those the user removed, alone. A shipped file missing
 * from the package is reported once and skipped, so recognition reports that language as not
 * installed instead of failing.
 */
export async function installShippedModels(
  tessdataDir: string,
  assetsDir = DEFAULT_ASSETS_DIR,
): Promise<void> {
  await fsp.mkdir(tessdataDir, { recursive: true });
  let files: string[];
  try {
    const config = JSON.parse(await fsp.readFile(path.join(assetsDir, 'tessdata_config.json'), 'utf8')) as {
      files?: unknown;
    };
    files = Array.isArray(config.files) ? config.files.filter((f): f is string => typeof f === 'string') : [];
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  const removed = await readRemovedShipped(tessdataDir);
  for (const file of files) {
    if (path.basename(file) !== file || removed.includes(file)) continue;
    const target = path.join(tessdataDir, file);
    if (await pathExists(target)) continue;
    const source = path.join(assetsDir, 'tessdata', file);
    if (!(await pathExists(source))) {
      if (!warnedMissingAssets.has(source)) {
        warnedMissingAssets.add(source);
        log(`Shipped OCR model ${file} is missing from ${path.dirname(source)}; run "npm run postinstall"`);
      }
      continue;
    }
    // Copied under a temporary name first, so a crash never leaves half a model that looks installed.
    const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await fsp.copyFile(source, temp);
      if (!(await pathExists(target))) await fsp.rename(temp, target);
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }
}

function readingOf(page: Tesseract.Page): OcrReading {
  const words: OcrWord[] = [];
  let index = 0;
  for (const block of page.blocks ?? [])
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines) {
        for (const word of line.words)
          words.push({ text: word.text, confidence: word.confidence, line: index, box: word.bbox });
        index += 1;
      }
  return { text: page.text ?? '', words };
}

const LSTM_ONLY = 1;
/** The entries of a model file that the LSTM engine reads: its network, dictionaries, characters. */
const LSTM_ENTRIES = [17, 18, 19, 20, 21, 22, 23];

/**
 * The model directory an LSTM-only worker starts from. Each worker holds its whole model file in
 * memory twice (in the engine's file system and in its loader), and in the shipped model the legacy
 * engine's data is over three quarters of it; so the models are copied without it, once per model
 * file, beside the model directory. A file that cannot be read as a model is left to the engine,
 * which reports it.
 */
async function lstmModels(tessdata: string, codes: readonly string[]): Promise<string> {
  const dir = path.join(path.dirname(tessdata), `${path.basename(tessdata)}-lstm`);
  try {
    await fsp.mkdir(dir, { recursive: true });
    for (const code of codes) {
      const source = path.join(tessdata, `${code}.traineddata`);
      const target = path.join(dir, `${code}.traineddata`);
      const { mtimeMs } = await fsp.stat(source);
      const made = await fsp.stat(target).catch(() => undefined);
      if (made?.mtimeMs === mtimeMs) continue;
      await writeFileAtomic(target, lstmOnly(await fsp.readFile(source)));
      await fsp.utimes(target, new Date(), new Date(mtimeMs));
    }
    return dir;
  } catch {
    return tessdata;
  }
}

/** The model file with the LSTM engine's entries alone (an offset table, then the entries). */
export function lstmOnly(model: Buffer): Buffer {
  const count = model.readInt32LE(0);
  if (count <= Math.max(...LSTM_ENTRIES) || count > 64) throw new Error('Not a model file');
  const offsets = Array.from({ length: count }, (_, i) => Number(model.readBigInt64LE(4 + 8 * i)));
  const ends = offsets.map((offset) => {
    if (offset < 0) return -1;
    const next = offsets.filter((o) => o > offset);
    return next.length > 0 ? Math.min(...next) : model.length;
  });
  const header = Buffer.alloc(4 + 8 * count);
  header.writeInt32LE(count, 0);
  const parts: Buffer[] = [header];
  let at = header.length;
  for (let i = 0; i < count; i++) {
    const kept = LSTM_ENTRIES.includes(i) && offsets[i] >= 0;
    if (kept && (offsets[i] > model.length || ends[i] < offsets[i])) throw new Error('Not a model file');
    header.writeBigInt64LE(BigInt(kept ? at : -1), 4 + 8 * i);
    if (!kept) continue;
    parts.push(model.subarray(offsets[i], ends[i]));
    at += ends[i] - offsets[i];
  }
  return Buffer.concat(parts);
}

const require = createRequire(import.meta.url);
const WORKER_SCRIPT = require.resolve('tesseract.js/src/worker-script/node/index.js');

// tesseract.js answers a failed engine start twice (a rejection, then a resolution that throws in
// this thread and ends the process) and keeps the thread alive; it also prints the engine's
// complaints on standard output, which carries only Kivora's start-up line. This thin entry script
// drops the second answer, ends the thread after a failed start, and routes console output to
// standard error.
const WORKER_ENTRY = `
import { parentPort } from 'node:worker_threads';
import { createRequire } from 'node:module';
const rejected = new Set();
const post = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = (message) => {
  const key = message.action + '-' + message.jobId;
  if (message.status === 'reject') {
    rejected.add(key);
    post(message);
    if (message.action === 'initialize' || message.action === 'loadLanguage') setImmediate(() => process.exit(0));
    return;
  }
  if (message.status === 'resolve' && rejected.has(key)) return;
  post(message);
};
const toStderr = (...args) => { process.stderr.write(args.join(' ') + '\\n'); };
console.log = toStderr;
console.info = toStderr;
console.warn = toStderr;
console.debug = toStderr;
createRequire(${JSON.stringify(WORKER_SCRIPT)})(${JSON.stringify(WORKER_SCRIPT)});
`;
const WORKER_URL = new URL(`data:text/javascript,${encodeURIComponent(WORKER_ENTRY)}`);

interface PoolEntry {
  key: string;
  worker: Tesseract.Worker;
  busy: boolean;
  idleTimer?: NodeJS.Timeout;
}

export interface TesseractEngineOptions {
  /** Most engine workers alive at once. */
  maxWorkers?: number;
  /** How long an unused worker is kept before it is ended. */
  idleMs?: number;
  assetsDir?: string;
}

/**
 * The Tesseract binding: a small pool of engine workers keyed by language, engine mode and model
 * file, reused across calls because starting one costs far more than a recognition. Models are read
 * from the model directory only; nothing is ever fetched from a network.
 */
export class TesseractEngine implements OcrEngine {
  readonly maxWorkers: number;
  private readonly _idleMs: number;
  private readonly _assetsDir: string;
  private _entries: PoolEntry[] = [];
  private _starting = 0;
  private _waiters: (() => void)[] = [];
  private _created = 0;

  constructor(options: TesseractEngineOptions = {}) {
    this.maxWorkers = Math.max(1, options.maxWorkers ?? ocrWorkerLimit());
    this._idleMs = options.idleMs ?? 60_000;
    this._assetsDir = options.assetsDir ?? DEFAULT_ASSETS_DIR;
  }

  /** Engine workers started so far (for benchmarks and diagnostics). */
  get workersCreated(): number {
    return this._created;
  }

  /** Engine workers alive now. */
  get workerCount(): number {
    return this._entries.length + this._starting;
  }

  async recognize({ imagePath, image, timeoutMs, language, args }: OcrEngineRequest): Promise<OcrReading> {
    const tessdata = args.tessdata;
    await installShippedModels(tessdata, this._assetsDir);
    const oem = Number(args.oem);
    if (!Number.isInteger(oem) || oem < 0 || oem > 3) throw new Error(`Unknown engine mode ${args.oem}`);
    const codes = language.split('+');
    const signature: string[] = [];
    for (const code of codes) {
      if (!isPlainModelCode(code)) throw new Error(`Invalid language code "${code}"`);
      const file = path.join(tessdata, `${code}.traineddata`);
      const stat = await fsp.stat(file).catch(() => undefined);
      if (!stat?.isFile()) throw new Error(`No model file ${file}`);
      signature.push(`${stat.size}:${stat.mtimeMs}`);
    }
    // A replaced model file gets a new worker; the old one ages out.
    const key = JSON.stringify([tessdata, language, oem, signature]);
    const entry = await this._acquire(key, async () =>
      this._createWorker(codes, oem, oem === LSTM_ONLY ? await lstmModels(tessdata, codes) : tessdata),
    );
    let timer: NodeJS.Timeout | undefined;
    try {
      await entry.worker.setParameters({
        tessedit_pageseg_mode: args.psm as Tesseract.PSM,
        preserve_interword_spaces: args.preserve_interword_spaces,
        // Set on every call: a worker keeps what an earlier request set.
        classify_enable_learning: args.classify_enable_learning ?? '1',
        wordrec_enable_assoc: args.wordrec_enable_assoc ?? '1',
      });
      // Handed over as bytes: the job is then posted to the worker before any timer can end it.
      const recognition = entry.worker
        .recognize(image ?? (await fsp.readFile(imagePath)), {}, { text: true, blocks: true })
        .then(({ data }) => readingOf(data));
      if (timeoutMs === undefined) return await recognition;
      // The engine cannot be interrupted: past the bound its worker is ended, and the pool starts
      // a fresh one for the next image.
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          this._end(entry);
          reject(new OcrTimeoutError(timeoutMs));
        }, timeoutMs);
      });
      recognition.catch(() => undefined);
      return await Promise.race([recognition, expired]);
    } finally {
      clearTimeout(timer);
      this._release(entry);
    }
  }

  async dispose(): Promise<void> {
    const entries = this._entries;
    this._entries = [];
    for (const entry of entries) clearTimeout(entry.idleTimer);
    await Promise.all(entries.map((entry) => entry.worker.terminate().catch(() => undefined)));
  }

  private async _createWorker(codes: string[], oem: number, tessdata: string): Promise<Tesseract.Worker> {
    let failStart: (reason: Error) => void = () => undefined;
    const startFailed = new Promise<never>((_, reject) => {
      failStart = reject;
    });
    const worker = Tesseract.createWorker(codes, oem as Tesseract.OEM, {
      // A URL is what node's Worker takes for an inline entry script; tesseract.js passes it on as is.
      workerPath: WORKER_URL as unknown as string,
      langPath: tessdata,
      cachePath: tessdata,
      // No cache: tesseract.js deletes the "cached" model file when a start fails, which here would be
      // the user's installed model.
      cacheMethod: 'none',
      gzip: false,
      logger: () => undefined,
      errorHandler: (error: unknown) => failStart(new Error(String(error))),
    });
    this._created += 1;
    return Promise.race([worker, startFailed]);
  }

  private async _acquire(key: string, create: () => Promise<Tesseract.Worker>): Promise<PoolEntry> {
    for (;;) {
      const idle = this._entries.find((e) => !e.busy && e.key === key);
      if (idle) {
        clearTimeout(idle.idleTimer);
        idle.busy = true;
        return idle;
      }
      if (this.workerCount >= this.maxWorkers) {
        // Make room by ending an idle worker of another kind, else wait for one to be released.
        const other = this._entries.find((e) => !e.busy);
        if (other) this._end(other);
      }
      if (this.workerCount < this.maxWorkers) {
        this._starting += 1;
        try {
          const worker = await create();
          const entry: PoolEntry = { key, worker, busy: true };
          this._entries.push(entry);
          return entry;
        } finally {
          this._starting -= 1;
          this._wakeOne();
        }
      }
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  private _release(entry: PoolEntry): void {
    entry.busy = false;
    if (this._entries.includes(entry)) {
      entry.idleTimer = setTimeout(() => this._end(entry), this._idleMs);
      entry.idleTimer.unref();
    }
    this._wakeOne();
  }

  private _end(entry: PoolEntry): void {
    clearTimeout(entry.idleTimer);
    this._entries = this._entries.filter((e) => e !== entry);
    entry.worker.terminate().catch(() => undefined);
    this._wakeOne();
  }

  private _wakeOne(): void {
    this._waiters.shift()?.();
  }
}
