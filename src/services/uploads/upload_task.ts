// The upload service process: its entry point, its task handler and the upload loop. It brings up
// its own settings, database and upload manager, reports to the app over the app's port and stops
// the service when the queue is done.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import type { PhotoModel } from '../../models/photo_model.js';
import {
  BackgroundService,
  type PortMessage,
  runServiceTask,
  type ServiceTaskHandler,
  type TaskPort,
} from '../../platform/background_service.js';
import { WAITING_FOR_WIFI, waitForAllowedConnection } from '../../platform/connection_check.js';
import { FileChangedError, FileRefusedError } from '../../platform/checked_file.js';
import { DISK_FULL, isDiskFull } from '../../platform/disk_full.js';
import { log, redact } from '../../platform/log.js';
import { CATALOG_INTERVAL_MS, sendCatalog } from '../restore/catalog_sender.js';
import { UPLOAD_CANCELLED } from '../../shared/uploads.js';
import { TelegramError, telegramForSettings } from '../telegram/telegram_service.js';
import { SettingsService } from '../settings/settings_service.js';
import { UploadsDatabase } from '../../db/uploads_database.js';
import { Notifications } from '../../platform/notifications.js';
import {
  type ItemContext,
  type ItemOutcome,
  type PreparedItem,
  prepareItem,
  uploadItem,
} from './upload_item.js';
import {
  DELAY_SECONDS_KEY,
  decodeQueue,
  PROGRESS_NOTIFICATION_ID,
  RESEND_KEY,
  RUN_STATE_KEY,
  RUN_STOPPED,
  STATUS_NOTIFICATION_ID,
  UPLOAD_QUEUE_KEY,
  UploadManager,
} from './upload_manager.js';
import type { FileStamp } from '../../db/upload_outcomes.js';

/** How long the progress and status notifications stay after a run. */
const NOTIFICATIONS_LINGER_MS = 2000;
// How many items ahead of the one being sent are prepared.
const PREPARED_AHEAD = 3;

/**
 * The service's entry point: builds the services a run uses, once, and installs the upload task as
 * the service's task handler.
 */
export function uploadTaskCallback(): Promise<void> {
  // Previews of camera-sized photos are made one at a time, without keeping decoded images around.
  sharp.cache(false);
  sharp.concurrency(1);
  const service = new BackgroundService();
  const settings = new SettingsService();
  const telegram = telegramForSettings(settings);
  const manager = new UploadManager({
    service,
    notifications: new Notifications(),
    uploaded: new UploadsDatabase(),
    settings,
    telegram: () => telegram,
  });
  return runServiceTask(service, new _UploadTaskHandler(() => manager));
}

export class _UploadTaskHandler implements ServiceTaskHandler {
  constructor(private readonly _manager: () => UploadManager) {}

  async onStart(): Promise<void> {
    const manager = this._manager();
    const port = await manager.deps.service.lookupAppPort();
    await manager.runFromBackground(port);
  }

  // The repeat event only keeps the service alive.
  onRepeat(): void {}

  /** A stop from the app ends the run where it is: what it did so far is its outcome. */
  onDestroy(): void {
    this._manager()._recordStoppedRun?.();
  }
}

function errorText(err: unknown): string {
  return redact(err instanceof Error ? err.message : String(err));
}

