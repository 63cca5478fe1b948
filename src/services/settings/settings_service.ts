import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { parseSettingsText, SettingsModel } from '../../models/settings_model.js';
import { removeStaleTempFiles, writeFileAtomic } from '../../platform/atomic_file.js';
import { documentsDir } from '../../platform/config.js';
import { ocrWorkerLimit } from '../../platform/ocr_parallelism.js';
import type { SettingsForm, SettingsFormAnswer } from '../../shared/settings.js';

export const SETTINGS_FILE_NAME = 'settings.json';

/** A settings file that could not be loaded; the message names the file and the reason. */
export class SettingsFileError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
    this.name = 'SettingsFileError';
  }
}

export interface SettingsServiceOptions {
  /** Application documents directory; asked of the platform at `init` when not given. */
  documentsDir?: string;
}

/** Holds the current settings and their file. */
export class SettingsService {
  /** The current settings; the defaults until `init` has loaded the file. */
  settings = new SettingsModel();

  private _file: string | undefined;
  private readonly _documentsDir: string | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(options: SettingsServiceOptions = {}) {
    this._documentsDir = options.documentsDir;
  }

  /** The bound settings file, or undefined before `init`. */
  get file(): string | undefined {
    return this._file;
  }

  /**
   * Loads settings.json, or writes the defaults when there is none, after removing what crashed saves
   * left behind. A second call fails.
   */
  async init(): Promise<void> {
    if (this._file !== undefined) {
      throw new Error(`Settings are already bound to ${this._file}`);
    }
    const file = path.join(this._documentsDir ?? documentsDir(), SETTINGS_FILE_NAME);
    this._file = file;
    // A crash during a save leaves its temporary file, which may hold the bot token.
    await removeStaleTempFiles(file);
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        await this.save();
        return;
      }
      throw new SettingsFileError(file, `cannot be read (${(err as Error).message})`);
    }
    try {
      this.settings = parseSettingsText(text);
    } catch (err) {
      throw new SettingsFileError(file, (err as Error).message);
    }
  }

  /** Writes the settings as compact JSON; the file is replaced whole and readable by the owner only. */
  async save(): Promise<void> {
    await this._write(this.settings);
  }

  private async _write(model: SettingsModel): Promise<void> {
    if (this._file === undefined) {
      throw new Error('Settings cannot be saved before they are loaded');
    }
    // The file holds the bot token.
    await writeFileAtomic(this._file, model.toJsonText(), { mode: 0o600 });
  }

  /** The settings as the settings screen shows them, bot token included. */
  form(): SettingsFormAnswer {
    const s = this.settings;
    return {
      botToken: s.botToken,
      chatId: s.chatId,
      wifiOnly: s.wifiOnly,
      includeSubfolders: s.includeSubfolders,
      autoSyncEnabled: s.autoSyncEnabled,
      syncIntervalMinutes: s.syncIntervalMinutes,
      includeFoldersEnabled: s.includeFoldersEnabled,
      includeFolders: [...s.includeFolders],
      excludeFolders: [...s.excludeFolders],
      ocrEnabled: s.ocrEnabled,
      ocrLanguages: [...s.ocrLanguages],
      ocrTrainingFiles: [...s.ocrTrainingFiles],
      ocrMode: s.ocrMode,
      ocrConcurrency: s.ocrConcurrency,
      thumbnailCacheMb: s.thumbnailCacheMb,
      ocrConcurrencyMax: ocrWorkerLimit(),
    };
  }

  /** Called after every change written through `update` or `replace`; answers the unsubscribe. */
  onChanged(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Makes `model` the settings once it is written; a failed write leaves both file and settings as they were. */
  async replace(model: SettingsModel): Promise<void> {
    await this._write(model);
    this.settings = model;
    this._changed();
  }

  /**
   * Applies `change` to a copy, writes the copy, and only then to the live settings (changed in
   * place): a write that fails (a full disk) leaves the app on the settings it had.
   */
  async update(change: (settings: SettingsModel) => void): Promise<void> {
    const next = new SettingsModel({ ...this.settings });
    change(next);
    await this._write(next);
    change(this.settings);
    this._changed();
  }

  /** Writes the screen's values into the settings and their file. */
  async saveForm({ syncIntervalMinutes, thumbnailCacheMb, ...form }: SettingsForm): Promise<void> {
    // The last sync time keeps its value, and so do the interval and the cache size when the form leaves them out.
    await this.update((settings) =>
      Object.assign(settings, {
        ...form,
        syncIntervalMinutes: syncIntervalMinutes ?? settings.syncIntervalMinutes,
        thumbnailCacheMb: thumbnailCacheMb ?? settings.thumbnailCacheMb,
        includeFolders: [...form.includeFolders],
        excludeFolders: [...form.excludeFolders],
        ocrLanguages: [...form.ocrLanguages],
        ocrTrainingFiles: [...form.ocrTrainingFiles],
      }),
    );
  }
}
