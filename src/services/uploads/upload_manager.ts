import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { PhotoModel } from '../../models/photo_model.js';
import { MAX_SYNC_INTERVAL_MINUTES } from '../../models/settings_model.js';
import type { BackgroundService } from '../../platform/background_service.js';
import { type AppPort } from '../../platform/background_service.js';
import { type ConnectionQuery, systemConnectionQuery } from '../../platform/connection_check.js';
import { log } from '../../platform/log.js';
import type { Notifications } from '../../platform/notifications.js';
import { runFailureWords } from '../../shared/run_failure_words.js';
import { UPLOAD_CANCELLED } from '../../shared/uploads.js';
import type { SettingsService } from '../settings/settings_service.js';
import {
  decodeRunMessage,
  type RunMessage,
  type RunOptions,
  RunStore,
  type StoredRun,
} from './run_protocol.js';
import { runFailureOf } from './run_failure.js';
import { UploadNotifications } from './upload_notifications.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

/**
 * The service makes previews with sharp, whose worker threads each grow a malloc arena of their
 * own that glibc hardly ever gives back; one arena keeps the service's memory near its idle size.
 * A fixed mmap threshold gives an image's large buffers back when they are freed (glibc otherwise
 * raises the threshold after the first, and keeps the next ones in the arena).
 */
export const SERVICE_ENV: Record<string, string> = {
  MALLOC_ARENA_MAX: '1',
  MALLOC_MMAP_THRESHOLD_: '131072',
};

export const SERVICE_TITLE = 'Kivora Upload Service';
export const SERVICE_TEXT = 'Uploading photos to Telegram...';
export const RECONNECTING_TEXT = 'Reconnecting to background sync...';

const POLL_PERIOD_MS = 2000;
// A service that sent its completion lingers about 2 s to take its notifications away.
const FINISHING_SERVICE_WAIT_MS = 10_000;
const FINISHING_SERVICE_POLL_MS = 50;
const MINUTE_MS = 60_000;

export type TimerHandle = unknown;

/** The periodic timers the manager runs; tests hand in their own. */
export interface ManagerTimers {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

const realTimers: ManagerTimers = {
  setInterval(callback, ms) {
    // The server keeps the app alive; these timers must not keep a finished process around.
    return setInterval(callback, ms).unref();
  },
  clearInterval(handle) {
    clearInterval(handle as NodeJS.Timeout);
  },
};

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The service task's entry next to this module: the built `.js`, or the `.ts` source under tsx. */
function defaultTaskEntry(): string {
  const self = fileURLToPath(import.meta.url);
  return path.join(path.dirname(self), `upload_task${path.extname(self)}`);
}

export type UploadListOptions = Partial<RunOptions>;

export interface UploadManagerOptions {
  service: BackgroundService;
  notifications: Notifications;
  db: UploadsDatabase;
  settings: SettingsService;
  /** The file the service process runs. */
  taskEntry?: string;
  timers?: ManagerTimers;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  connection?: ConnectionQuery;
}

/** What the manager works with. */
export interface UploadManagerDeps {
  readonly service: BackgroundService;
  readonly notifications: Notifications;
  readonly db: UploadsDatabase;
  readonly settings: SettingsService;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  /** What "Wi-Fi only" asks; the settings show whether it can answer. */
  readonly connection: ConnectionQuery;
}

export type UploadListener = (event: true) => void;

/** A broadcast source without history; events reach listeners after the emitter's synchronous part. */
class UploadController {
  private readonly _listeners = new Set<UploadListener>();