/** Reads the stored queue, brings up the services and runs the queue; then stops the service. */
export async function runFromBackground(manager: UploadManager, port: TaskPort | null): Promise<void> {
  if (manager.isUploading) return;
  manager.isUploading = true;
  const { service, settings, uploaded } = manager.deps;
  try {
    const stored = await service.readString(UPLOAD_QUEUE_KEY);
    const delaySeconds = (await service.readInt(DELAY_SECONDS_KEY)) ?? 1;
    if (!stored) {
      await manager._clearQueue();
      _sendCompletion(manager, port, true, false, 'No queue found');
      manager._afterRun = removeNotificationsLater(manager);
    } else {
      await settings.init();
      await uploaded.init();
      await manager.init({ isService: true });
      await logInterruptedSend(manager);
      uploaded.outcomes.clearInFlight();
      const resend = (await service.readInt(RESEND_KEY)) === 1;
      await _runUpload(manager, delaySeconds, decodeQueue(stored), port, { resend });
    }
  } catch (err) {
    // A settings file or a stored queue that cannot be read: the run still ends, visibly, and the
    // service does not linger with nothing to do.
    const status = errorText(err);
    log(`The upload run failed: ${status}`);
    manager.isUploading = false;
    manager._recordStoppedRun = undefined;
    manager.statusText = status;
    await manager._clearQueue().catch((e: unknown) => log(`Could not clear the queue: ${String(e)}`));
    _sendCompletion(manager, port, false, false, status);
    // The app showed them when it queued the run; no app may be left to take them away.
    manager._afterRun = removeNotificationsLater(manager);
  }
  await manager._afterRun;
  await service.stop();
}

/** A run that was killed while it sent something says so once it is resumed. */
async function logInterruptedSend(manager: UploadManager): Promise<void> {
  const { uploaded } = manager.deps;
  const inFlight = uploaded.outcomes.inFlight();
  if (!inFlight) return;
  const record = await uploaded.uploads.getByPath(inFlight.filepath);
  // The mark stays until the next item's: a finished item had nothing in flight.
  if (record?.uploadStatus === 'uploaded') return;
  const part = record?.tgimageId ? 'document' : inFlight.part;
  log(
    `Resuming a run that stopped while it sent the ${part} of ${path.basename(inFlight.filepath)}: ` +
      'at most that one message may reach the chat twice',
  );
}

interface RunCounts {
  uploaded: number;
  failed: number;
  skipped: number;
}

