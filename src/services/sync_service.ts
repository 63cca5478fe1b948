import { LocalDateTime } from '../models/date_time.js';
import type { PhotoModel } from '../models/photo_model.js';
import { SettingsService } from './settings_service.js';
import { StorageService } from './storage_service.js';
import { UploadManager } from './upload_manager.js';

/** Pause between uploads when Sync queues photos. */
export const SYNC_DELAY_SECONDS = 2;

/** What Sync needs of the upload manager. */
export interface SyncUploader {
  uploadList(photos: PhotoModel[], delaySeconds: number): Promise<void>;
}

export interface SyncOutcome {
  /** Photos found not uploaded yet, all handed to the upload manager. */
  pending: number;
  lastSyncTime: LocalDateTime;
}

export interface SyncServiceOptions {
  storage?: { scanPhotos(): Promise<PhotoModel[]> };
  settings?: Pick<SettingsService, 'update'>;
  uploader?: SyncUploader;
  now?: () => number;
}

/**
 * Sync: every photo the scanner finds that is not uploaded yet goes to the upload manager, and the
 * time is stamped, also when nothing needed uploading. The gallery's Sync action and the automatic
 * sync timer both run it.
 */
export class SyncService {
  private static _instance: SyncService | undefined;

  static get instance(): SyncService {
    return (SyncService._instance ??= new SyncService());
  }

  private readonly _options: SyncServiceOptions;
  private readonly _listeners = new Set<(outcome: SyncOutcome) => void>();

  constructor(options: SyncServiceOptions = {}) {
    this._options = options;
  }

  private get _uploader(): SyncUploader {
    return (
      this._options.uploader ?? {
        uploadList: (photos, delaySeconds) => UploadManager.instance.uploadList(photos, { delaySeconds }),
      }
    );
  }

  /** Called after every sync; returns the function that removes the listener. */
  onSynced(listener: (outcome: SyncOutcome) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async sync(): Promise<SyncOutcome> {
    const photos = await (this._options.storage ?? StorageService.instance).scanPhotos();
    const pending = photos.filter((photo) => photo.uploaded !== true);
    // The upload manager ignores an empty list and a list given while a run is going.
    await this._uploader.uploadList(pending, SYNC_DELAY_SECONDS);
    const settings = this._options.settings ?? SettingsService.instance;
    const stamp = LocalDateTime.now(this._options.now);
    await settings.update((s) => (s.lastSyncTime = stamp));
    const outcome: SyncOutcome = { pending: pending.length, lastSyncTime: stamp };
    for (const listener of this._listeners) listener(outcome);
    return outcome;
  }
}
