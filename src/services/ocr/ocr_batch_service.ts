import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { PhotoModel } from '../../models/photo_model.js';
import type { OcrProcessingMode } from '../../models/settings_model.js';
import { log } from '../../platform/log.js';
import { ocrWorkerLimit } from '../../platform/ocr_parallelism.js';
import type { OcrProgressNotifier } from './ocr_progress_notifier.js';
import type { OcrSettings, OcrService } from './ocr_service.js';
import { OcrEngineError, OcrTimeoutError } from './ocr_service.js';
import type { StorageService } from '../library/storage_service.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';
import type { OcrTexts } from '../../db/ocr_texts.js';

/** Where the cursor goes on a cancel, so that no worker takes another photo. */
const CANCELLED_CURSOR = 1073741824;

/** What the page mirrors: the task line shows while `running`, with `status` and `progress` (0..1). */
export interface OcrBatchState {
  running: boolean;
  progress: number;
  status: string;
}

/** Whether a run started; `message` is what the screen shows as a transient message instead. */
export interface OcrBatchStartResult {
  started: boolean;
  message?: string;
}

export type OcrBatchListener = (state: OcrBatchState) => void;

export interface OcrBatchServiceOptions {
  ocr: Pick<OcrService, 'resolveLanguages' | 'currentOcrMode' | 'extractTextBlocks'>;
  settings: () => OcrSettings;
  ocrTexts: Pick<OcrTexts, 'saveOcrText' | 'saveOcrFailure'>;
  notifier: Pick<OcrProgressNotifier, 'ensureInitialized' | 'showProgress' | 'complete' | 'cancel'>;
  /** The photos `startOverScan` goes over: a fresh scan with the database's texts and flags (`scannedPhotosWithTexts`). */
  scan: () => Promise<PhotoModel[]>;
  /** A run's bound of one image's time; by default ten times the run's median image, at least 8 s. */
  timeBound?: () => RecognitionTimeBound;
}

/**
 * The time one image's recognition may take in a run: a multiple of the median of the images done
 * so far, never below a floor, and a generous fixed bound until a few images have set the median.
 */
export class RecognitionTimeBound {
  private readonly _times: number[] = [];

  constructor(
    private readonly _options: { factor: number; minMs: number; initialMs: number; warmUp: number } = {
      factor: 10,
      minMs: 8_000,
      initialMs: 60_000,
      warmUp: 3,
    },
  ) {}

  get timeoutMs(): number {
    const { factor, minMs, initialMs, warmUp } = this._options;
    if (this._times.length < warmUp) return initialMs;
    const sorted = [...this._times].sort((a, b) => a - b);
    return Math.max(minMs, factor * sorted[sorted.length >> 1]);
  }

  record(ms: number): void {
    this._times.push(ms);
  }
}

/** What the scanner finds now, with the recognised texts the database holds for it. */
export async function scannedPhotosWithTexts(
  uploaded: UploadsDatabase,
  storage: Pick<StorageService, 'scanPhotos'>,
): Promise<PhotoModel[]> {
  await uploaded.reload();
  const photos = await storage.scanPhotos();
  const paths = photos.map((photo) => photo.path);
  const texts = await uploaded.ocr.getOcrTextForPaths(paths);
  const done = await uploaded.ocr.getOcrDoneForPaths(paths);
  for (const photo of photos) {
    photo.ocrText = texts.get(photo.path) ?? null;
    // A row that holds text counts as done even when its flag was lost.
    photo.ocrDone = done.get(photo.path) === true || !!photo.ocrText;
  }
  return photos;
}

/**
 * A photo is recognised until it is done, with or without text: one that truly holds none is not
 * read again at every run. A failed or abandoned recognition leaves it pending.
 */
export function isOcrPending(photo: Pick<PhotoModel, 'ocrDone' | 'ocrText'>): boolean {
  return !photo.ocrDone && (photo.ocrText ?? '') === '';
}

/**
 * The task line while photos are being recognised: the names of those in flight now (in the order
 * they were taken), how many run at once, and how many of the run are finished.
 */