/** Uploads the photos one after the other, writes the outcomes and reports progress. */
export async function _runUpload(
  manager: UploadManager,
  delaySeconds: number,
  photos: readonly PhotoModel[],
  port: TaskPort | null,
  options: { resend?: boolean } = {},
): Promise<void> {
  const { service, uploaded, telegram, sleep, now } = manager.deps;
  const resend = options.resend ?? false;
  manager.queue = [...photos];
  manager.cancelRequested = false;
  manager.progress = 0;
  manager.statusText = 'Starting upload...';
  const n = manager.queue.length;
  const counts: RunCounts = { uploaded: 0, failed: 0, skipped: 0 };
  let stopReason: string | null = null;
  let stoppedAt = n;
  // Progress notifications are board writes: they go in order, beside the uploads, not before them.
  let notifications = Promise.resolve();
  const notify = (show: () => Promise<void>): void => {
    notifications = notifications
      .then(show)
      .catch((err: unknown) => log(`Could not show the progress notification: ${String(err)}`));
  };
  const client = telegram();
  // The backup's index goes to the chat after the run, and during a long one every few minutes.
  const catalog = {
    changed: false,
    sentAt: now(),
    /** Sends it; answers what keeps it from being found (not pinned, not sent), or null. */
    async send(): Promise<string | null> {
      catalog.changed = false;
      catalog.sentAt = now();
      try {
        const sent = await sendCatalog({
          uploaded,
          telegram: client,
          storageRoot: manager.deps.storageRoot,
          workDir: service.serviceDir,
          now,
        });
        return sent?.problem ?? null;
      } catch (err) {
        const reason = err instanceof TelegramError ? err.message : errorText(err);
        log(`The catalog could not be sent: ${reason}`);
        return `The catalog of the backup could not be sent (${reason}); the next backup sends it.`;
      }
    },
  };
  const context: ItemContext = {
    uploaded,
    telegram: client,
    documentLimit: manager.deps.documentLimit,
    downloadLimit: manager.deps.downloadLimit,
    heic: manager.deps.heic,
    previewDir: service.serviceDir,
    // In the database: a record of the uploads, and far cheaper than a store write per photo.
    markInFlight: (file, part) => uploaded.outcomes.markInFlight(file, part),
    chatMigrated: (chatId) => {
      send(manager, port, { type: 'chatMigrated', chatId });
      notify(() => manager._showChatMigratedNotification(chatId));
    },
    checkFile: manager.deps.checkFile,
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
      preparing = lastPrepared.then(() => prepareItem(context, manager.queue[index].path, slot));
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

  manager._recordStoppedRun = () => {
    try {
      outcomes.saveRunSummary({ total: n, ...counts, stopReason: UPLOAD_CANCELLED, finishedAt: now() });
    } catch (err) {
      log(`Could not record the stopped run's outcome: ${String(err)}`);
    }
  };

  const skipMissing = (i: number, reason: string): void => {
    const file = manager.queue[i].path;
    counts.skipped++;
    outcomes.recordFailure(file, 'skipped', reason, false, null, now());
    manager.statusText = `Skipped missing: ${path.basename(file)}`;
    manager.progress = (i + 1) / n;
    _sendProgress(manager, port, i, n, manager.statusText);
  };

  for (let i = 0; i < n; i++) {
    if (manager.cancelRequested) {
      stoppedAt = i;
      break;
    }
    const item = manager.queue[i];
    const number = `${i + 1}/${n}`;
    const name = path.basename(item.path);
    let stamp: FileStamp;
    try {
      const stat = await fsp.stat(item.path);
      stamp = { size: stat.size, modifiedMs: Math.floor(stat.mtimeMs) };
      // The scan's whole milliseconds (a Date of the stat rounds), so its row stays this version's.
      await uploaded.scan.upsertFileMetadata(name, item.path, new Date(stamp.modifiedMs), stat.size);
    } catch (err) {
      if (!(await isGone(item.path))) {
        stopReason = isDiskFull(err) ? DISK_FULL : errorText(err);
        log(`The run stopped at ${name}: ${stopReason}`);
        stoppedAt = i;
        break;
      }
      // Deleted after it was queued: nothing left to back up.
      skipMissing(i, 'The file was deleted before it was backed up.');
      continue;
    }
    if (!resend && (await uploaded.uploads.isUploaded(item.path))) {
      await dispose(i);
      counts.uploaded++;
      manager.progress = (i + 1) / n;
      _sendProgress(manager, port, i + 1, n, `Skipping uploaded ${number}`);
      continue;
    }

    await _waitForWifi(manager, port, i, n);
    if (manager.cancelRequested) {
      stoppedAt = i;
      break;
    }
    manager.statusText = `Uploading ${number}`;
    const status = manager.statusText;
    _sendProgress(manager, port, i, n, manager.statusText);
    service.updateNotificationText(manager.statusText);
    notify(() => manager._showProgressNotification(status, i, n));
    let outcome: ItemOutcome;
    try {
      const current = prepare(i);
      for (let next = i + 1; next <= i + PREPARED_AHEAD && next < n; next++) void prepare(next);
      outcome = await uploadItem(context, item.path, stamp, await current);
    } catch (err) {
      if (await isGone(item.path)) {
        skipMissing(i, 'The file was deleted while it was backed up.');
        continue;
      }
      if (err instanceof FileRefusedError || err instanceof FileChangedError) {
        // This file only: a link, a FIFO or a device swapped in after the scan, or bytes that
        // changed under the send. The next Sync looks at it again.
        outcome = { kind: 'failed', reason: err.message };
      } else {
        // The bot, the chat or the line: every later photo would fail the same way.
        // A full disk stops the run with the queue kept: nothing more could be recorded.
        stopReason = isDiskFull(err)
          ? DISK_FULL
          : err instanceof TelegramError
            ? err.message
            : errorText(err);
        log(`The run stopped at ${name}: ${stopReason}`);
        stoppedAt = i;
        break;
      }
    } finally {
      await dispose(i);
    }
    manager.progress = (i + 1) / n;
    if (outcome.kind === 'failed') {
      counts.failed++;
      outcomes.recordFailure(item.path, 'failed', outcome.reason, true, stamp, now());
      manager.statusText = `Could not back up ${name}: ${outcome.reason}`;
      log(manager.statusText);
      _sendProgress(manager, port, i + 1, n, manager.statusText);
      continue;
    }
    counts.uploaded++;
    item.uploaded = true;
    outcomes.forget(item.path);
    manager.statusText = `Uploaded ${number}`;
    _sendProgress(manager, port, i + 1, n, manager.statusText);
    catalog.changed = true;
    if (now() - catalog.sentAt >= CATALOG_INTERVAL_MS && i + 1 < n) await catalog.send();
    if (!outcome.duplicate && delaySeconds > 0 && i + 1 < n && !manager.cancelRequested) {
      await sleep(delaySeconds * 1000);
    }
  }

  await Promise.all([...prepared.keys()].map(dispose));
  const catalogProblem = catalog.changed ? await catalog.send() : null;
  const stopped = stopReason !== null;
  if (manager.cancelRequested) {
    manager.statusText = UPLOAD_CANCELLED;
  } else if (stopped) {
    manager.statusText = `Stopped at ${stoppedAt} of ${n}: ${stopReason}`;
  } else {
    manager.statusText =
      counts.failed > 0
        ? `Upload complete; ${counts.failed} of ${n} could not be backed up`
        : 'Upload complete';
    manager.progress = 1;
  }
  if (catalogProblem) manager.statusText += `. ${catalogProblem}`;
  manager.isUploading = false;
  manager._recordStoppedRun = undefined;
  try {
    outcomes.saveRunSummary({ total: n, ...counts, stopReason, finishedAt: now() });
  } catch (err) {
    log(`Could not record the run's outcome: ${String(err)}`);
  }
  try {
    // Before the completion message: the app may hand over the next queue as soon as it has it.
    if (stopped) {
      await service.saveValue(RUN_STATE_KEY, RUN_STOPPED);
    } else {
      await manager._clearQueue();
      outcomes.clearInFlight();
    }
  } catch (err) {
    log(`Could not clear the queue: ${String(err)}`);
  }
  _sendCompletion(manager, port, manager.cancelRequested, !stopped, manager.statusText);
  service.updateNotificationText(manager.statusText);
  const finished = !stopped && !manager.cancelRequested;
  const finalStatus = manager.statusText;
  notify(() => manager._showProgressNotification(finalStatus, finished ? n : stoppedAt, n));
  await notifications;
  // Also when no app is running to remove them on the completion message.
  manager._afterRun = removeNotificationsLater(manager);
}

function removeNotificationsLater(manager: UploadManager): Promise<void> {
  return manager.deps.sleep(NOTIFICATIONS_LINGER_MS).then(async () => {
    await manager._notifications.cancel(PROGRESS_NOTIFICATION_ID).catch(() => undefined);
    await manager._notifications.cancel(STATUS_NOTIFICATION_ID).catch(() => undefined);
  });
}

/** With "Wi-Fi only" on, holds the run while the connection is metered or mobile. */
async function _waitForWifi(manager: UploadManager, port: TaskPort | null, done: number, total: number) {
  const { settings, connection, sleep, service } = manager.deps;
  await waitForAllowedConnection({
    wifiOnly: settings.settings.wifiOnly,
    query: connection,
    sleep,
    onWaiting: () => {
      manager.statusText = WAITING_FOR_WIFI;
      _sendProgress(manager, port, done, total, WAITING_FOR_WIFI);
      service.updateNotificationText(WAITING_FOR_WIFI);
    },
    stopped: () => manager.cancelRequested,
  });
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

function send(manager: UploadManager, port: TaskPort | null, message: PortMessage): void {
  if (port) port.post(message);
  else manager._handleServiceMessage(message);
}

export function _sendProgress(
  manager: UploadManager,
  port: TaskPort | null,
  done: number,
  total: number,
  status: string,
): void {
  send(manager, port, { type: 'progress', done, total, status });
}

export function _sendCompletion(
  manager: UploadManager,
  port: TaskPort | null,
  cancelled: boolean,
  success: boolean,
  status: string,
): void {
  send(manager, port, { type: 'complete', cancelled, success, status });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  uploadTaskCallback().catch((err: unknown) => {
    log(`The upload task could not start: ${errorText(err)}`);
    process.exit(1);
  });
}
