import type { Dirent } from 'node:fs';
import { constants, promises as fsp, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { LocalDateTime } from '../../models/date_time.js';
import { PhotoModel } from '../../models/photo_model.js';
import type { SettingsModel } from '../../models/settings_model.js';
import { documentsDir, platformConfig } from '../../platform/config.js';
import { yieldToForeground, yieldToLoop } from '../../platform/event_loop.js';
import { log } from '../../platform/log.js';
import { SettingsService } from '../settings/settings_service.js';
import type { ScannedFile } from '../uploads/uploaded_service.js';
import { UploadedService } from '../uploads/uploaded_service.js';

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.heic',
  '.heif',
  '.gif',
]);

export const FIXED_ROOT_NAMES = ['DCIM', 'Pictures', 'Download', 'Screenshots'] as const;

// Files looked up per database round; a directory's photos are read in batches of this size.
const RECORD_BATCH = 1000;
// Rows written per transaction after a scan: a round blocks the loop, so requests wait at most one.
const WRITE_BATCH = 1000;

/** The lower-cased extension of a base name; a leading dot does not begin one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function isImageName(name: string): boolean {
  return IMAGE_EXTENSIONS.has(fileExtension(name));
}

function childPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** True when `p` is `dir` or lies below it; both absolute and normalised. */
function isInside(p: string, dir: string): boolean {
  return p === dir || p.startsWith(dir.endsWith('/') ? dir : `${dir}/`);
}

function isExcluded(filePath: string, excludes: readonly string[]): boolean {
  const lower = filePath.toLowerCase();
  return excludes.some((fragment) => lower.includes(fragment));
}

// Undated photos sort as midnight of 1 January of the year 0, local time.
function undatedSortKey(): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(0, 0, 1);
  return d.getTime();
}

/** Sorts in place by when each was taken (else its modification time), newest first; undated photos come last. */
export function sortNewestFirst(photos: PhotoModel[]): PhotoModel[] {
  const undated = undatedSortKey();
  const key = (p: PhotoModel) => {
    const time = p.taken ?? p.modified;
    return time ? time.toEpochMs() : undated;
  };
  return photos.sort((a, b) => key(b) - key(a));
}

/** What the scan's rules make of a path: a photo, one that went since, or no photo of this app's. */
export type PhotoPathState = 'photo' | 'gone' | 'refused';

export interface StorageServiceOptions {
  settings?: { settings: SettingsModel };
  uploaded?: UploadedService;
  /** Primary shared storage volume. */
  storageRoot?: string;
  /** Application documents directory, the download folder without storage access. */
  documentsDir?: string;
}

/** Finds the local photos and names the folder that downloads from the chat go to. */
export class StorageService {
  private static _instance: StorageService | undefined;

  static get instance(): StorageService {
    return (StorageService._instance ??= new StorageService());
  }

  private readonly _options: StorageServiceOptions;
  private readonly _scanListeners = new Set<
    (photos: readonly PhotoModel[], recorded: Promise<void>) => void
  >();

  constructor(options: StorageServiceOptions = {}) {
    this._options = options;
  }

  private get _settings(): SettingsModel {
    return (this._options.settings ?? SettingsService.instance).settings;
  }

  private get _uploaded(): UploadedService {
    return this._options.uploaded ?? UploadedService.instance;
  }

  get storageRoot(): string {
    return this._options.storageRoot ?? platformConfig().storageRoot;
  }

  /** Where downloads from the chat go; never scanned. */
  get ownDownloadDirectory(): string {
    return path.join(this.storageRoot, 'Download', 'Kivora');
  }

  /** The camera, picture, download and screenshot folders, in scan order. */
  get fixedRoots(): string[] {
    return FIXED_ROOT_NAMES.map((name) => path.join(this.storageRoot, name));
  }

  /** True when shared storage can be read. */
  async requestStoragePermission(): Promise<boolean> {
    try {
      await fsp.access(this.storageRoot, constants.R_OK | constants.X_OK);
      return (await fsp.stat(this.storageRoot)).isDirectory();
    } catch {
      return false;
    }
  }

