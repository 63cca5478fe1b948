// An upload run: sends a queue of photos one after the other, writes their outcomes, and reports
// its progress through the run protocol. It runs in the upload service process (and in tests in
// the test's own); the app follows it through the messages it reports.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import type { BackgroundService } from '../../platform/background_service.js';
import type { FileCheck } from '../../platform/checked_file.js';
import { FileChangedError, FileRefusedError } from '../../platform/checked_file.js';
import { platformConfig } from '../../platform/config.js';
import {
  type ConnectionQuery,
  systemConnectionQuery,
  WAITING_FOR_WIFI,
  waitForAllowedConnection,
} from '../../platform/connection_check.js';
import { log, redact } from '../../platform/log.js';
import type { Notifications } from '../../platform/notifications.js';
import { runFailureWords } from '../../shared/run_failure_words.js';
import { type RunFailure, UPLOAD_CANCELLED } from '../../shared/uploads.js';
import { HeicDecoder } from '../library/heic_decoder.js';
import { StorageService } from '../library/storage_service.js';
import { CATALOG_INTERVAL_MS, sendCatalog } from '../restore/catalog_sender.js';
import type { SettingsService } from '../settings/settings_service.js';
import type { TelegramService } from '../telegram/telegram_service.js';
import { runFailureOf } from './run_failure.js';
import { type RunMessage, type RunOptions, type RunReporter, RunStore } from './run_protocol.js';
import {
  documentLimitFor,
  downloadLimitFor,
  type ItemContext,
  type ItemOutcome,
  type PreparedItem,
  prepareItem,
  uploadItem,
} from './upload_item.js';
import { UploadNotifications } from './upload_notifications.js';
import type { FileStamp } from '../../db/upload_outcomes.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

/** How long the progress and status notifications stay after a run. */
const NOTIFICATIONS_LINGER_MS = 2000;
// How many items ahead of the one being sent are prepared.
const PREPARED_AHEAD = 3;

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface UploadRunOptions {
  service: BackgroundService;
  notifications: Notifications;
  db: UploadsDatabase;
  settings: SettingsService;
  telegram: () => TelegramService;
  /** The workers that decode HEIC photos for their previews; a pool of its own when not given. */
  heic?: HeicDecoder;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** The largest document the Bot API server takes; by default that of the configured server. */
  documentLimit?: number;
  /** The largest file the Bot API server hands back, null for none; by default that of the configured server. */
  downloadLimit?: number | null;
  /** The primary shared storage volume; catalog paths are relative to it. */
  storageRoot?: string;
  /** What "Wi-Fi only" asks before each upload. */
  connection?: ConnectionQuery;
  /** Whether a queued file may be read and sent; by default the scan's own rules. */
  checkFile?: FileCheck;
}

interface RunCounts {
  uploaded: number;
  failed: number;
  skipped: number;
}

const noReporter: RunReporter = { report: () => undefined };

function errorText(err: unknown): string {
  return redact(err instanceof Error ? err.message : String(err));
}

/** One upload run and its state; the run reports what it does and owns what it knows. */
export class UploadRun {
  isRunning = false;
  progress = 0;
  statusText = '';
  /** The paths of the run's photos, in order. */
  queue: string[] = [];

  private readonly service: BackgroundService;
  private readonly notifications: UploadNotifications;
  private readonly uploaded: UploadsDatabase;
  private readonly settings: SettingsService;
  private readonly telegram: () => TelegramService;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly documentLimit: number;
  private readonly downloadLimit: number | null;
  private readonly storageRoot: string;
  private readonly connection: ConnectionQuery;
  private readonly checkFile: FileCheck;
  private readonly heic: HeicDecoder;
  private readonly store: RunStore;
  private cancelRequested = false;
  private reporter: RunReporter = noReporter;
  /** The notifications' removal after the run, awaited before the service stops. */
  private afterRun: Promise<void> | undefined;
  /** While the run goes: writes its outcome so far, for a stop that ends it. */
  private recordStopped: (() => void) | undefined;

