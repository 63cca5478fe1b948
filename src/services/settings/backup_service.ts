import { promises as fsp } from 'node:fs';

import { parseSettingsText } from '../../models/settings_model.js';
import { log, redact } from '../../platform/log.js';
import type { BackupAnswer, ImportAnswer, UndoImportAnswer } from '../../shared/settings.js';
import type { ImportedFileService } from './imported_file_service.js';
import { pickedName } from './imported_file_service.js';
import type { SettingsService } from './settings_service.js';
import { NoCredentialsError } from '../telegram/bot_api_error.js';
import type { TelegramService } from '../telegram/telegram_service.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

const NOT_PICKED = 'Not a file picked in this app';
const INVALID_SETTINGS = 'Failed to import settings: Invalid format';
const UPLOAD_RUNNING = 'Failed to import database: an upload is running. Import again when it has finished.';
const UNDO_FAILED = 'Failed to undo the database import: ';
const UNDO_UPLOAD_RUNNING = `${UNDO_FAILED}an upload is running. Undo again when it has finished.`;

type UploadedFiles = Pick<
  UploadsDatabase,
  | 'getUploadedFile'
  | 'prepareImport'
  | 'installImport'
  | 'discardImport'
  | 'hasPreviousDatabase'
  | 'undoDatabaseImport'
>;

export interface BackupServiceOptions {
  settings: () => SettingsService;
  telegram: () => Pick<TelegramService, 'sendFile'>;
  uploaded: () => UploadedFiles;
  imports: () => ImportedFileService;
  /**
   * Whether an upload run is under way, in this process or in the upload service. The upload service
   * keeps its own connection to uploads.db while it runs; replacing the file under it would let its
   * writes land in the replaced file or corrupt the new one.
   */
  uploadRunning: () => Promise<boolean>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Backups of the settings file and the uploads database into the chat, and restores from picked files. */
export class BackupService {
  private readonly _settings: () => SettingsService;
  private readonly _telegram: () => Pick<TelegramService, 'sendFile'>;
  private readonly _uploaded: () => UploadedFiles;
  private readonly _imports: () => ImportedFileService;
  private readonly _uploadRunning: () => Promise<boolean>;

  constructor(options: BackupServiceOptions) {
    this._settings = options.settings;
    this._telegram = options.telegram;
    this._uploaded = options.uploaded;
    this._imports = options.imports;
    this._uploadRunning = options.uploadRunning;
  }

  // Both backups send the files as they lie on disk: unsaved edits of the screen are not part of them.

  /** Sends settings.json into the chat. */
  backupSettings(): Promise<BackupAnswer> {
    return this._sendDocument(this._settings().file, 'settings.json');
  }

  /** Sends uploads.db into the chat. */
  backupDatabase(): Promise<BackupAnswer> {
    return this._sendDocument(this._uploaded().getUploadedFile(), 'uploads.db');
  }

  /** Replaces the settings with a picked settings file, which is removed afterwards. */
  async importSettings(picked: string): Promise<ImportAnswer> {
    const imports = this._imports();
    const file = imports.requireImported(picked, NOT_PICKED);
    if (!file.toLowerCase().endsWith('.json')) {
      await imports.remove(file);
      return { imported: false, error: 'Please select a valid .json file' };
    }
    let model;
    try {
      model = parseSettingsText(await fsp.readFile(file, 'utf8'));
    } catch (err) {
      log(`Error during settings import: ${this._withoutToken(errorText(err))}`);
      return { imported: false, error: INVALID_SETTINGS };
    } finally {
      await imports.remove(file);
    }
    try {
      // The file still holds the old settings after a failure, and the app keeps running on them.
      await this._settings().replace(model);
    } catch (err) {
      log(`Error during settings import: ${this._withoutToken(errorText(err))}`);
      return { imported: false, error: INVALID_SETTINGS };
    }
    return { imported: true };
  }

  /** Replaces the uploads database with a picked database file, which is removed afterwards. */
  async importDatabase(picked: string): Promise<ImportAnswer> {
    const imports = this._imports();
    const file = imports.requireImported(picked, NOT_PICKED);
    if (!file.toLowerCase().endsWith('.db')) {
      await imports.remove(file);
      return { imported: false, error: 'Please select a valid .db file' };
    }
    if (await this._uploadRunning()) {
      await imports.remove(file);
      return { imported: false, error: UPLOAD_RUNNING };
    }
    try {
      const incoming = await this._uploaded().prepareImport(file, pickedName(file));
      // Asked again last before the replacement, which runs without a pause, so no run can start
      // between; the copy took its time.
      if (await this._uploadRunning()) {
        this._uploaded().discardImport(incoming);
        return { imported: false, error: UPLOAD_RUNNING };
      }
      this._uploaded().installImport(incoming);
    } catch (err) {
      const error = errorText(err).replaceAll(file, pickedName(file));
      log(`Error during DB import: ${error}`);
      return { imported: false, error: `Failed to import database: ${error}` };
    } finally {
      await imports.remove(file);
    }
    return { imported: true };
  }

  /** Whether the database from before the last import is kept. */
  canUndoDatabaseImport(): boolean {
    return this._uploaded().hasPreviousDatabase();
  }

  /** Puts back the database from before the last import. */
  async undoDatabaseImport(): Promise<UndoImportAnswer> {
    if (await this._uploadRunning()) return { restored: false, error: UNDO_UPLOAD_RUNNING };
    try {
      await this._uploaded().undoDatabaseImport();
    } catch (err) {
      log(`Error during undo of the DB import: ${errorText(err)}`);
      return { restored: false, error: UNDO_FAILED + errorText(err) };
    }
    return { restored: true };
  }

  private async _sendDocument(file: string | undefined, fileName: string): Promise<BackupAnswer> {
    if (file === undefined) return { sent: false };
    try {
      await this._telegram().sendFile('document', file, fileName);
    } catch (err) {
      // Without a token or chat id nothing was asked, and the answer says only that nothing went.
      if (err instanceof NoCredentialsError) return { sent: false };
      // Telegram's refusal goes to the page as it is; the words are the page's.
      log(`Backup of ${fileName} failed: ${this._withoutToken(errorText(err))}`);
      throw err;
    }
    return { sent: true };
  }

  /** Error texts leave the app without the bot token, whatever its shape. */
  private _withoutToken(text: string): string {
    const botToken = this._settings().settings.botToken.trim();
    return redact(botToken ? text.replaceAll(botToken, '<token>') : text);
  }
}