  /** The folders a scan starts from, before missing ones are left out. */
  _roots(settings: SettingsModel): string[] {
    return settings.includeFoldersEnabled && settings.includeFolders.length > 0
      ? [...settings.includeFolders]
      : this.fixedRoots;
  }

  /** The real paths of the folders a scan starts from that exist now (what automatic sync watches). */
  async existingRoots(): Promise<string[]> {
    if (!(await this.requestStoragePermission())) return [];
    const roots: string[] = [];
    for (const root of this._roots(this._settings)) {
      const real = await this._realRoot(root);
      if (real !== null && !roots.includes(real)) roots.push(real);
    }
    return roots;
  }

  /** The photos on shared storage, newest first; every one is recorded in the uploads database. */
  async scanPhotos(): Promise<PhotoModel[]> {
    const { photos, recorded } = await this.scanPhotosFound();
    await recorded;
    return photos;
  }

  /**
   * `scanPhotos`, answering as soon as the photos are found: the rows of new and changed files are
   * written after that (`recorded`), which on a first start is most of the scan's time. The flags
   * answered do not depend on those writes: they touch only names, sizes and times.
   */
  async scanPhotosFound(): Promise<{ photos: PhotoModel[]; recorded: Promise<void> }> {
    const settings = this._settings;
    const results: PhotoModel[] = [];
    const changed: ScannedFile[] = [];
    if (await this.requestStoragePermission()) {
      for (const root of this._roots(settings)) {
        if ((await this._realRoot(root)) === null) continue;
        await this._scanDirectory(root, results, changed, settings);
      }
    }
    sortNewestFirst(results);
    const recorded = this._recordChanged(changed);
    for (const listener of this._scanListeners) listener(results, recorded);
    return { photos: results, recorded };
  }

  /**
   * Writes the rows in rounds, each after the answers being made (the scan's own goes first). A
   * round that fails is written row by row, so one bad row costs only itself.
   */
  private async _recordChanged(changed: readonly ScannedFile[]): Promise<void> {
    for (let at = 0; at < changed.length; at += WRITE_BATCH) {
      await yieldToForeground();
      const round = changed.slice(at, at + WRITE_BATCH);
      try {
        this._uploaded.writeScan(round);
      } catch {
        for (const file of round) {
          try {
            this._uploaded.writeScan([file]);
          } catch (err) {
            // The next scan tries again.
            log(`${file.filename} could not be recorded: ${(err as Error).message}`);
          }
        }
      }
    }
  }

  /**
   * Tells `listener` the outcome of every completed scan, whoever asked for it (the stored library
   * keeps it), and when its rows are written.
   */
  onScanned(listener: (photos: readonly PhotoModel[], recorded: Promise<void>) => void): () => void {
    this._scanListeners.add(listener);
    return () => this._scanListeners.delete(listener);
  }

  /** A key of the settings that decide what a scan finds; a stored scan made under another is not reused. */
  scanRulesKey(): string {
    const s = this._settings;
    return JSON.stringify([this._roots(s), s.includeSubfolders, s.excludeFolders]);
  }

