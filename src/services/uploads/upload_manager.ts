import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PhotoModel } from '../../models/photo_model.js';
import { MAX_SYNC_INTERVAL_MINUTES } from '../../models/settings_model.js';
import type { BackgroundService } from '../../platform/background_service.js';
import { type AppPort, type TaskPort } from '../../platform/background_service.js';
import type { FileCheck } from '../../platform/checked_file.js';
import { platformConfig } from '../../platform/config.js';
import { type ConnectionQuery, systemConnectionQuery } from '../../platform/connection_check.js';
import { log, redact } from '../../platform/log.js';
import type { Notifications } from '../../platform/notifications.js';
import { type NotificationChannel } from '../../platform/notifications.js';
import { HeicDecoder } from '../library/heic_decoder.js';
import { StorageService } from '../library/storage_service.js';
import { UPLOAD_CANCELLED } from '../../shared/uploads.js';
import type { SettingsService } from '../settings/settings_service.js';
import type { TelegramService } from '../telegram/telegram_service.js';
import { documentLimitFor, downloadLimitFor } from './upload_item.js';
import { runFromBackground } from './upload_task.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

export const UPLOAD_QUEUE_KEY = 'uploadQueue';
export const DELAY_SECONDS_KEY = 'delaySeconds';
/**
 * 1 when the stored queue is to be sent again although its records say it is in the chat (the
 * viewer's "Upload"): the records stay until the new upload replaces them.
 */
export const RESEND_KEY = 'resend';
/**
 * What became of the stored queue's run: running (handed over, so a service that is gone was
 * killed and the run resumes), stopped (by a refusal; the next Sync takes it up) or cancelled.
 */
export const RUN_STATE_KEY = 'uploadRun';
export const RUN_RUNNING = 'running';
export const RUN_STOPPED = 'stopped';
export const RUN_CANCELLED = 'cancelled';
export const CHAT_MIGRATED_NOTIFICATION_ID = 1002;

export const PROGRESS_NOTIFICATION_ID = 1;
export const STATUS_NOTIFICATION_ID = 1001;

export const UPLOADS_CHANNEL: NotificationChannel = {
  id: 'kivora_uploads',
  name: 'Kivora Uploads',
  description: 'Shows upload progress for Kivora app',
  importance: 'low',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: false,
  audioUsage: 'notification',
};

export const STATUS_CHANNEL: NotificationChannel = {
  id: 'kivora_status',
  name: 'Kivora Status',
  description: 'Shows Kivora background service status',
  importance: 'min',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: false,
  audioUsage: 'notification',
};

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

export interface UploadListOptions {
  /** The pause between two photos. */
  delaySeconds?: number;
  /** Sends the photos even where their records say they were uploaded. */
  resend?: boolean;
}

export interface UploadManagerOptions {
  service: BackgroundService;
  notifications: Notifications;
  uploaded: UploadsDatabase;
  settings: SettingsService;
  /** The workers that decode HEIC photos for their previews; a pool of its own when not given. */
  heic?: HeicDecoder;
  telegram: () => TelegramService;
  /** The file the service process runs. */
  taskEntry?: string;
  timers?: ManagerTimers;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** The largest document the Bot API server takes; by default that of the configured server. */
  documentLimit?: number;
  /** The largest file the Bot API server hands back, null for none; by default that of the configured server. */
  downloadLimit?: number | null;
  /** The primary shared storage volume; catalog paths are relative to it. */
  storageRoot?: string;
  connection?: ConnectionQuery;
  /** Whether a queued file may be read and sent; by default the scan's own rules. */
  checkFile?: FileCheck;
}

