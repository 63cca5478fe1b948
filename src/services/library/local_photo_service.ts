import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { LocalDateTime } from '../../models/date_time.js';
import { PhotoModel } from '../../models/photo_model.js';
import type { SettingsService } from '../settings/settings_service.js';
import type { StorageService } from './storage_service.js';
import { type PhotoPathState } from './storage_service.js';
import type { TrashService } from '../space/trash_service.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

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
  storage: StorageService;
  uploaded: UploadsDatabase;
  settings: SettingsService;
  trash: TrashService;
}

/** A delete's outcome: whether this call moved the file, and its trash entry for Undo. */
export interface DeletedPhoto {
  removed: boolean;
  trashId: number | null;
}

/** What `photosForUpload` found: the photos to send, and the paths whose files went since the scan. */
export interface PhotosForUpload {
  photos: PhotoModel[];
  missing: string[];
}

/**
 * The gate between paths that come from the page and the files on the device: a path is a photo
 * when the scan's own rules take it (`StorageService.photoPathState`), with or without a row in
 * uploads; a row is a record, never a permit.
 */
export class LocalPhotoService {
  private readonly _options: LocalPhotoServiceOptions;

  constructor(options: LocalPhotoServiceOptions) {
    this._options = options;
  }

  private get _storage(): StorageService {
    return this._options.storage;
  }

  private get _settings(): SettingsService {
    return this._options.settings;
  }

  private get _trash(): TrashService {
    return this._options.trash;
  }

  private get _uploaded(): UploadsDatabase {
    return this._options.uploaded;
  }

  photoState(file: string): Promise<PhotoPathState> {
    return this._storage.photoPathState(file);
  }

  /** True when `file` names a photo on disk that a scan with the current settings would take. */
  async isPhoto(file: string): Promise<boolean> {
    return (await this.photoState(file)) === 'photo';
  }

  /**
   * Marks as recognised the rows among `paths` that hold text but lost their done flag; the text is
   * read from the database, never taken from the page. Answers how many rows were repaired.
   */
  async repairOcrFlags(paths: readonly string[]): Promise<number> {
    const texts = await this._uploaded.ocr.getOcrTextForPaths(paths);
    const done = await this._uploaded.ocr.getOcrDoneForPaths(paths);
    const languages = this._settings.settings.ocrLanguages;
    let repaired = 0;
    for (const [file, text] of texts) {
      if (text && done.get(file) !== true) {
        await this._uploaded.ocr.saveOcrText(file, languages, text);
        repaired++;
      }
    }
    return repaired;
  }

  /**
   * The photo records of an upload queue, built from the files and, where there is one, their row;
   * photos whose files went since the scan are answered as missing. A path that is no photo refuses
   * the whole queue, so nothing else on the device can be read and sent.
   */
  async photosForUpload(paths: readonly string[]): Promise<PhotosForUpload> {
    const photos: PhotoModel[] = [];
    const missing: string[] = [];
    const refused: string[] = [];
    for (const file of paths) {
      const state = await this.photoState(file);
      if (state === 'refused') {
        refused.push(file);
        continue;
      }
      const stat = state === 'photo' ? await fsp.stat(file).catch(() => undefined) : undefined;
      if (!stat) {
        missing.push(file);
        continue;
      }
      const record = await this._uploaded.uploads.getByPath(file);
      photos.push(
        new PhotoModel({
          path: file,
          size: stat.size,
          modified: LocalDateTime.fromEpochMs(Math.floor(stat.mtimeMs)),
          uploaded: record?.uploadStatus === 'uploaded',
          ocrText: record?.ocrText ?? null,
          ocrDone: record?.ocrDone ?? false,
        }),
      );
    }
    if (refused.length > 0) throw new NotAScannedPhotoError(refused);
    return { photos, missing };
  }

  /**
   * Moves the photo's file (never a directory or a link) to the trash. A photo backed up in Telegram
   * keeps its row, so the chat's copy stays listed and can be restored; any other photo loses its
   * row with its file. A photo whose file is already gone, by another delete or outside the app,
   * only loses its row, so every caller that asked for it gone hears success.
   */
  async deletePhoto(file: string): Promise<DeletedPhoto> {
    const state = await this.photoState(file);
    if (state === 'refused') throw new NotAScannedPhotoError(file);
    let trashId: number | null = null;
    if (state === 'photo') {
      try {
        trashId = (await this._trash.moveToTrash(file)).id;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    await this._uploaded.reload();
    if (!(await this._uploaded.uploads.isUploaded(file))) await this._uploaded.uploads.deleteByPath(file);
    return { removed: trashId !== null, trashId };
  }
}
