import { LocalDateTime } from '../../models/date_time.js';
import { inForeground, yieldToLoop } from '../../platform/event_loop.js';
import { log } from '../../platform/log.js';
import type { ConnectionField } from '../../shared/connection.js';
import { columnPath } from '../../shared/photo_list_codec.js';
import { missingCredentials } from '../telegram/connection_service.js';
import type { StorageService } from '../library/storage_service.js';
import type { SettingsService } from '../settings/settings_service.js';
import type { UploadOutcomes } from '../../db/upload_outcomes.js';
import type { UploadListOptions } from './upload_manager.js';

/** Pause between uploads when Sync queues photos. */
export const SYNC_DELAY_SECONDS = 2;

// Photos looked at per loop turn, so that status requests are answered while a large scan is sorted out.
const PHOTOS_PER_TURN = 20_000;

/** What Sync needs of the upload manager. */
export interface SyncUploader {
  readonly isUploading: boolean;
  uploadPaths(paths: readonly string[], options: UploadListOptions): Promise<void>;
}

/** A sync that ran (and stamped the time), or why it did not. */
export type SyncOutcome =
  | {
      ran: true;
      /** Photos found not uploaded yet, all handed to the upload manager. */
      pending: number;
      lastSyncTime: LocalDateTime;
    }
  | { ran: false; reason: 'missing'; missing: ConnectionField[] }
  | { ran: false; reason: 'busy' };

type RanOutcome = Extract<SyncOutcome, { ran: true }>;

export interface SyncServiceOptions {
  storage: Pick<StorageService, 'scanPhotosFound'>;
  settings: Pick<SettingsService, 'settings' | 'update'>;
  uploader: SyncUploader;
  outcomes: Pick<UploadOutcomes, 'heldBack'>;
  now?: () => number;
}

/**
 * Sync: every photo the scanner finds that is not uploaded yet goes to the upload manager, and the
 * time is stamped, also when nothing needed uploading. Without a bot token or chat ID, or while a run
 * is going, nothing is queued and the time stays. The gallery's Sync action and the automatic sync
 * timer both run it.
 */
export class SyncService {
  private readonly _options: SyncServiceOptions;
  private readonly _listeners = new Set<(outcome: RanOutcome) => void>();
  private _syncing = false;

  constructor(options: SyncServiceOptions) {
    this._options = options;
  }

  private get _uploader(): SyncUploader {
    return this._options.uploader;
  }

  /** Called after every sync that ran; returns the function that removes the listener. */
  onSynced(listener: (outcome: RanOutcome) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * One Sync at a time: a second one while a Sync goes on answers "busy" before it scans, so a
   * burst of requests costs one scan, not one each.
   */
  async sync(): Promise<SyncOutcome> {
    if (this._syncing) return { ran: false, reason: 'busy' };
    this._syncing = true;
    try {
      return await this._syncNow();
    } finally {
      this._syncing = false;
    }
  }

  /** The paths of the photos found that are not uploaded yet and not held back, in the scan's order. */
  private async _pendingPhotos(): Promise<string[]> {
    const { scan, recorded } = await this._options.storage.scanPhotosFound();
    recorded.catch((err: unknown) => log(`The scan's rows could not be written: ${(err as Error).message}`));
    // A photo that failed for good waits until its file changes or a retry is asked for.
    const heldBack = this._options.outcomes.heldBack();
    const pending: string[] = [];
    for (let i = 0; i < scan.names.length; i++) {
      if (i > 0 && i % PHOTOS_PER_TURN === 0) await yieldToLoop();
      if (scan.uploaded[i] === 1) continue;
      const file = columnPath(scan, i);
      const held = heldBack.get(file);
      if (held && held.size === scan.sizes[i] && held.modifiedMs === scan.modifiedMs[i]) continue;
      pending.push(file);
    }
    return pending;
  }

  private async _syncNow(): Promise<SyncOutcome> {
    const settings = this._options.settings;
    const missing = missingCredentials(settings.settings);
    if (missing.length > 0) return { ran: false, reason: 'missing', missing };
    // Sync's answer goes ahead of the new rows of its scan, which are written after it.
    const pending = await inForeground(() => this._pendingPhotos());
    const uploader = this._uploader;
    // The manager would ignore this list; checked with no await before the hand-over, so no run can start between.
    if (uploader.isUploading) return { ran: false, reason: 'busy' };
    // Sync answers once the photos are handed over (the manager holds them at once); the service
    // starts meanwhile, and a start that fails shows in the upload status as before.
    uploader
      .uploadPaths(pending, { delaySeconds: SYNC_DELAY_SECONDS })
      .catch((err: unknown) => log(`Sync could not start the upload: ${(err as Error).message}`));
    const stamp = LocalDateTime.now(this._options.now);
    await settings.update((s) => (s.lastSyncTime = stamp));
    const outcome: RanOutcome = { ran: true, pending: pending.length, lastSyncTime: stamp };
    for (const listener of this._listeners) listener(outcome);
    return outcome;
  }
}
