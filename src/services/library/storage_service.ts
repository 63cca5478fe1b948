import type { Dirent } from 'node:fs';
import { constants, promises as fsp, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import type { PhotoModel } from '../../models/photo_model.js';
import type { SettingsModel } from '../../models/settings_model.js';
import { documentsDir, platformConfig } from '../../platform/config.js';
import { yieldToForeground, yieldToLoop } from '../../platform/event_loop.js';
import { log } from '../../platform/log.js';
import { columnPath } from '../../shared/photo_list_codec.js';
import { ScanBuilder, type ScanColumns, ScanLookup, scanPhotoModels } from './scan_columns.js';
import type { ScannedFile } from '../../db/scan_rows.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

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

// Rows compared with the scan per round.
const READ_BATCH = 5000;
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

/** What the scan's rules make of a path: a photo, one that went since, or no photo of this app's. */
export type PhotoPathState = 'photo' | 'gone' | 'refused';

export interface StorageServiceOptions {
  settings: { settings: SettingsModel };
  db: UploadsDatabase;
  /** Primary shared storage volume. */
  storageRoot?: string;
  /** Application documents directory, the download folder without storage access. */
  documentsDir?: string;
}

/** Finds the local photos and names the folder that downloads from the chat go to. */
export class StorageService {
  private readonly _options: StorageServiceOptions;
  private readonly _scanListeners = new Set<(scan: ScanColumns, recorded: Promise<void>) => void>();

  constructor(options: StorageServiceOptions) {
    this._options = options;
  }

  private get _settings(): SettingsModel {
    return this._options.settings.settings;
  }

  private get _uploaded(): UploadsDatabase {
    return this._options.db;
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
  private _roots(settings: SettingsModel): string[] {
    return settings.includeFoldersEnabled && settings.includeFolders.length > 0
      ? [...settings.includeFolders]
      : this.fixedRoots;
  }

  /**
   * The visible folders under the storage root, down to `depth` levels and at most `limit` of them,
   * nearest first: what the folder fields offer. The app's own download folder is left out.
   */
  async listFolders(depth = 3, limit = 500): Promise<string[]> {
    const found: string[] = [];
    let level = [this.storageRoot];
    for (let d = 0; d < depth && level.length > 0 && found.length < limit; d++) {
      const next: string[] = [];
      for (const directory of level) {
        let entries: Dirent[];
        try {
          entries = await fsp.readdir(directory, { withFileTypes: true });
        } catch {
          continue;
        }
        for (const entry of entries) {
          if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
          const child = path.join(directory, entry.name);
          if (child === this.ownDownloadDirectory) continue;
          next.push(child);
        }
      }
      next.sort((a, b) => a.localeCompare(b));
      found.push(...next.slice(0, limit - found.length));
      level = next;
    }
    return found;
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
    const { scan, recorded } = await this.scanPhotosFound();
    await recorded;
    return scanPhotoModels(scan);
  }

  /**
   * The scan as columns, answered as soon as the photos are found and compared with their rows: the
   * rows of new and changed files are written after that (`recorded`), which on a first start is
   * most of the scan's time.
   */
  async scanPhotosFound(): Promise<{ scan: ScanColumns; recorded: Promise<void> }> {
    const settings = this._settings;
    const found = new ScanBuilder();
    if (await this.requestStoragePermission()) {
      for (const root of this._roots(settings)) {
        if ((await this._realRoot(root)) === null) continue;
        await this._scanDirectory(root, found, settings);
      }
    }
    const { scan, placeOf, changed } = await this._compareWithRows(found);
    const recorded = this._recordChanged(scan, placeOf, changed);
    for (const listener of this._scanListeners) listener(scan, recorded);
    return { scan, recorded };
  }

  /**
   * The found photos compared with the rows in one pass over the table: each photo's uploaded flag
   * and known date taken come from its row, and the photos whose rows are missing or differ are
   * the changed ones (their places in the order found). Then the scan, newest first.
   */
  private async _compareWithRows(
    found: ScanBuilder,
  ): Promise<{ scan: ScanColumns; placeOf: Uint32Array; changed: number[] }> {
    const count = found.count;
    const lookup = await ScanLookup.of(found);
    const known = new Uint8Array(count);
    const uploaded = new Uint8Array(count);
    const takenMs = new Float64Array(count).fill(Number.NaN);
    try {
      for (let after = 0; after >= 0;) {
        await yieldToLoop();
        after = this._uploaded.scan.forEachScanRow(
          (filepath, filename, size, modifiedMs, isUploaded, taken) => {
            const i = lookup.indexOf(filepath);
            if (i === undefined) return;
            uploaded[i] = isUploaded ? 1 : 0;
            // A date taken holds for the version of the file it was read from.
            const sameVersion = size === found.sizes[i] && modifiedMs === found.modifiedMs[i];
            if (sameVersion && taken !== null) takenMs[i] = taken;
            known[i] = sameVersion && filename === found.names[i] ? 1 : 0;
          },
          { after, limit: READ_BATCH },
        );
      }
    } catch (err) {
      // Every row is written again, which the next scan compares.
      log(`The scan could not be compared with the database: ${(err as Error).message}`);
    }
    const { scan, placeOf } = found.finish(uploaded, takenMs);
    const changed: number[] = [];
    for (let i = 0; i < count; i++) if (known[i] === 0) changed.push(i);
    return { scan, placeOf, changed };
  }

  /**
   * Writes the rows of the `changed` photos (by their places in the order found) in rounds, each
   * after the answers being made (the scan's own goes first). A round that fails is written row by
   * row, so one bad row costs only itself. A scan that found nothing new writes nothing.
   */
  private async _recordChanged(scan: ScanColumns, placeOf: Uint32Array, changed: number[]): Promise<void> {
    // Written in the order found, folder by folder: the path index then grows along its keys, not
    // against them, and keeps its pages full.
    const file = (found: number): ScannedFile => {
      const i = placeOf[found];
      return {
        filename: scan.names[i],
        filepath: columnPath(scan, i),
        modifiedMs: scan.modifiedMs[i],
        size: scan.sizes[i],
      };
    };
    for (let at = 0; at < changed.length; at += WRITE_BATCH) {
      // The log of the round before is folded first, so that it starts over rather than grows.
      await this._uploaded.scan.logFolded();
      await yieldToForeground();
      const round = changed.slice(at, at + WRITE_BATCH).map(file);
      try {
        this._uploaded.scan.writeScan(round);
      } catch {
        for (const one of round) {
          try {
            this._uploaded.scan.writeScan([one]);
          } catch (err) {
            // The next scan tries again.
            log(`${one.filename} could not be recorded: ${(err as Error).message}`);
          }
        }
      }
    }
  }

  /**
   * Tells `listener` the outcome of every completed scan, whoever asked for it (the stored library
   * keeps it), and when its rows are written.
   */
  onScanned(listener: (scan: ScanColumns, recorded: Promise<void>) => void): () => void {
    this._scanListeners.add(listener);
    return () => this._scanListeners.delete(listener);
  }

  /** A key of the settings that decide what a scan finds; a stored scan made under another is not reused. */
  scanRulesKey(): string {
    const s = this._settings;
    return JSON.stringify([this._roots(s), s.includeSubfolders, s.excludeFolders]);
  }

  /**
   * Adds the photos of `directory` (and, when subfolders are included, of its visible
   * subdirectories, in listing order) to `found`. Symbolic links are not followed. A failure ends
   * this directory only; what was added stays.
   */
  private async _scanDirectory(
    directory: string,
    found: ScanBuilder,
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
    let folder = -1;
    for (const entry of entries) {
      const name = entry.name;
      if (entry.isFile()) {
        if (!isImageName(name)) continue;
        const filepath = childPath(directory, name);
        if (isExcluded(filepath, excludes)) continue;
        let stats;
        try {
          stats = statSync(filepath);
        } catch {
          return;
        }
        if (folder < 0) folder = found.addFolder(directory);
        found.add(folder, name, stats.size, Math.floor(stats.mtimeMs));
      } else if (entry.isDirectory()) {
        if (!settings.includeSubfolders || name.startsWith('.')) continue;
        await this._scanDirectory(childPath(directory, name), found, settings);
      }
    }
  }

  /**
   * The real path of a root a scan may enter, or null: a root that is itself a symbolic link, is no
   * directory, or resolves outside the storage root it is spelled under, is not followed.
   */
  private async _realRoot(root: string): Promise<string | null> {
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
    // A linked Download or Download/Kivora would take downloads out of storage, wherever it points.
    const real = await fsp.realpath(dir);
    if (real !== path.join(await fsp.realpath(this.storageRoot), 'Download', 'Kivora')) {
      throw new Error(`${dir} is a link; downloads go only into a real folder of the storage`);
    }
    return dir;
  }
}