  /**
   * Appends the photos of `directory` (and, when subfolders are included, of its visible
   * subdirectories, in listing order) to `results`. Symbolic links are not followed. A failure ends
   * this directory only; what was appended stays.
   */
  async _scanDirectory(
    directory: string,
    results: PhotoModel[],
    changed: ScannedFile[],
    settings: SettingsModel,
  ): Promise<void> {
    // The walk uses synchronous calls, the cheapest there are; giving the loop a turn between
    // directories keeps requests answered during a long scan.
    await yieldToLoop();
    let entries: Dirent[];
    try {
      entries = readdirSync(directory, { withFileTypes: true });
    } catch {
      return;
    }
    // The app's own downloads are copies of what the chat holds already.
    if (directory === this.ownDownloadDirectory) return;
    const excludes = settings.excludeFolders.map((e) => e.toLowerCase());
    let pending: ScannedFile[] = [];
    const flush = (): boolean => {
      if (pending.length === 0) return true;
      const batch = pending;
      pending = [];
      let uploaded: boolean[];
      let taken: (number | null)[];
      try {
        const read = this._uploaded.readScan(batch);
        uploaded = read.uploaded;
        taken = read.taken;
        changed.push(...read.changed);
      } catch {
        return false;
      }
      batch.forEach((f, i) => {
        results.push(
          new PhotoModel({
            path: f.filepath,
            size: f.size,
            modified: new LocalDateTime(f.modifiedMs),
            taken: taken[i] === null ? null : new LocalDateTime(taken[i]),
            uploaded: uploaded[i],
          }),
        );
      });
      return true;
    };

    for (const entry of entries) {
      const name = entry.name;
      if (entry.isFile()) {
        if (!isImageName(name)) continue;
        const filepath = childPath(directory, name);
        if (isExcluded(filepath, excludes)) continue;
        let size: number;
        let modifiedMs: number;
        try {
          const stats = statSync(filepath);
          size = stats.size;
          modifiedMs = Math.floor(stats.mtimeMs);
        } catch {
          flush();
          return;
        }
        pending.push({ filename: name, filepath, modifiedMs, size });
        if (pending.length >= RECORD_BATCH && !flush()) return;
      } else if (entry.isDirectory()) {
        if (!settings.includeSubfolders || name.startsWith('.')) continue;
        if (!flush()) return;
        await this._scanDirectory(childPath(directory, name), results, changed, settings);
      }
    }
    flush();
  }

  /**
   * The real path of a root a scan may enter, or null: a root that is itself a symbolic link, is no
   * directory, or resolves outside the storage root it is spelled under, is not followed.
   */
  async _realRoot(root: string): Promise<string | null> {
    try {
      if (!(await fsp.lstat(root)).isDirectory()) return null;
      const real = await fsp.realpath(root);
      const storageRoot = this.storageRoot;
      if (isInside(root, storageRoot) && !isInside(real, await fsp.realpath(storageRoot))) return null;
      return real;
    } catch {
      return null;
    }
  }

  /**
   * How the scan's own rules see a path the page sent, whether or not the database has a row for
   * it: `photo` when a scan with the current settings would take the file (an image under a current
   * root, reached through real directories a scan enters, not excluded, its real path where it is
   * spelled); `gone` when the rules would take it but nothing is there any more; `refused` otherwise.
   * This is the one test of whether the app may read, rewrite, delete or send a file the page names.
   */
  async photoPathState(filePath: string): Promise<PhotoPathState> {
    if (!path.isAbsolute(filePath) || path.normalize(filePath) !== filePath || filePath.includes('\0')) {
      return 'refused';
    }
    const settings = this._settings;
    const name = filePath.slice(filePath.lastIndexOf('/') + 1);
    if (!isImageName(name)) return 'refused';
    if (filePath.startsWith(`${this.ownDownloadDirectory}/`)) return 'refused';
    if (
      isExcluded(
        filePath,
        settings.excludeFolders.map((e) => e.toLowerCase()),
      )
    )
      return 'refused';
    for (const root of this._roots(settings)) {
      const prefix = root.endsWith('/') ? root : `${root}/`;
      if (root === '' || !filePath.startsWith(prefix)) continue;
      const parts = filePath.slice(prefix.length).split('/');
      if (parts.some((p) => p === '' || p === '.' || p === '..')) continue;
      if (!settings.includeSubfolders && parts.length > 1) continue;
      if (parts.slice(0, -1).some((p) => p.startsWith('.'))) continue;
      let real: string;
      try {
        real = await fsp.realpath(filePath);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // Nothing to read or remove: the page may still be told the photo went.
        if (code === 'ENOENT' || code === 'ENOTDIR') return 'gone';
        continue;
      }
      // Every step from the root down must be a real directory, and the file a real file, so the
      // real path is the root's real path followed by the spelled steps.
      const realRoot = await this._realRoot(root);
      if (realRoot === null || real !== path.join(realRoot, ...parts)) continue;
      try {
        if ((await fsp.lstat(real)).isFile()) return 'photo';
      } catch {
        return 'gone';
      }
    }
    return 'refused';
  }

  /** <storage root>/Download/Kivora (created), or the documents directory without storage access. */
  async getDownloadDirectory(): Promise<string> {
    if (!(await this.requestStoragePermission())) return this._options.documentsDir ?? documentsDir();
    const dir = this.ownDownloadDirectory;
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }
}
