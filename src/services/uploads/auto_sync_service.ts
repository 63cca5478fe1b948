// Automatic sync: follows the "Auto sync" settings as they change, by a timer or by watching the photo folders.
import { type Dirent, type FSWatcher, lstatSync, readdirSync, watch as fsWatch } from 'node:fs';
import path from 'node:path';

import { log } from '../../platform/log.js';
import type { SettingsModel } from '../../models/settings_model.js';
import { isImageName } from '../library/storage_service.js';
import type { SyncOutcome } from './sync_service.js';

/** `syncIntervalMinutes` of "When new photos appear": the folders are watched instead of a timer. */
export const SYNC_ON_NEW_PHOTOS = 0;

/** How long the folders must stay quiet after a photo's last write before Sync runs. */
export const WATCH_QUIET_MS = 2000;

/** While watching, a sweep runs this often too: a watcher misses folders made after it started. */
export const WATCH_SWEEP_MINUTES = 60;

/** The interval timer; the upload manager runs it, skipping its ticks while a run goes. */
export interface SyncTimer {
  startAutoSync(minutes: number, callback: () => unknown): void;
  stopAutoSync(): void;
}

export interface FolderWatch {
  close(): void;
}

/** Watches `directory` (and its visible subfolders with `deep`); `onChange` gets a changed photo's path. */
export type WatchFolder = (directory: string, deep: boolean, onChange: (file: string) => void) => FolderWatch;

/**
 * One watcher per folder rather than Node's recursive one, which on Linux watches every file too
 * and would run out of inotify watches in a large library. Folders made later are watched as they come.
 */
export const watchFolders: WatchFolder = (top, deep, onChange) => {
  const watchers = new Map<string, FSWatcher>();
  let closed = false;
  const add = (directory: string): void => {
    if (closed || watchers.has(directory)) return;
    let watcher: FSWatcher;
    try {
      watcher = fsWatch(directory, { persistent: false }, (_event, name) => {
        if (name !== null) seen(path.join(directory, String(name)));
      });
    } catch {
      return;
    }
    // A folder removed under its watcher ends that watcher only.
    watcher.on('error', () => drop(directory));
    watchers.set(directory, watcher);
    if (!deep) return;
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(directory, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory() && !entry.name.startsWith('.')) add(path.join(directory, entry.name));
    }
  };
  const drop = (directory: string): void => {
    watchers.get(directory)?.close();
    watchers.delete(directory);
  };
  const seen = (file: string): void => {
    if (isImageName(path.basename(file))) {
      onChange(file);
      return;
    }
    if (!deep || path.basename(file).startsWith('.')) return;
    let isDirectory = false;
    try {
      isDirectory = lstatSync(file).isDirectory();
    } catch {
      drop(file);
      return;
    }
    if (isDirectory) {
      add(file);
      // Photos moved in together with their folder raise no event of their own.
      onChange(file);
    }
  };
  add(top);
  return {
    close() {
      closed = true;
      for (const directory of [...watchers.keys()]) drop(directory);
    },
  };
};

export interface AutoSyncOptions {
  settings: () => SettingsModel;
  timer: SyncTimer;
  sync: () => Promise<SyncOutcome>;
  /** The folders a scan starts from that exist now, as real paths. */
  roots: () => Promise<string[]>;
  /** Changes under this folder (the app's own downloads) are not new photos. */
  ignored?: () => string;
  watch?: WatchFolder;
  quietMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Keeps the automatic sync in line with the settings: `apply` after every change of them. Switching
 * it on syncs at once; then Sync runs every interval, or, for "When new photos appear", once the
 * watched folders have been quiet for a moment after a new photo.
 */
export class AutoSyncService {
  private readonly _options: AutoSyncOptions;
  private _appliedKey: string | null = null;
  private _watches: FolderWatch[] = [];
  private _quietTimer: unknown = undefined;
  private _watching = false;
  private _arming: Promise<void> = Promise.resolve();

  constructor(options: AutoSyncOptions) {
    this._options = options;
  }

  /** Follows the current settings; a call that changes nothing keeps the running timer or watch. */
  apply({ atStart = false }: { atStart?: boolean } = {}): void {
    const s = this._options.settings();
    const key = s.autoSyncEnabled ? JSON.stringify([s.syncIntervalMinutes, this._rootsKey(s)]) : null;
    if (key === this._appliedKey) return;
    const wasOn = this._appliedKey !== null;
    this._stopAll();
    this._appliedKey = key;
    if (key === null) return;
    if (s.syncIntervalMinutes === SYNC_ON_NEW_PHOTOS) {
      this._watching = true;
      this._options.timer.startAutoSync(WATCH_SWEEP_MINUTES, () => {
        this._rearm();
        return this._sync();
      });
      this._rearm();
    } else {
      this._options.timer.startAutoSync(s.syncIntervalMinutes, () => this._sync());
    }
    // Photos may have come while it was off; at the start of the app an interval waits its turn.
    if (!wasOn && (!atStart || this._watching)) void this._sync();
  }

  stop(): void {
    this._stopAll();
    this._appliedKey = null;
  }

  /** Resolves once the folders of the last change are watched (tests wait for it). */
  whenArmed(): Promise<void> {
    return this._arming;
  }

  private _rootsKey(s: SettingsModel): unknown {
    return [s.includeFoldersEnabled, s.includeFolders, s.includeSubfolders, s.excludeFolders];
  }

  private _stopAll(): void {
    this._options.timer.stopAutoSync();
    this._closeWatches();
    this._watching = false;
    this._cancelQuiet();
  }

  private _closeWatches(): void {
    for (const w of this._watches.splice(0)) w.close();
  }

  private _cancelQuiet(): void {
    if (this._quietTimer !== undefined)
      (this._options.clearTimeout ?? clearTimeout)(this._quietTimer as never);
    this._quietTimer = undefined;
  }

  private _rearm(): void {
    const key = this._appliedKey;
    this._arming = this._options
      .roots()
      .then((roots) => {
        if (!this._watching || key !== this._appliedKey) return;
        this._closeWatches();
        const watch = this._options.watch ?? watchFolders;
        const deep = this._options.settings().includeSubfolders;
        for (const root of roots) this._watches.push(watch(root, deep, (file) => this._onChange(file)));
      })
      .catch((err: unknown) => log(`Cannot watch the photo folders: ${String(err)}`));
  }

  private _onChange(file: string | null): void {
    if (!this._watching) return;
    const ignored = this._options.ignored?.();
    if (file !== null && ignored && (file === ignored || file.startsWith(ignored + path.sep))) return;
    // Each write of a photo being copied in pushes the sync back, so it starts after the last one.
    this._cancelQuiet();
    this._quietTimer = (this._options.setTimeout ?? setTimeout)(() => {
      this._quietTimer = undefined;
      void this._syncWhenFree();
    }, this._options.quietMs ?? WATCH_QUIET_MS);
  }

  /** A photo that came during a run is synced once that run has ended. */
  private async _syncWhenFree(): Promise<void> {
    const outcome = await this._sync();
    if (outcome?.ran === false && outcome.reason === 'busy' && this._watching) this._onChange(null);
  }

  private async _sync(): Promise<SyncOutcome | undefined> {
    try {
      return await this._options.sync();
    } catch (err) {
      log(`Automatic sync failed: ${String(err)}`);
      return undefined;
    }
  }
}
