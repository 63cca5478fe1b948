import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { LocalDateTime } from '../models/date_time.js';
import { PhotoModel } from '../models/photo_model.js';
import { SettingsService } from './settings_service.js';
import { StorageService } from './storage_service.js';
import { UploadedService } from './uploaded_service.js';

// A refusal of a long list names this many of its paths and counts the rest.
const NAMES_IN_ERROR = 5;

/** Paths the page sent that do not name photos the scanner found; the message names the first few. */
export class NotAScannedPhotoError extends Error {
  readonly paths: readonly string[];

  constructor(files: string | readonly string[]) {
    const paths = typeof files === 'string' ? [files] : files;
    const names = paths.map((file) => path.basename(file));
    const more = names.length > NAMES_IN_ERROR ? ` and ${names.length - NAMES_IN_ERROR} more` : '';
    super(`Not a scanned photo: ${names.slice(0, NAMES_IN_ERROR).join(', ')}${more}`);
    this.name = 'NotAScannedPhotoError';
    this.paths = paths;
  }
}

export interface LocalPhotoServiceOptions {
  storage?: StorageService;
  uploaded?: UploadedService;
  settings?: SettingsService;
}

/**
 * The gate between paths that come from the page and the files on the device: only photos the
 * scanner found (a row in uploads, an image under the current roots) are read or deleted.
 */
export class LocalPhotoService {
  private static _instance: LocalPhotoService | undefined;

  static get instance(): LocalPhotoService {
    return (LocalPhotoService._instance ??= new LocalPhotoService());
  }

  private readonly _options: LocalPhotoServiceOptions;
  // Scanned photos whose row the app itself removed (a rotation, a re-upload): they stay photos the
  // page may ask for until a scan or an upload records them again.
  private readonly _withoutRow = new Set<string>();

  constructor(options: LocalPhotoServiceOptions = {}) {
    this._options = options;
  }

  private get _storage(): StorageService {
    return this._options.storage ?? StorageService.instance;
  }

  private get _settings(): SettingsService {
    return this._options.settings ?? SettingsService.instance;
  }

  private get _uploaded(): UploadedService {
    return this._options.uploaded ?? UploadedService.instance;
  }

  /** True when `file` is an absolute, normalised path of a photo the scanner recorded and would find again. */
  async isScannedPhoto(file: string): Promise<boolean> {
    if (!path.isAbsolute(file) || path.normalize(file) !== file || file.includes('\0')) return false;
    if (!this._storage.isScannablePath(file)) return false;
    return this._withoutRow.has(file) || (await this._uploaded.getByPath(file)) !== undefined;
  }

  /** Keeps a photo that passed `requireScannedPhoto` servable while the app has removed its row. */
  keepWithoutRow(file: string): void {
    this._withoutRow.add(file);
  }

  forgetWithoutRow(file: string): void {
    this._withoutRow.delete(file);
  }

  /**
   * Marks as recognised the rows among `paths` that hold text but lost their done flag; the text is
   * read from the database, never taken from the page. Answers how many rows were repaired.
   */
  async repairOcrFlags(paths: readonly string[]): Promise<number> {
    const texts = await this._uploaded.getOcrTextForPaths(paths);
    const done = await this._uploaded.getOcrDoneForPaths(paths);
    const languages = this._settings.settings.ocrLanguages;
    let repaired = 0;
    for (const [file, text] of texts) {
      if (text && done.get(file) !== true) {
        await this._uploaded.saveOcrText(file, languages, text);
        repaired++;
      }
    }
    return repaired;
  }

  /** The path, when it names a scanned photo; throws `NotAScannedPhotoError` otherwise. */
  async requireScannedPhoto(file: string): Promise<string> {
    if (!(await this.isScannedPhoto(file))) throw new NotAScannedPhotoError(file);
    return file;
  }

  /**
   * The photo records of an upload queue, from what the scanner recorded. Paths the scanner has no
   * row for are refused as a whole, so nothing outside the scanned photos can be read and sent.
   */
  async photosForUpload(paths: readonly string[]): Promise<PhotoModel[]> {
    const photos: PhotoModel[] = [];
    const unknown: string[] = [];
    for (const file of paths) {
      const known =
        path.isAbsolute(file) &&
        path.normalize(file) === file &&
        !file.includes('\0') &&
        this._storage.isScannablePath(file);
      const record = known ? await this._uploaded.getByPath(file) : undefined;
      const stat = record ? await fsp.stat(file).catch(() => undefined) : undefined;
      if (!record || !stat) {
        unknown.push(file);
        continue;
      }
      photos.push(
        new PhotoModel({
          path: file,
          size: record.size,
          modified: LocalDateTime.fromEpochMs(Math.floor(stat.mtimeMs)),
          uploaded: record.uploadStatus === 'uploaded',
          ocrText: record.ocrText,
          ocrDone: record.ocrDone,
        }),
      );
    }
    if (unknown.length > 0) throw new NotAScannedPhotoError(unknown);
    return photos;
  }

  /** Deletes the photo's file (never a directory) and then its upload row. */
  async deletePhoto(file: string): Promise<void> {
    await this.requireScannedPhoto(file);
    await fsp.unlink(file);
    await this._uploaded.deleteByPath(file);
    this._withoutRow.delete(file);
  }
}
