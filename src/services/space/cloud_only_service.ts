// Photos whose file left the device but whose backup is in the chat: the gallery still shows them,
// and Restore brings one back to its folder with its date.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { CloudPhotoModel } from '../../models/cloud_photo_model.js';
import type { CloudOnlyPhoto, RestoreFromChatResult } from '../../shared/space.js';
import { downloadVerified, originalSource } from '../cloud/verified_download.js';
import type { LibraryService } from '../library/library_service.js';
import type { StorageService } from '../library/storage_service.js';
import type { TelegramService } from '../telegram/telegram_service.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

export interface CloudOnlyOptions {
  db: UploadsDatabase;
  library: LibraryService;
  storage: StorageService;
  telegram: TelegramService;
}

export class CloudOnlyService {
  constructor(private readonly _options: CloudOnlyOptions) {}

  private get _uploaded(): UploadsDatabase {
    return this._options.db;
  }

  private get _library(): LibraryService {
    return this._options.library;
  }

  private get _storage(): StorageService {
    return this._options.storage;
  }

  /** The backed-up photos whose file is no longer on the device, as the grid shows them. */
  async list(): Promise<CloudOnlyPhoto[]> {
    await this._uploaded.reload();
    const onDevice = await this._library.knownPaths();
    const listed = this._uploaded.cloudList.listedWithPaths().filter(({ path: file }) => !onDevice(file));
    const photos: CloudOnlyPhoto[] = [];
    await Promise.all(
      listed.map(async ({ path: file, record }) => {
        // A file the scan leaves out (an excluded folder) is still on the device.
        if (await fsp.lstat(file).catch(() => null)) return;
        photos.push({
          path: file,
          size: record.size,
          modifiedMs: record.modifiedAt,
          restorable: (await this._storage.photoPathState(file)) !== 'refused',
          item: CloudPhotoModel.fromRecord(record).toData(),
        });
      }),
    );
    return photos.sort((a, b) => a.path.localeCompare(b.path));
  }

  /**
   * Downloads the photo's original back to where it was, verified against its recorded SHA-256 and
   * given its modification time; a different file there now is kept and the copy gets a suffix.
   */
  async restore(file: string): Promise<RestoreFromChatResult> {
    await this._uploaded.reload();
    const record = await this._uploaded.uploads.getByPath(file);
    const source = record?.uploadStatus === 'uploaded' ? originalSource(this._uploaded, record) : null;
    if (!source) return { status: 'failed', message: `${path.basename(file)} has no backup in Telegram` };
    // The record names the place; only a folder the scan still takes receives the file.
    if ((await this._storage.photoPathState(file)) === 'refused') {
      return {
        status: 'failed',
        message: `${path.basename(file)} belongs to a folder Kivora no longer scans`,
      };
    }
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const result = await downloadVerified(this._options.telegram, source, file);
    if (result.status === 'failed') return { status: 'failed', message: result.message };
    this._library.checkForChanges();
    return { status: 'restored', path: result.file };
  }
}