  add(): void {
    // Only those listening now hear it; the stream keeps no history.
    const listeners = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of listeners) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(true);
        } catch (err) {
          log(`An upload listener failed: ${String(err)}`);
        }
      }
    });
  }

  listen(listener: UploadListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export interface UploadStream {
  /** Every event carries true; read the manager's fields in the listener. Returns the unsubscribe. */
  listen(listener: UploadListener): () => void;
}

/** The app's front to background uploads, which run in the upload service process. */
export class UploadManager {
  readonly deps: UploadManagerDeps;

  isUploading = false;
  progress = 0;
  statusText = '';
  /** The paths of the run's photos, in order. */
  queue: string[] = [];
  cancelRequested = false;

  autoSyncTimer: TimerHandle | null = null;
  private receivePort: AppPort<RunMessage> | null = null;
  private readonly uploadController = new UploadController();
  private syncCallback: (() => unknown) | null = null;
  private pollTimer: TimerHandle | null = null;
  /** Where the last poll found the service in `queue`, and how many photos it was past. */
  private pollCursor: { queue: readonly string[]; at: number; done: number; missed: string | null } = {
    queue: [],
    at: 0,
    done: 0,
    missed: null,
  };

  /** The start of a resumed run, when `init` found one. */
  resuming: Promise<void> | undefined;

  private readonly notifications: UploadNotifications;
  private readonly store: RunStore;
  private readonly _taskEntry: string;
  private readonly _timers: ManagerTimers;
  private _stopping: Promise<void> | undefined;
  private _unlistenPort: (() => void) | undefined;

  constructor(options: UploadManagerOptions) {
    this.deps = {
      service: options.service,
      notifications: options.notifications,
      db: options.db,
      settings: options.settings,
      sleep: options.sleep ?? defaultSleep,
      now: options.now ?? Date.now,
      connection: options.connection ?? systemConnectionQuery(),
    };
    this.notifications = new UploadNotifications(this.deps.notifications);
    this.store = new RunStore(this.deps.service);
    this._taskEntry = options.taskEntry ?? defaultTaskEntry();
    this._timers = options.timers ?? realTimers;
  }

  private get _service(): BackgroundService {
    return this.deps.service;
  }

  get uploadStream(): UploadStream {
    return this.uploadController;
  }

  private emit(): void {
    this.uploadController.add();
  }

  /** Sets up the notifications and reconnects to a run that is still going, or resumes one that was killed. */
  async init(): Promise<void> {
    await this.notifications.init();
    await this.registerReceivePort();
    if (await this._service.isRunning()) {
      this.isUploading = true;
      this.statusText = RECONNECTING_TEXT;
      await this.recoverQueueInfo();
      this.startPolling();
      this.emit();
      return;
    }
    let stored: StoredRun | null;
    try {
      stored = await this.store.read();
    } catch (err) {
      log(`Error recovering queue: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (stored) {
      // A run handed over and never finished: its service was killed or the machine stopped.
      // A cancelled or stopped run's queue stays for the next Sync.
      if (stored.state === 'running') this._resume(stored);
      return;
    }
    await this.store.clear();
    await this._service.stop();
    this.isUploading = false;
  }

  private _resume(stored: StoredRun): void {
    log(`Resuming the upload of ${stored.paths.length} photos that an earlier run left`);
    // Not awaited: the app serves its pages while the service starts.
    this.resuming = this.uploadPaths(stored.paths, stored).catch((err: unknown) =>
      log(`Could not resume the upload: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  private async registerReceivePort(): Promise<void> {
    this._unlistenPort?.();
    this._unlistenPort = undefined;
    await this.receivePort?.close();
    this.receivePort = null;
    const port = await this._service.registerAppPort(decodeRunMessage);
    if (!port) return;
    this.receivePort = port;
    // Messages that arrive together are handled one per turn of the loop, so that each one's event
    // shows the values that message left, as with a port that delivers one message per task.
    this._unlistenPort = port.onMessage((message) => {
      setImmediate(() => this.handleRunMessage(message));
    });
  }

  /** Hands the photos to the upload service; ignored while a run is going or for an empty list. */
  uploadList(photos: readonly PhotoModel[], options: UploadListOptions = {}): Promise<void> {
    return this.uploadPaths(
      photos.map((photo) => photo.path),
      options,
    );
  }

  /** Hands the photos at these paths to the upload service, in this order; see {@link uploadList}. */
  async uploadPaths(paths: readonly string[], options: UploadListOptions = {}): Promise<void> {
    const delaySeconds = options.delaySeconds ?? 1;
    if (this.isUploading || paths.length === 0) return;
    this.isUploading = true;
    this.progress = 0;
    this.statusText = 'Starting upload...';
    this.queue = [...paths];
    this.cancelRequested = false;
    this.emit();

    try {
      // A service that a cancel is still stopping, or that finished its run and lingers, would
      // count as running and swallow this start; it would also take the new notifications away.
      await this._stopping;
      await this._waitForFinishingService();
      await this.store.handOver(this.queue, { delaySeconds, resend: options.resend ?? false });
      await this.registerReceivePort();
      await this.notifications.showStatus();
      await this.notifications.showProgress('Starting upload...', 0, this.queue.length);
      await this._service.start({
        entry: this._taskEntry,
        title: SERVICE_TITLE,
        text: SERVICE_TEXT,
        env: SERVICE_ENV,
      });
      // Only now: a tick before the service runs would take the run for ended.
      this.startPolling();
      // The task looks the port up as it starts; replacing a working port now would lose its messages.
      if (!this.receivePort) await this.registerReceivePort();
    } catch (err) {
      // Without a service nothing would ever end the run; the stored queue stays for the next try.
      this.stopPolling();
      this.isUploading = false;
      // Worded here, so the page's line and the notification of the run's end read the same words.
      this.statusText = `Upload failed: ${runFailureWords(runFailureOf(err))}`;
      this.emit();
      await this.notifications.cancel();
      throw err;
    }
  }

  /**
   * A service that still runs while this manager is idle has finished its run and only lingers;
   * a start now would find it running and start nothing. Waits for it to end, and ends it if it
   * does not.
   */
  private async _waitForFinishingService(): Promise<void> {
    const deadline = this.deps.now() + FINISHING_SERVICE_WAIT_MS;
    while (await this._service.isRunning()) {
      if (this.deps.now() > deadline) {
        await this._service.stop();
        return;
      }
      await this.deps.sleep(FINISHING_SERVICE_POLL_MS);
    }
  }

  /** Turns a message of the run into the manager's fields. */
  handleRunMessage(message: RunMessage): void {
    switch (message.type) {
      case 'progress': {
        this.isUploading = true;
        this.progress = message.total === 0 ? 0 : message.done / message.total;
        this.statusText = message.status;
        this.emit();
        if (this.pollTimer === null) this.startPolling();
        return;
      }
      case 'chatMigrated': {
        // The service saved the new id; this process's settings must not write the old one back.
        const settings = this.deps.settings;
        settings.settings.chatId = message.chatId;
        settings.save().catch((err: unknown) => log(`Could not save the new chat id: ${String(err)}`));
        return;
      }
      case 'complete': {
        this.isUploading = false;
        this.stopPolling();
        const { cancelled, success, status } = message;
        if (status !== '') this.statusText = status;
        else if (cancelled) this.statusText = UPLOAD_CANCELLED;
        else if (success) this.statusText = 'Upload complete';
        else this.statusText = 'Upload failed';
        if (success) this.progress = 1;
        this.emit();
        void this.notifications.cancel();
        this.deps.db
          .reload()
          .catch((err: unknown) => log(`Could not reopen the uploads database: ${String(err)}`));
        return;
      }
    }
  }

  /** Follows the run through the database while it goes, in case its messages are lost. */
  startPolling(): void {
    this.stopPolling();
    this.pollTimer = this._timers.setInterval(() => {
      if (this.isUploading) {
        this.refreshStatusFromDb().catch((err: unknown) =>
          log(`Could not read the upload status: ${String(err)}`),
        );
      } else {
        this.stopPolling();
      }
    }, POLL_PERIOD_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) this._timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** Makes up for lost messages: progress from the database, the end from the service's state. */
  async refreshStatusFromDb(): Promise<void> {
    if (this.queue.length === 0) await this.recoverQueueInfo();
    if (this.queue.length === 0) {
      // An unknown queue gives no progress, but a stopped service still ends the run.
      await this._noticeStoppedService();
      return;
    }
    const total = this.queue.length;
    const count = await this.doneFromDb();
    const ratio = count / total;
    const reconnecting = this.statusText.startsWith('Reconnecting');
    if (ratio > this.progress || reconnecting) {
      this.progress = ratio;
      if (reconnecting || this.statusText.startsWith('Uploaded')) {
        this.statusText = `Uploaded ${count}/${total}`;
      }
      this.emit();
    }
    await this._noticeStoppedService();
  }

  /**
   * How many of the queue's photos the service is past, as its messages count them: the service
   * goes through the queue in order and marks the photo it sends, so the photos before the mark are
   * done, and the marked one too once its row says uploaded. Found from where the mark was last, so
   * a poll costs the photos sent since, not a lookup of the whole queue.
   */
  private async doneFromDb(): Promise<number> {
    if (this.pollCursor.queue !== this.queue) {
      this.pollCursor = { queue: this.queue, at: 0, done: 0, missed: null };
    }
    const cursor = this.pollCursor;
    const mark = this.deps.db.outcomes.inFlight();
    // An older run's mark stays until this run sends its first photo: looked for once.
    if (!mark || mark.filepath === cursor.missed) return cursor.done;
    const at = cursor.queue.indexOf(mark.filepath, cursor.at);
    if (at < 0) {
      cursor.missed = mark.filepath;
      return cursor.done;
    }
    const uploaded = await this.deps.db.uploads.isUploaded(mark.filepath);
    cursor.at = at;
    cursor.done = Math.max(cursor.done, at + (uploaded ? 1 : 0));
    return cursor.done;
  }

  private async _noticeStoppedService(): Promise<void> {
    if (!(await this._service.isRunning()) && this.isUploading) {
      this.isUploading = false;
      this.emit();
      this.stopPolling();
    }
  }

  private async recoverQueueInfo(): Promise<void> {
    try {
      const queue = await this.store.readQueue();
      if (queue) this.queue = queue;
    } catch (err) {
      log(`Error recovering queue: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Stops the service wherever its task is; the stored queue stays. */
  cancelUpload(): void {
    this.cancelRequested = true;
    this.statusText = 'Cancelling...';
    this.emit();
    void this.notifications.cancel();
    this.stopPolling();
    // A notification the task was writing as it was stopped can land after the first removal.
    const stopping = this.store
      // The queue stays, but the next start of the app must not take it up again.
      .setState('cancelled')
      .then(() => this._service.stop())
      .then(() => {
        // The service wrote the stopped run's outcome as it ended; this event tells the pages.
        if (this.isUploading || !this.cancelRequested) return;
        this.statusText = UPLOAD_CANCELLED;
        this.emit();
      })
      .then(() => this.notifications.cancel())
      .catch((err: unknown) => log(`Could not stop the upload service: ${String(err)}`));
    this._stopping = stopping;
    void stopping.finally(() => {
      if (this._stopping === stopping) this._stopping = undefined;
    });
    this.isUploading = false;
  }

  /** Calls `callback` every `minutes` minutes (at least one, at most a week) while no upload runs. */
  startAutoSync(minutes: number, callback: () => unknown): void {
    this.stopAutoSync();
    this.syncCallback = callback;
    const whole = Number.isFinite(minutes) ? minutes : 1;
    const periodMs = Math.min(MAX_SYNC_INTERVAL_MINUTES, Math.max(1, whole)) * MINUTE_MS;
    this.autoSyncTimer = this._timers.setInterval(() => {
      const sync = this.syncCallback;
      if (this.isUploading || !sync) return;
      Promise.resolve()
        .then(sync)
        .catch((err: unknown) => log(`Automatic sync failed: ${String(err)}`));
    }, periodMs);
  }

  stopAutoSync(): void {
    if (this.autoSyncTimer !== null) this._timers.clearInterval(this.autoSyncTimer);
    this.autoSyncTimer = null;
  }

  /** Ends timers and the port; for tests that play an app process that goes away. */
  async dispose(): Promise<void> {
    this.stopAutoSync();
    this.stopPolling();
    this._unlistenPort?.();
    this._unlistenPort = undefined;
    await this.receivePort?.close();
    this.receivePort = null;
    await this._stopping;
  }
}