/** What the run in the service process needs besides the manager's fields. */
export interface UploadManagerDeps {
  readonly service: BackgroundService;
  readonly notifications: Notifications;
  readonly uploaded: UploadsDatabase;
  readonly settings: SettingsService;
  readonly telegram: () => TelegramService;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  readonly documentLimit: number;
  /** Larger originals go as parts of at most this size; null: the server hands back files of any size. */
  readonly downloadLimit: number | null;
  readonly storageRoot: string;
  /** What "Wi-Fi only" asks before each upload. */
  readonly connection: ConnectionQuery;
  readonly checkFile: FileCheck;
  readonly heic: HeicDecoder;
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

/** The app's front to background uploads; the service process has an instance of its own. */
export class UploadManager {
  readonly _notifications: Notifications;
  readonly deps: UploadManagerDeps;

  isUploading = false;
  progress = 0;
  statusText = '';
  queue: PhotoModel[] = [];
  cancelRequested = false;

  _autoSyncTimer: TimerHandle | null = null;
  _receivePort: AppPort | null = null;
  readonly _uploadController = new UploadController();
  _syncCallback: (() => unknown) | null = null;
  _foregroundSyncTimer: TimerHandle | null = null;

  /** The start of a resumed run, when `init` found one. */
  _resuming: Promise<void> | undefined;

  /** The notifications' removal after a run in the service process, awaited before it stops. */
  _afterRun: Promise<void> | undefined;

  /** In the service process while a run goes: writes its outcome so far, for a stop that ends it. */
  _recordStoppedRun: (() => void) | undefined;

  private readonly _taskEntry: string;
  private readonly _timers: ManagerTimers;
  private _stopping: Promise<void> | undefined;
  private _unlistenPort: (() => void) | undefined;

  constructor(options: UploadManagerOptions) {
    const service = options.service;
    this._notifications = options.notifications;
    const uploaded = options.uploaded;
    const settings = options.settings;
    const storage = new StorageService({ settings, uploaded });
    this.deps = {
      service,
      notifications: this._notifications,
      uploaded,
      settings,
      telegram: options.telegram,
      sleep: options.sleep ?? defaultSleep,
      now: options.now ?? Date.now,
      documentLimit: options.documentLimit ?? documentLimitFor(platformConfig().telegramApiUrl),
      downloadLimit:
        options.downloadLimit !== undefined
          ? options.downloadLimit
          : downloadLimitFor(platformConfig().telegramApiUrl),
      storageRoot: options.storageRoot ?? platformConfig().storageRoot,
      connection: options.connection ?? systemConnectionQuery(),
      checkFile: options.checkFile ?? (async (file) => (await storage.photoPathState(file)) === 'photo'),
      heic: options.heic ?? new HeicDecoder(),
    };
    this._taskEntry = options.taskEntry ?? defaultTaskEntry();
    this._timers = options.timers ?? realTimers;
  }

  private get _service(): BackgroundService {
    return this.deps.service;
  }

  get uploadStream(): UploadStream {
    return this._uploadController;
  }

  _emit(): void {
    this._uploadController.add();
  }

  /** Sets up the notifications and, in the app, reconnects to a run that is still going. */
  async init(options: { isService?: boolean } = {}): Promise<void> {
    await this._notifications.initialize({ defaultIcon: 'ic_launcher' });
    await this._notifications.createChannel(UPLOADS_CHANNEL);
    await this._notifications.createChannel(STATUS_CHANNEL);
    if (options.isService) return;

    await this._registerReceivePort();
    if (await this._service.isRunning()) {
      this.isUploading = true;
      this.statusText = RECONNECTING_TEXT;
      await this._recoverQueueInfo();
      this._startForegroundSyncTimer();
      this._emit();
      return;
    }
    const stored = await this._service.readString(UPLOAD_QUEUE_KEY);
    if (stored) {
      // A run handed over and never finished: its service was killed or the machine stopped.
      // A cancelled or stopped run's queue stays for the next Sync.
      if ((await this._service.readString(RUN_STATE_KEY)) === RUN_RUNNING) {
        this._resume(stored, {
          delaySeconds: (await this._service.readInt(DELAY_SECONDS_KEY)) ?? 1,
          resend: (await this._service.readInt(RESEND_KEY)) === 1,
        });
      }
      return;
    }
    await this._clearQueue();
    await this._service.stop();
    this.isUploading = false;
  }