export function recognisingStatus(names: readonly string[], finished: number, total: number): string {
  return `Recognizing ${names.join(', ')} (${names.length} at once) · ${finished}/${total} done`;
}

/** The workers of a run: the setting, within what pays off on this machine. */
export function clampOcrWorkers(concurrency: number, limit = ocrWorkerLimit()): number {
  const whole = Number.isFinite(concurrency) ? Math.trunc(concurrency) : 1;
  return Math.min(limit, Math.max(1, whole));
}

/**
 * The batch recognition of pending local photos, run by the app process so that it goes on when the
 * page goes away; the page follows `state` through `onChange`.
 */
export class OcrBatchService {
  private _ocrRunning = false;
  private _ocrProgress = 0;
  private _ocrStatus = '';
  private _ocrCancelRequested = false;
  ocrNextIndex = 0;

  private readonly _ocr: NonNullable<OcrBatchServiceOptions['ocr']>;
  private readonly _settings: () => OcrSettings;
  private readonly _ocrTexts: NonNullable<OcrBatchServiceOptions['ocrTexts']>;
  private readonly _notifier: NonNullable<OcrBatchServiceOptions['notifier']>;
  private readonly _scan: () => Promise<PhotoModel[]>;
  private readonly _timeBound: () => RecognitionTimeBound;
  private readonly _listeners = new Set<OcrBatchListener>();
  private _run: Promise<void> | undefined;

  constructor(options: OcrBatchServiceOptions) {
    this._ocr = options.ocr;
    this._settings = options.settings;
    this._ocrTexts = options.ocrTexts;
    this._notifier = options.notifier;
    this._scan = options.scan;
    this._timeBound = options.timeBound ?? (() => new RecognitionTimeBound());
  }

  get state(): OcrBatchState {
    return { running: this._ocrRunning, progress: this._ocrProgress, status: this._ocrStatus };
  }