  constructor(options: UploadRunOptions) {
    this.service = options.service;
    this.notifications = new UploadNotifications(options.notifications);
    this.uploaded = options.db;
    this.settings = options.settings;
    this.telegram = options.telegram;
    this.heic = options.heic ?? new HeicDecoder();
    this.sleep = options.sleep ?? defaultSleep;
    this.now = options.now ?? Date.now;
    const apiUrl = () => platformConfig().telegramApiUrl;
    this.documentLimit = options.documentLimit ?? documentLimitFor(apiUrl());
    this.downloadLimit =
      options.downloadLimit !== undefined ? options.downloadLimit : downloadLimitFor(apiUrl());
    this.storageRoot = options.storageRoot ?? platformConfig().storageRoot;
    this.connection = options.connection ?? systemConnectionQuery();
    const storage = new StorageService({ settings: this.settings, db: this.uploaded });
    this.checkFile = options.checkFile ?? (async (file) => (await storage.photoPathState(file)) === 'photo');
    this.store = new RunStore(this.service);
  }

  /** Stops the run before its next photo. */
  cancel(): void {
    this.cancelRequested = true;
  }

  /** A stop of the service ends the run where it is: what it did so far is its outcome. */
  stopped(): void {
    this.recordStopped?.();
  }

  /** The service's run: reads the stored queue, brings up the services and runs it; then stops the service. */
  async runStored(reporter: RunReporter | null): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    this.reporter = reporter ?? noReporter;
    try {
      const stored = await this.store.read();
      if (!stored) {
        await this.store.clear();
        this.complete(true, false, 'No queue found');
        this.afterRun = this.removeNotificationsLater();
      } else {
        await this.settings.init();
        await this.uploaded.init();
        await this.notifications.init();
        await this.logInterruptedSend();
        this.uploaded.outcomes.clearInFlight();
        await this.run(stored.paths, stored, reporter);
      }
    } catch (err) {
      // A settings file or a stored queue that cannot be read: the run still ends, visibly, and the
      // service does not linger with nothing to do.
      const status = errorText(err);
      log(`The upload run failed: ${status}`);
      this.isRunning = false;
      this.recordStopped = undefined;
      this.statusText = status;
      await this.store.clear().catch((e: unknown) => log(`Could not clear the queue: ${String(e)}`));
      this.complete(false, false, status);
      // The app showed them when it queued the run; no app may be left to take them away.
      this.afterRun = this.removeNotificationsLater();
    }
    await this.afterRun;
    await this.service.stop();
  }

  /** A run that was killed while it sent something says so once it is resumed. */
  private async logInterruptedSend(): Promise<void> {
    const inFlight = this.uploaded.outcomes.inFlight();
    if (!inFlight) return;
    const record = await this.uploaded.uploads.getByPath(inFlight.filepath);
    // The mark stays until the next item's: a finished item had nothing in flight.
    if (record?.uploadStatus === 'uploaded') return;
    const part = record?.photoFileId ? 'document' : inFlight.part;
    log(
      `Resuming a run that stopped while it sent the ${part} of ${path.basename(inFlight.filepath)}: ` +
        'at most that one message may reach the chat twice',
    );
  }

  /** Uploads the photos at `paths` one after the other, writes the outcomes and reports progress. */
  async run(
    paths: readonly string[],
    options: Partial<RunOptions>,
    reporter: RunReporter | null,
  ): Promise<void> {
    this.isRunning = true;
    this.reporter = reporter ?? noReporter;
    const { service, uploaded, sleep, now } = this;
    const delaySeconds = options.delaySeconds ?? 1;
    const resend = options.resend ?? false;
    this.queue = [...paths];
    this.cancelRequested = false;
    this.progress = 0;
    this.statusText = 'Starting upload...';
    const n = this.queue.length;
    const counts: RunCounts = { uploaded: 0, failed: 0, skipped: 0 };
    let stopReason: RunFailure | null = null;
    let stoppedAt = n;
    // Progress notifications are board writes: they go in order, beside the uploads, not before them.
    let notifications = Promise.resolve();
    const notify = (show: () => Promise<void>): void => {
      notifications = notifications
        .then(show)
        .catch((err: unknown) => log(`Could not show the progress notification: ${String(err)}`));
    };
    const client = this.telegram();
    // The backup's index goes to the chat after the run, and during a long one every few minutes.
    const catalog = {
      changed: false,
      sentAt: now(),
      /** Sends it; answers what keeps it from being found (not pinned, not sent), or null. */
      send: async (): Promise<string | null> => {
        catalog.changed = false;
        catalog.sentAt = now();
        try {
          const sent = await sendCatalog({
            db: uploaded,
            telegram: client,
            storageRoot: this.storageRoot,
            workDir: service.serviceDir,
            now,
          });
          return sent?.problem ?? null;
        } catch (err) {
          const reason = runFailureWords(runFailureOf(err));
          log(`The catalog could not be sent: ${reason}`);
          return `The catalog of the backup could not be sent (${reason}); the next backup sends it.`;
        }
      },
    };
    const context: ItemContext = {
      db: uploaded,
      telegram: client,
      documentLimit: this.documentLimit,
      downloadLimit: this.downloadLimit,
      heic: this.heic,
      previewDir: service.serviceDir,
      // In the database: a record of the uploads, and far cheaper than a store write per photo.
      markInFlight: (file, part) => uploaded.outcomes.markInFlight(file, part),
      chatMigrated: (chatId) => {
        this.report({ type: 'chatMigrated', chatId });
        notify(() => this.notifications.showChatMigrated(chatId));
      },
      checkFile: this.checkFile,
      now,
      resend,
    };
    const outcomes = uploaded.outcomes;
    // The next items are hashed and their previews made while the current one is sent, one at a time
    // and in order: a camera photo's preview then costs the run nothing even behind small photos.
    const prepared = new Map<number, Promise<PreparedItem>>();
    let lastPrepared: Promise<unknown> = Promise.resolve();
    const prepare = (index: number): Promise<PreparedItem> => {
      let preparing = prepared.get(index);
      if (!preparing) {
        const slot = index % (PREPARED_AHEAD + 1);
        preparing = lastPrepared.then(() => prepareItem(context, this.queue[index], slot));
        lastPrepared = preparing.catch(() => undefined);
        preparing.catch(() => undefined);
        prepared.set(index, preparing);
      }
      return preparing;
    };
    const dispose = async (index: number): Promise<void> => {
      const preparing = prepared.get(index);
      prepared.delete(index);
      await preparing?.then(
        (item) => item.dispose(),
        () => undefined,
      );
    };

    this.recordStopped = () => {
      try {
        outcomes.saveRunSummary({
          total: n,
          ...counts,
          stopReason: { code: 'cancelled' },
          finishedAt: now(),
        });
      } catch (err) {
        log(`Could not record the stopped run's outcome: ${String(err)}`);
      }
    };

    const skipMissing = (i: number, reason: RunFailure): void => {
      const file = this.queue[i];
      counts.skipped++;
      outcomes.recordFailure(file, 'skipped', reason, false, null, now());
      this.statusText = `Skipped missing: ${path.basename(file)}`;
      this.progress = (i + 1) / n;
      this.reportProgress(i, n, this.statusText);
    };

    for (let i = 0; i < n; i++) {
      if (this.cancelRequested) {
        stoppedAt = i;
        break;
      }
      const file = this.queue[i];
      const number = `${i + 1}/${n}`;
      const name = path.basename(file);
      let stamp: FileStamp;
      try {
        const stat = await fsp.stat(file);
        stamp = { size: stat.size, modifiedMs: Math.floor(stat.mtimeMs) };
        // The scan's whole milliseconds (a Date of the stat rounds), so its row stays this version's.
        await uploaded.scan.upsertFileMetadata(name, file, new Date(stamp.modifiedMs), stat.size);
      } catch (err) {
        if (!(await isGone(file))) {
          stopReason = runFailureOf(err);
          log(`The run stopped at ${name}: ${runFailureWords(stopReason)}`);
          stoppedAt = i;
          break;
        }
        // Deleted after it was queued: nothing left to back up.
        skipMissing(i, { code: 'deleted_before' });
        continue;
      }
      if (!resend && (await uploaded.uploads.isUploaded(file))) {
        await dispose(i);
        counts.uploaded++;
        this.progress = (i + 1) / n;
        this.reportProgress(i + 1, n, `Skipping uploaded ${number}`);
        continue;
      }

      await this.waitForWifi(i, n);
      if (this.cancelRequested) {
        stoppedAt = i;
        break;
      }
      this.statusText = `Uploading ${number}`;
      const status = this.statusText;
      this.reportProgress(i, n, status);
      service.updateNotificationText(status);
      notify(() => this.notifications.showProgress(status, i, n));
      let outcome: ItemOutcome;
      try {
        const current = prepare(i);
        for (let next = i + 1; next <= i + PREPARED_AHEAD && next < n; next++) void prepare(next);
        outcome = await uploadItem(context, file, stamp, await current);
      } catch (err) {
        if (await isGone(file)) {
          skipMissing(i, { code: 'deleted_during' });
          continue;
        }
        if (err instanceof FileRefusedError || err instanceof FileChangedError) {
          // This file only: a link, a FIFO or a device swapped in after the scan, or bytes that
          // changed under the send. The next Sync looks at it again.
          outcome = { kind: 'failed', reason: runFailureOf(err) };
        } else {
          // The bot, the chat or the line: every later photo would fail the same way.
          // A full disk stops the run with the queue kept: nothing more could be recorded.
          stopReason = runFailureOf(err);
          log(`The run stopped at ${name}: ${runFailureWords(stopReason)}`);
          stoppedAt = i;
          break;
        }
      } finally {
        await dispose(i);
      }
      this.progress = (i + 1) / n;
      if (outcome.kind === 'failed') {
        counts.failed++;
        outcomes.recordFailure(file, 'failed', outcome.reason, true, stamp, now());
        this.statusText = `Could not back up ${name}: ${runFailureWords(outcome.reason)}`;
        log(this.statusText);
        this.reportProgress(i + 1, n, this.statusText);
        continue;
      }
      counts.uploaded++;
      outcomes.forget(file);
      this.statusText = `Uploaded ${number}`;
      this.reportProgress(i + 1, n, this.statusText);
      catalog.changed = true;
      if (now() - catalog.sentAt >= CATALOG_INTERVAL_MS && i + 1 < n) await catalog.send();
      if (!outcome.duplicate && delaySeconds > 0 && i + 1 < n && !this.cancelRequested) {
        await sleep(delaySeconds * 1000);
      }
    }

    await Promise.all([...prepared.keys()].map(dispose));
    const catalogProblem = catalog.changed ? await catalog.send() : null;
    const stopped = stopReason !== null;
    if (this.cancelRequested) {
      this.statusText = UPLOAD_CANCELLED;
    } else if (stopReason !== null) {
      this.statusText = `Stopped at ${stoppedAt} of ${n}: ${runFailureWords(stopReason)}`;
    } else {
      this.statusText =
        counts.failed > 0
          ? `Upload complete; ${counts.failed} of ${n} could not be backed up`
          : 'Upload complete';
      this.progress = 1;
    }
    if (catalogProblem) this.statusText += `. ${catalogProblem}`;
    this.isRunning = false;
    this.recordStopped = undefined;
    try {
      outcomes.saveRunSummary({ total: n, ...counts, stopReason, finishedAt: now() });
    } catch (err) {
      log(`Could not record the run's outcome: ${String(err)}`);
    }
    try {
      // Before the completion message: the app may hand over the next queue as soon as it has it.
      if (stopped) {
        await this.store.setState('stopped');
      } else {
        await this.store.clear();
        outcomes.clearInFlight();
      }
    } catch (err) {
      log(`Could not clear the queue: ${String(err)}`);
    }
    this.complete(this.cancelRequested, !stopped, this.statusText);
    service.updateNotificationText(this.statusText);
    const finished = !stopped && !this.cancelRequested;
    const finalStatus = this.statusText;
    notify(() => this.notifications.showProgress(finalStatus, finished ? n : stoppedAt, n));
    await notifications;
    // Also when no app is running to remove them on the completion message.
    this.afterRun = this.removeNotificationsLater();
  }

  private removeNotificationsLater(): Promise<void> {
    return this.sleep(NOTIFICATIONS_LINGER_MS).then(() => this.notifications.cancel());
  }

  /** With "Wi-Fi only" on, holds the run while the connection is metered or mobile. */
  private async waitForWifi(done: number, total: number): Promise<void> {
    await waitForAllowedConnection({
      wifiOnly: this.settings.settings.wifiOnly,
      query: this.connection,
      sleep: this.sleep,
      onWaiting: () => {
        this.statusText = WAITING_FOR_WIFI;
        this.reportProgress(done, total, WAITING_FOR_WIFI);
        this.service.updateNotificationText(WAITING_FOR_WIFI);
      },
      stopped: () => this.cancelRequested,
    });
  }

  private report(message: RunMessage): void {
    this.reporter.report(message);
  }

  private reportProgress(done: number, total: number, status: string): void {
    this.report({ type: 'progress', done, total, status });
  }

  private complete(cancelled: boolean, success: boolean, status: string): void {
    this.report({ type: 'complete', cancelled, success, status });
  }
}

async function isGone(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return false;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}
