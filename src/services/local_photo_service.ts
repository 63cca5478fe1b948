import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { StorageService } from './storage_service.js';
import { UploadedService } from './uploaded_service.js';

/** A path the page sent that does not name a photo the scanner found. */
export class NotAScannedPhotoError extends Error {
  constructor(file: string) {
    super(`Not a scanned photo: ${path.basename(file)}`);
    this.name = 'NotAScannedPhotoError';
  }
}

export interface LocalPhotoServiceOptions {
  storage?: StorageService;
  uploaded?: UploadedService;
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

  /** The path, when it names a scanned photo; throws `NotAScannedPhotoError` otherwise. */
  async requireScannedPhoto(file: string): Promise<string> {
    if (!(await this.isScannedPhoto(file))) throw new NotAScannedPhotoError(file);
    return file;
  }

  /** Deletes the photo's file (never a directory) and then its upload row. */
  async deletePhoto(file: string): Promise<void> {
    await this.requireScannedPhoto(file);
    await fsp.unlink(file);
    await this._uploaded.deleteByPath(file);
    this._withoutRow.delete(file);
  }
}