  /** Calls `listener` with the state after every change; returns the function that stops it. */
  onChange(listener: OcrBatchListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Resolves when no run is going (at once when none is). */
  async whenIdle(): Promise<void> {
    await this._run;
  }

  /** `start` over the photos the scanner finds now. */
  async startOverScan(): Promise<OcrBatchStartResult> {
    return this.start(await this._scan());
  }

  /**
   * Starts recognising the pending photos among `photos` (in their order) and resolves once the
   * checks are done: either the run is going, or it did not start and `message` says why. While a
   * run is going nothing happens. The photos' `ocrText` and `ocrDone` are updated as they are done.
   */
  start(photos: readonly PhotoModel[]): Promise<OcrBatchStartResult> {
    if (this._ocrRunning) return Promise.resolve({ started: false });
    if (!this._settings().ocrEnabled) {
      return Promise.resolve({ started: false, message: 'Enable OCR in settings first.' });
    }
    const pending = photos.filter(isOcrPending);
    if (pending.length === 0)
      return Promise.resolve({ started: false, message: 'All photos already recognized.' });

    // Set before the first await, so a second press finds the run going.
    this._ocrRunning = true;
    this._ocrProgress = 0;
    this._ocrStatus = 'Preparing recognition...';
    this._ocrCancelRequested = false;
    this.ocrNextIndex = 0;
    this._emit();

    return new Promise<OcrBatchStartResult>((report) => {
      this._run = this._runOcrOnPendingPhotos(pending, report)
        .catch((err: unknown) => {
          log(`OCR run failed: ${err instanceof Error ? err.message : String(err)}`);
          this._ocrRunning = false;
          this._ocrProgress = 0;
          this.ocrNextIndex = 0;
          this._emit();
          this._notifier.cancel().catch(() => undefined);
          report({ started: false });
        })
        .finally(() => {
          this._run = undefined;
        });
    });
  }

  /** Asks the running batch to stop: each worker ends after its current engine call, without writing it. */
  cancel(): void {
    if (!this._ocrRunning) return;
    this._ocrCancelRequested = true;
    this.ocrNextIndex = CANCELLED_CURSOR;
    this._ocrStatus = 'Cancelling...';
    this._emit();
    this._notifier.cancel().catch((err: unknown) => log(`OCR notification: ${String(err)}`));
  }

  private async _runOcrOnPendingPhotos(
    pending: PhotoModel[],
    report: (result: OcrBatchStartResult) => void,
  ): Promise<void> {
    const total = pending.length;
    const { available, message } = await this._ocr.resolveLanguages();
    const mode = this._ocr.currentOcrMode();
    await this._notifier.ensureInitialized();
    const workers = clampOcrWorkers(this._settings().ocrConcurrency);

    if (message !== null) {
      this._ocrRunning = false;
      this._ocrStatus = '';
      this._ocrProgress = 0;
      this._emit();
      report({ started: false, message });
      return;
    }
    report({ started: true });

    try {
      let processed = 0;
      // Photos given up on for taking too long; they stay pending for a later run.
      let skipped = 0;
      const bound = this._timeBound();
      this._notify(this._notifier.showProgress(0, 'Starting OCR...', total));
      // The photos being recognised now, by their place in the run.
      const inFlight = new Map<number, string>();
      const showInFlight = (): void => {
        if (this._ocrCancelRequested || inFlight.size === 0) return;
        this._ocrStatus = recognisingStatus([...inFlight.values()], processed, total);
        this._ocrProgress = processed / total;
        this._emit();
        this._notify(this._notifier.showProgress(processed, this._ocrStatus, total));
      };

      const worker = async (): Promise<void> => {
        for (;;) {
          if (this._ocrCancelRequested) return;
          // Read and advanced with no await in between: no two workers take the same photo.
          const k = this.ocrNextIndex;
          if (k >= total) return;
          this.ocrNextIndex = k + 1;
          const photo = pending[k];
          inFlight.set(k, path.basename(photo.path));
          showInFlight();
          if (this._ocrCancelRequested) return;
          try {
            const text = await this._recogniseWithin(bound, photo.path, available, mode);
            if (this._ocrCancelRequested) return;
            if (text !== null) {
              photo.ocrText = text;
              photo.ocrDone = true;
              await this._ocrTexts.saveOcrText(photo.path, available, text);
            } else {
              skipped += 1;
            }
            processed += 1;
          } finally {
            inFlight.delete(k);
          }
          showInFlight();
        }
      };

      // Every worker is let finish before an error of one of them ends the run.
      const outcomes = await Promise.allSettled(Array.from({ length: workers }, worker));
      const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failure) throw failure.reason;

      this._ocrRunning = false;
      const cancelled = this._ocrCancelRequested;
      const finalStatus = cancelled
        ? 'Recognition cancelled'
        : processed < total
          ? 'Recognition stopped'
          : skipped > 0
            ? `Recognition complete; ${skipped} of ${total} skipped for taking too long`
            : 'Recognition complete';
      this._ocrStatus = finalStatus;
      this._ocrProgress = 0;
      this._notify(cancelled ? this._notifier.cancel() : this._notifier.complete(finalStatus));
      this._emit();
    } finally {
      this.ocrNextIndex = 0;
    }
  }

  /**
   * The photo's text blocks, or null when its recognition ran past the run's bound (its worker was
   * ended) or the engine failed: the photo is recorded as not recognised with the reason, pending
   * for a later run.
   */
  private async _recogniseWithin(
    bound: RecognitionTimeBound,
    file: string,
    codes: string[],
    mode: OcrProcessingMode,
  ): Promise<string | null> {
    const started = performance.now();
    try {
      const text = await this._ocr.extractTextBlocks(file, codes, mode, () => this._ocrCancelRequested, {
        timeoutMs: bound.timeoutMs,
      });
      bound.record(performance.now() - started);
      return text;
    } catch (err) {
      if (!(err instanceof OcrTimeoutError || err instanceof OcrEngineError)) throw err;
      log(`OCR gave up on ${path.basename(file)}: ${err.message}`);
      await this._ocrTexts.saveOcrFailure(file, err.message);
      return null;
    }
  }

  private _notify(work: Promise<void>): void {
    work.catch((err: unknown) =>
      log(`OCR notification: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  private _emit(): void {
    const state = this.state;
    for (const listener of this._listeners) {
      try {
        listener(state);
      } catch (err) {
        log(`OCR state listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