  private _resume(stored: string, options: UploadListOptions): void {
    let photos: PhotoModel[];
    try {
      photos = decodeQueue(stored);
    } catch (err) {
      log(`Error recovering queue: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    log(`Resuming the upload of ${photos.length} photos that an earlier run left`);
    // Not awaited: the app serves its pages while the service starts.
    this._resuming = this.uploadList(photos, options).catch((err: unknown) =>
      log(`Could not resume the upload: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  async _registerReceivePort(): Promise<void> {
    this._unlistenPort?.();
    this._unlistenPort = undefined;
    await this._receivePort?.close();
    this._receivePort = null;
    const port = await this._service.registerAppPort();
    if (!port) return;
    this._receivePort = port;
    // Messages that arrive together are handled one per turn of the loop, so that each one's event
    // shows the values that message left, as with a port that delivers one message per task.
    this._unlistenPort = port.onMessage((message) => {
      setImmediate(() => this._handleServiceMessage(message));
    });
  }

  /** Hands the photos to the upload service; ignored while a run is going or for an empty list. */
  async uploadList(photos: readonly PhotoModel[], options: UploadListOptions = {}): Promise<void> {
    const delaySeconds = options.delaySeconds ?? 1;
    if (this.isUploading || photos.length === 0) return;
    this.isUploading = true;
    this.progress = 0;
    this.statusText = 'Starting upload...';
    this.queue = [...photos];
    this.cancelRequested = false;
    this._emit();

    try {
      await this._notifications.requestPermission();
      // Battery optimisations do not apply here: that permission is always granted.
      // A service that a cancel is still stopping, or that finished its run and lingers, would
      // count as running and swallow this start; it would also take the new notifications away.
      await this._stopping;
      await this._waitForFinishingService();
      await this._persistQueue(delaySeconds, options.resend ?? false);
      await this._registerReceivePort();
      await this._showStatusNotification();
      await this._showProgressNotification('Starting upload...', 0, this.queue.length);
      await this._service.start({
        entry: this._taskEntry,
        title: SERVICE_TITLE,
        text: SERVICE_TEXT,
        env: SERVICE_ENV,
      });
      // Only now: a tick before the service runs would take the run for ended.
      this._startForegroundSyncTimer();
      // The task looks the port up as it starts; replacing a working port now would lose its messages.
      if (!this._receivePort) await this._registerReceivePort();
    } catch (err) {
      // Without a service nothing would ever end the run; the stored queue stays for the next try.
      this._cancelForegroundSyncTimer();
      this.isUploading = false;
      this.statusText = redact(`Upload failed: ${err instanceof Error ? err.message : String(err)}`);
      this._emit();
      await this._cancelNotifications();
      throw err;
    }
  }

  async _persistQueue(delaySeconds: number, resend: boolean): Promise<void> {
    await this._service.saveValue(UPLOAD_QUEUE_KEY, JSON.stringify(this.queue.map((p) => p.toJson())));
    await this._service.saveValue(DELAY_SECONDS_KEY, delaySeconds);
    await this._service.saveValue(RESEND_KEY, resend ? 1 : 0);
    await this._service.saveValue(RUN_STATE_KEY, RUN_RUNNING);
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

  /** Turns a message of the service task into the manager's fields. */
  _handleServiceMessage(message: unknown): void {
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const map = message as Record<string, unknown>;
    switch (map.type) {
      case 'progress': {
        this.isUploading = true;
        const done = typeof map.done === 'number' ? map.done : 0;
        const total = typeof map.total === 'number' ? map.total : 1;
        this.progress = total === 0 ? 0 : done / total;
        this.statusText = typeof map.status === 'string' ? map.status : '';
        this._emit();
        if (this._foregroundSyncTimer === null) this._startForegroundSyncTimer();
        return;
      }
      case 'chatMigrated': {
        // The service saved the new id; this process's settings must not write the old one back.
        if (typeof map.chatId !== 'string' || map.chatId === '') return;
        const settings = this.deps.settings;
        settings.settings.chatId = map.chatId;
        settings.save().catch((err: unknown) => log(`Could not save the new chat id: ${String(err)}`));
        return;
      }
      case 'complete':
      case 'done': {
        this.isUploading = false;
        this._cancelForegroundSyncTimer();
        const cancelled = typeof map.cancelled === 'boolean' ? map.cancelled : false;
        const success = typeof map.success === 'boolean' ? map.success : true;
        if (typeof map.status === 'string' && map.status !== '') this.statusText = map.status;
        else if (cancelled) this.statusText = UPLOAD_CANCELLED;
        else if (success) this.statusText = 'Upload complete';
        else this.statusText = 'Upload failed';
        if (success) this.progress = 1;
        this._emit();
        void this._cancelNotifications();
        this.deps.uploaded
          .reload()
          .catch((err: unknown) => log(`Could not reopen the uploads database: ${String(err)}`));
        return;
      }
      default:
        return;
    }
  }

  _startForegroundSyncTimer(): void {
    this._cancelForegroundSyncTimer();
    this._foregroundSyncTimer = this._timers.setInterval(() => {
      if (this.isUploading) {
        this.refreshStatusFromDb().catch((err: unknown) =>
          log(`Could not read the upload status: ${String(err)}`),
        );
      } else {
        this._cancelForegroundSyncTimer();
      }
    }, POLL_PERIOD_MS);
  }

  private _cancelForegroundSyncTimer(): void {
    if (this._foregroundSyncTimer !== null) this._timers.clearInterval(this._foregroundSyncTimer);
    this._foregroundSyncTimer = null;
  }

  /** Makes up for lost messages: progress from the database, the end from the service's state. */
  async refreshStatusFromDb(): Promise<void> {
    if (this.queue.length === 0) await this._recoverQueueInfo();
    if (this.queue.length === 0) {
      // An unknown queue gives no progress, but a stopped service still ends the run.
      await this._noticeStoppedService();
      return;
    }
    const total = this.queue.length;
    const statuses = await this.deps.uploaded.uploads.getUploadStatusForPaths(this.queue.map((p) => p.path));
    const count = this.queue.filter((p) => statuses.get(p.path) === true).length;
    const ratio = count / total;
    const reconnecting = this.statusText.startsWith('Reconnecting');
    if (ratio > this.progress || reconnecting) {
      this.progress = ratio;
      if (reconnecting || this.statusText.startsWith('Uploaded')) {
        this.statusText = `Uploaded ${count}/${total}`;
      }
      this._emit();
    }
    await this._noticeStoppedService();
  }

  private async _noticeStoppedService(): Promise<void> {
    if (!(await this._service.isRunning()) && this.isUploading) {
      this.isUploading = false;
      this._emit();
      this._cancelForegroundSyncTimer();
    }
  }

  async _recoverQueueInfo(): Promise<void> {
    try {
      const stored = await this._service.readString(UPLOAD_QUEUE_KEY);
      if (!stored) return;
      this.queue = decodeQueue(stored);
    } catch (err) {
      log(`Error recovering queue: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async _clearQueue(): Promise<void> {
    await this._service.saveValue(UPLOAD_QUEUE_KEY, '');
    await this._service.saveValue(DELAY_SECONDS_KEY, 0);
    await this._service.saveValue(RESEND_KEY, 0);
    await this._service.saveValue(RUN_STATE_KEY, '');
  }

  /** Stops the service wherever its task is; the stored queue stays. */
  cancelUpload(): void {
    this.cancelRequested = true;
    this.statusText = 'Cancelling...';
    this._emit();
    void this._cancelNotifications();
    this._cancelForegroundSyncTimer();
    // A notification the task was writing as it was stopped can land after the first removal.
    const stopping = this._service
      // The queue stays, but the next start of the app must not take it up again.
      .saveValue(RUN_STATE_KEY, RUN_CANCELLED)
      .then(() => this._service.stop())
      .then(() => {
        // The service wrote the stopped run's outcome as it ended; this event tells the pages.
        if (this.isUploading || !this.cancelRequested) return;
        this.statusText = UPLOAD_CANCELLED;
        this._emit();
      })
      .then(() => this._cancelNotifications())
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
    this._syncCallback = callback;
    const whole = Number.isFinite(minutes) ? minutes : 1;
    const periodMs = Math.min(MAX_SYNC_INTERVAL_MINUTES, Math.max(1, whole)) * MINUTE_MS;
    this._autoSyncTimer = this._timers.setInterval(() => {
      const sync = this._syncCallback;
      if (this.isUploading || !sync) return;
      Promise.resolve()
        .then(sync)
        .catch((err: unknown) => log(`Automatic sync failed: ${String(err)}`));
    }, periodMs);
  }

  stopAutoSync(): void {
    if (this._autoSyncTimer !== null) this._timers.clearInterval(this._autoSyncTimer);
    this._autoSyncTimer = null;
  }

  /** The service task's side: reads the stored queue and runs it. */
  runFromBackground(port: TaskPort | null): Promise<void> {
    return runFromBackground(this, port);
  }

  async _showProgressNotification(status: string, done: number, total: number): Promise<void> {
    await this._notifications.createChannel(UPLOADS_CHANNEL);
    await this._notifications.show({
      id: PROGRESS_NOTIFICATION_ID,
      channelId: UPLOADS_CHANNEL.id,
      channelName: UPLOADS_CHANNEL.name,
      title: 'Kivora Upload',
      body: status,
      importance: 'low',
      priority: 'low',
      ongoing: true,
      autoCancel: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      progress: { max: total, value: done, indeterminate: false },
    });
  }

  async _showChatMigratedNotification(chatId: string): Promise<void> {
    await this._notifications.createChannel(UPLOADS_CHANNEL);
    await this._notifications.show({
      id: CHAT_MIGRATED_NOTIFICATION_ID,
      channelId: UPLOADS_CHANNEL.id,
      channelName: UPLOADS_CHANNEL.name,
      title: 'Chat id changed',
      body: `The group became a supergroup; Kivora now sends to chat ${chatId}.`,
      importance: 'low',
      priority: 'low',
    });
  }

  async _showStatusNotification(): Promise<void> {
    await this._notifications.createChannel(STATUS_CHANNEL);
    await this._notifications.show({
      id: STATUS_NOTIFICATION_ID,
      channelId: STATUS_CHANNEL.id,
      channelName: STATUS_CHANNEL.name,
      title: 'Kivora Active',
      body: 'Background upload service is running',
      importance: 'min',
      priority: 'min',
      ongoing: true,
      silent: true,
      showWhen: false,
    });
  }

  async _cancelNotifications(): Promise<void> {
    await Promise.all([
      this._notifications.cancel(PROGRESS_NOTIFICATION_ID),
      this._notifications.cancel(STATUS_NOTIFICATION_ID),
    ]).catch((err: unknown) => log(`Could not remove the upload notifications: ${String(err)}`));
  }

  /** Ends timers and the port; for tests that play an app process that goes away. */
  async dispose(): Promise<void> {
    this.stopAutoSync();
    this._cancelForegroundSyncTimer();
    this._unlistenPort?.();
    this._unlistenPort = undefined;
    await this._receivePort?.close();
    this._receivePort = null;
    await this._stopping;
  }
}

/** The stored queue: a JSON array of photos in their JSON form. */
export function decodeQueue(text: string): PhotoModel[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('the stored queue is not a JSON array');
  return value.map((item: unknown, index) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new Error(`item ${index} of the stored queue is not a photo object`);
    }
    return PhotoModel.fromJson(item as Record<string, unknown>);
  });
}
