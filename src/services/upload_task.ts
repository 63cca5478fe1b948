// The upload service process: its entry point, its task handler and the upload loop. It brings up
// its own settings, database and upload manager, reports to the app over the app's port and stops
// the service when the queue is done.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { PhotoModel } from '../models/photo_model.js';
import {
  type PortMessage,
  runServiceTask,
  type ServiceTaskHandler,
  type TaskPort,
} from '../platform/background_service.js';
import { WAITING_FOR_WIFI, waitForAllowedConnection } from '../platform/connection_check.js';
import { log, redact } from '../platform/log.js';
import {
  DELAY_SECONDS_KEY,
  decodeQueue,
  PROGRESS_NOTIFICATION_ID,
  STATUS_NOTIFICATION_ID,
  UPLOAD_QUEUE_KEY,
  UploadManager,
} from './upload_manager.js';

/** How long the progress and status notifications stay after a run. */
const NOTIFICATIONS_LINGER_MS = 2000;
const HASH_CHUNK_BYTES = 1024 * 1024;

/** The service's entry point: installs the upload task as the service's task handler. */
export function uploadTaskCallback(): Promise<void> {
  return runServiceTask(new _UploadTaskHandler());
}

export class _UploadTaskHandler implements ServiceTaskHandler {
  constructor(private readonly _manager: () => UploadManager = () => UploadManager.instance) {}

  async onStart(): Promise<void> {
    const manager = this._manager();
    const port = await manager.deps.service.lookupAppPort();
    await manager.runFromBackground(port);
  }

  // The repeat event only keeps the service alive; destroy needs nothing.
  onRepeat(): void {}

  onDestroy(): void {}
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
      _sendCompletion(manager, port, true, false, 'No queue found');
      await manager._clearQueue();
      manager._afterRun = removeNotificationsLater(manager);
    } else {
      await settings.init();
      await uploaded.init();
      await manager.init({ isService: true });
      await _runUpload(manager, delaySeconds, decodeQueue(stored), port);
    }
  } catch (err) {
    // A settings file or a stored queue that cannot be read: the run still ends, visibly, and the
    // service does not linger with nothing to do.
    const status = errorText(err);
    log(`The upload run failed: ${status}`);
    manager.isUploading = false;
    manager.statusText = status;
    _sendCompletion(manager, port, false, false, status);
    await manager._clearQueue().catch((e: unknown) => log(`Could not clear the queue: ${String(e)}`));
    // The app showed them when it queued the run; no app may be left to take them away.
    manager._afterRun = removeNotificationsLater(manager);
  }
  await manager._afterRun;
  await service.stop();
}

/** Uploads the photos one after the other, writes the outcomes and reports progress. */
export async function _runUpload(
  manager: UploadManager,
  delaySeconds: number,
  photos: readonly PhotoModel[],
  port: TaskPort | null,
): Promise<void> {
  const { service, uploaded, telegram, sleep, now } = manager.deps;
  manager.queue = [...photos];
  manager.cancelRequested = false;
  manager.progress = 0;
  manager.statusText = 'Starting upload...';
  const n = manager.queue.length;
  let failed = false;
  let stoppedAt = n;
  // Progress notifications are board writes: they go in order, beside the uploads, not before them.
  let notifications = Promise.resolve();
  const notify = (show: () => Promise<void>): void => {
    notifications = notifications
      .then(show)
      .catch((err: unknown) => log(`Could not show the progress notification: ${String(err)}`));
  };

  for (let i = 0; i < n; i++) {
    if (manager.cancelRequested) {
      stoppedAt = i;
      break;
    }
    const item = manager.queue[i];
    const number = `${i + 1}/${n}`;
    const name = path.basename(item.path);
    try {
      const stat = await fsp.stat(item.path);
      await uploaded.upsertFileMetadata(name, item.path, stat.mtime, stat.size);
      if (await uploaded.isUploaded(item.path)) {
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
      // The digest is read beside the transfer rather than before it: both only read the file, and
      // the hashing then costs the run nothing while it waits on the network.
      const hashing = _computeHash(item.path);
      hashing.catch(() => undefined);
      const result = await telegram().uploadPhotoAndDocument(item.path);
      const hash = await hashing;

      if (result.success) {
        item.uploaded = true;
        await uploaded.updateUploadStatus(
          item.path,
          hash,
          result.documentFileId,
          result.photoFileId,
          result.messageId,
          { status: 'uploaded', uploadedAt: new Date(now()), photoMessageId: result.photoMessageId },
        );
        manager.progress = (i + 1) / n;
        manager.statusText = `Uploaded ${number}`;
        _sendProgress(manager, port, i + 1, n, manager.statusText);
        if (delaySeconds > 0 && i + 1 < n && !manager.cancelRequested) await sleep(delaySeconds * 1000);
      } else if (result.error === 'FILE_TOO_LARGE') {
        manager.statusText = `Skipped >10MB: ${name}`;
        _sendProgress(manager, port, i, n, manager.statusText);
        manager.progress = (i + 1) / n;
      } else {
        manager.statusText = result.error ?? 'Upload failed';
        _sendProgress(manager, port, i, n, manager.statusText);
        failed = true;
        stoppedAt = i;
        break;
      }
    } catch (err) {
      if (await isGone(item.path)) {
        // Deleted after it was queued: nothing left to back up.
        manager.statusText = `Skipped missing: ${name}`;
        _sendProgress(manager, port, i, n, manager.statusText);
        manager.progress = (i + 1) / n;
        continue;
      }
      manager.statusText = errorText(err);
      log(`Upload of ${name} failed: ${manager.statusText}`);
      _sendProgress(manager, port, i, n, manager.statusText);
      failed = true;
      stoppedAt = i;
      break;
    }
  }

  if (manager.cancelRequested) {
    manager.statusText = 'Upload cancelled';
  } else if (!failed) {
    manager.statusText = 'Upload complete';
    manager.progress = 1;
  }
  manager.isUploading = false;
  _sendCompletion(manager, port, manager.cancelRequested, !failed, manager.statusText);
  service.updateNotificationText(manager.statusText);
  try {
    await manager._clearQueue();
  } catch (err) {
    log(`Could not clear the queue: ${String(err)}`);
  }
  const finished = !failed && !manager.cancelRequested;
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

/** SHA-256 of the file's bytes as 64 lower-case hex digits, read as a stream. */
export async function _computeHash(file: string): Promise<string> {
  const hash = createHash('sha256');
  // One buffer for the whole file: streaming 10 MiB in fresh chunks leaves garbage that the
  // collector only takes back late, which shows as resident memory.
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const handle = await fsp.open(file, 'r');
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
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
