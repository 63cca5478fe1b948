import type { ApiClient } from '../../../shared/api_client.js';
import {
  OCR_MODES,
  type FolderChoices,
  type OcrModeName,
  type SaveAnswer,
  type SettingsForm,
  type SettingsFormAnswer,
  settingsEndpoints,
} from '../../../shared/settings.js';
import type { PackageInfo } from '../../../shared/updates.js';
import { createUpdateApi, type UpdateApi, UpdateNotifier } from '../../notifiers/update_notifier.js';
import { ConnectionFormState } from './connection_form_state.js';
import { OcrModelsState } from './ocr_models_state.js';

/** The content of one text field; tells its listeners about every change the field reports. */
export class TextFieldController {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._notify();
  }

  /** The field moved its cursor or selection; the text is unchanged but this is still a change. */
  selectionChanged(): void {
    this._notify();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export type DiscardChoice = 'cancel' | 'discard' | 'saveAndLeave';

/** What the screen asks of the page around it: messages, dialogs, leaving, the file picker, links. */
export interface SettingsScreenHost {
  /** A short message at the bottom of the screen. */
  showSnack(text: string): void;
  /** Returns to the gallery, without the unsaved-changes check. */
  leave(): void;
  /** The dialog "Discard unsaved changes?"; dismissing it answers "cancel". */
  askDiscard(): Promise<DiscardChoice>;
  /** A yes/no dialog with a "Download" action; dismissing it answers no. */
  askDownload(title: string, message: string): Promise<boolean>;
  /** A dialog with "Cancel" and `confirmText`; true only when `confirmText` was pressed. */
  askConfirm(title: string, message: string, confirmText: string): Promise<boolean>;
  /** One file of any type, stored by the app; its path there, or null when the picker was cancelled. */
  pickFile(): Promise<string | null>;
  /** Opens the address with the system's default handler; false when that failed. */
  launchUrl(url: string): Promise<boolean>;
}

export type SwitchName =
  'wifiOnly' | 'includeSubfolders' | 'autoSyncEnabled' | 'includeFoldersEnabled' | 'ocrEnabled';

/** The drop-down's entries in their order. */
/** The "Back up" choices of automatic sync; 0 watches the folders. */
const SYNC_INTERVAL_ENTRIES: readonly { label: string; value: number }[] = [
  { label: 'When new photos appear', value: 0 },
  { label: 'Every 15 minutes', value: 15 },
  { label: 'Every hour', value: 60 },
  { label: 'Every 6 hours', value: 360 },
  { label: 'Once a day', value: 1440 },
];

/** The choices, with the stored interval among them when a file holds another one. */
export function syncIntervalEntries(current: number): { label: string; value: number }[] {
  const entries = [...SYNC_INTERVAL_ENTRIES];
  if (!entries.some((e) => e.value === current)) {
    const label = current % 60 === 0 ? `Every ${current / 60} hours` : `Every ${current} minutes`;
    entries.push({ label: current === 1 ? 'Every minute' : label, value: current });
    entries.sort((a, b) => a.value - b.value);
  }
  return entries;
}

export const OCR_MODE_ENTRIES: readonly { label: string; value: OcrModeName }[] = [
  { label: 'High performance', value: 'performance' },
  { label: 'Balanced (recommended)', value: 'balanced' },
  { label: 'Battery saver', value: 'batterySaver' },
];

export const MIN_OCR_CONCURRENCY = 1;

export function _normalizeMode(value: string): OcrModeName {
  return (OCR_MODES as readonly string[]).includes(value) ? (value as OcrModeName) : 'balanced';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Busy =
  'save' | 'exportSettings' | 'exportUploaded' | 'importSettings' | 'importUploaded' | 'undoImportUploaded';

/**
 * The settings screen's state: a working copy of the settings, written back only by saving and by
 * the few actions that save at once.
 */
export class _SettingsScreenState {
  readonly _botTokenController = new TextFieldController();
  readonly _chatIdController = new TextFieldController();
  _wifiOnly = true;
  _includeSubfolders = true;
  _autoSyncEnabled = false;
  /** Minutes between automatic syncs; 0 for "When new photos appear". */
  _syncIntervalMinutes = 60;
  _includeFoldersEnabled = false;
  _includeFolders: string[] = [];
  _excludeFolders: string[] = [];
  _ocrEnabled = false;
  _ocrMode: OcrModeName = 'balanced';
  _ocrConcurrency = 1;
  /** The slider's end: as many workers as pay off on the app's machine. */
  _ocrConcurrencyMax = 1;
  _ocrLanguages: string[] = ['eng'];
  _ocrTrainingFiles: string[] = [];

  readonly _includeFolderController = new TextFieldController();
  readonly _excludeFolderController = new TextFieldController();
  readonly _languageController = new TextFieldController();

  /** The database from before the last import is kept, so "Undo database import" is offered. */
  _canUndoDatabaseImport = false;

  /** The real folders under the storage root, which the folder fields offer; null until known. */
  _folderChoices: FolderChoices | null = null;

  /** The changed mark: the working copy differs from what was last written. */
  _hasUnsavedChanges = false;

  _packageInfoFuture: Promise<PackageInfo | undefined> | undefined;
  /** The answer of `_packageInfoFuture`, once it has come. */
  packageInfo: PackageInfo | undefined;
  /** Whether "Wi-Fi only" can tell the connection here; undefined until the app has answered. */
  _wifiOnlyAvailable: boolean | undefined;

  readonly _updateNotifier: UpdateNotifier;
  /** The model catalog and training data groups of the OCR card. */
  readonly ocrModels: OcrModelsState;
  /** What Telegram said of the connection fields, and the chat finder. */
  readonly connection: ConnectionFormState;
  _updateInitFuture: Promise<void> | undefined;

  /** The working copy has been filled from the stored settings. */
  loaded = false;
  /** Why the stored settings could not be read, when they could not. */
  loadError: string | undefined;
  /** False once the screen has gone: nothing changes the state or shows a message after that. */
  mounted = true;

  private readonly _busy = new Set<Busy>();
  private readonly _listeners = new Set<() => void>();
  private readonly _detach: (() => void)[] = [];

  constructor(
    private readonly _api: ApiClient,
    private readonly _host: SettingsScreenHost,
    updateApi: UpdateApi = createUpdateApi(_api),
  ) {
    this._updateNotifier = new UpdateNotifier(updateApi);
    this.ocrModels = new OcrModelsState(this, _api);
    this.connection = new ConnectionFormState(this, _api);
  }

  /** Opening the screen: package information, the working copy, the updater, the field listeners. */
  async initState(): Promise<void> {
    void this.ocrModels._loadOcrModels();
    this._packageInfoFuture = this._api.call(settingsEndpoints.packageInfo, {}).then(
      (info) => info,
      () => undefined,
    );
    void this._packageInfoFuture.then((info) => {
      if (info) this.setState(() => (this.packageInfo = info));
    });
    void this._api.call(settingsEndpoints.connectionCheck, {}).then(
      ({ available }) => this.setState(() => (this._wifiOnlyAvailable = available)),
      () => undefined,
    );

    void this._api.call(settingsEndpoints.folders, {}).then(
      (choices) => this.setState(() => (this._folderChoices = choices)),
      () => undefined,
    );

    void this._loadDatabaseUndo();
    await this._loadForm();

    this._updateInitFuture = this._updateNotifier.initialize().catch(() => undefined);

    // Only the two connection fields count a cursor move as an edit.
    const onChanged = () => this._onEditableChanged();
    this._detach.push(this._botTokenController.subscribe(onChanged));
    this._detach.push(this._chatIdController.subscribe(onChanged));
  }

  /** Reads the stored settings into the working copy; also the screen's "Retry" when that failed. */
  async _loadForm(): Promise<void> {
    try {
      const form = await this._api.call(settingsEndpoints.form, {});
      if (!this.mounted) return;
      this.setState(() => {
        this._fill(form);
        // A "Retry" fills the fields after their listeners are attached; that is no edit.
        this._hasUnsavedChanges = false;
        this.loaded = true;
        this.loadError = undefined;
      });
      void this.connection._load(form);
    } catch (err) {
      if (this.mounted) this.setState(() => (this.loadError = errorText(err)));
    }
  }

  /** The screen has gone: its fields and its notifier are released; running work still completes. */
  dispose(): void {
    this.mounted = false;
    for (const detach of this._detach.splice(0)) detach();
    for (const controller of [
      this._botTokenController,
      this._chatIdController,
      this._includeFolderController,
      this._excludeFolderController,
      this._languageController,
    ]) {
      controller.dispose();
    }
    this._updateNotifier.dispose();
    this.ocrModels.dispose();
    this._listeners.clear();
  }

  /** The view redraws on every state update. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setState(change: () => void): void {
    change();
    for (const listener of [...this._listeners]) listener();
  }

  isBusy(action: Busy): boolean {
    return this._busy.has(action);
  }

  _fill(form: SettingsFormAnswer): void {
    this._botTokenController.text = form.botToken;
    this._chatIdController.text = form.chatId;
    this._wifiOnly = form.wifiOnly;
    this._includeSubfolders = form.includeSubfolders;
    this._autoSyncEnabled = form.autoSyncEnabled;
    this._syncIntervalMinutes = form.syncIntervalMinutes;
    this._includeFoldersEnabled = form.includeFoldersEnabled;
    this._ocrEnabled = form.ocrEnabled;
    this._includeFolders = [...form.includeFolders];
    this._excludeFolders = [...form.excludeFolders];
    this._ocrLanguages = [...form.ocrLanguages];
    this._ocrTrainingFiles = [...form.ocrTrainingFiles];
    this._ocrMode = _normalizeMode(form.ocrMode);
    this._ocrConcurrency = form.ocrConcurrency;
    this._ocrConcurrencyMax = form.ocrConcurrencyMax;
  }

  _markChanged(): void {
    this._hasUnsavedChanges = true;
  }

  _onEditableChanged(): void {
    if (!this._hasUnsavedChanges && this.mounted) this.setState(() => this._markChanged());
  }

  _setSwitch(name: SwitchName, value: boolean): void {
    this.setState(() => {
      switch (name) {
        case 'wifiOnly':
          this._wifiOnly = value;
          break;
        case 'includeSubfolders':
          this._includeSubfolders = value;
          break;
        case 'autoSyncEnabled':
          this._autoSyncEnabled = value;
          break;
        case 'includeFoldersEnabled':
          this._includeFoldersEnabled = value;
          break;
        case 'ocrEnabled':
          this._ocrEnabled = value;
          break;
      }
      this._markChanged();
    });
  }

  _setOcrMode(value: string | null | undefined): void {
    if (!value) return;
    this.setState(() => {
      this._ocrMode = _normalizeMode(value);
      this._markChanged();
    });
  }

  _setSyncInterval(minutes: number): void {
    if (!Number.isInteger(minutes) || minutes < 0) return;
    this.setState(() => {
      this._syncIntervalMinutes = minutes;
      this._markChanged();
    });
  }

  _setOcrConcurrency(value: number): void {
    this.setState(() => {
      this._ocrConcurrency = Math.round(value);
      this._markChanged();
    });
  }

  _addIncludeFolder(): void {
    this._addFolder(this._includeFolderController, this._includeFolders);
  }

  /** A folder chosen from the list, added at once. */
  _chooseFolder(kind: 'include' | 'exclude', folder: string): void {
    const field = kind === 'include' ? this._includeFolderController : this._excludeFolderController;
    field.text = folder;
    this._addFolder(field, kind === 'include' ? this._includeFolders : this._excludeFolders);
  }

  _addExcludeFolder(): void {
    this._addFolder(this._excludeFolderController, this._excludeFolders);
  }

  private _addFolder(field: TextFieldController, list: string[]): void {
    const entry = field.text.trim();
    // A path already listed stays in the field, so the user sees what was not added.
    if (!entry || list.includes(entry)) return;
    this.setState(() => {
      list.push(entry);
      this._markChanged();
      field.text = '';
    });
  }

  _removeIncludeFolder(entry: string): void {
    this.setState(() => {
      this._includeFolders = this._includeFolders.filter((e) => e !== entry);
      this._markChanged();
    });
  }

  _removeExcludeFolder(entry: string): void {
    this.setState(() => {
      this._excludeFolders = this._excludeFolders.filter((e) => e !== entry);
      this._markChanged();
    });
  }

  /** "Add" of the languages: one or more codes separated by commas. */
  _addLanguages(): void {
    const raw = this._languageController.text.trim();
    if (!raw) return;
    const codes = raw
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    if (codes.length === 0) return;
    this.setState(() => {
      for (const code of codes) if (!this._ocrLanguages.includes(code)) this._ocrLanguages.push(code);
      this._markChanged();
      this._languageController.text = '';
    });
  }

  /** Removing a language saves at once, together with every other pending edit. */
  async _removeLanguage(code: string): Promise<void> {
    this.setState(() => {
      this._ocrLanguages = this._ocrLanguages.filter((c) => c !== code);
      this._markChanged();
    });
    await this._persistSettingsSilently();
  }

  /** The working copy as it is written: trimmed connection fields, "eng" when no language is listed. */
  _formToWrite(): SettingsForm & { ocrMode: OcrModeName } {
    return {
      botToken: this._botTokenController.text.trim(),
      chatId: this._chatIdController.text.trim(),
      wifiOnly: this._wifiOnly,
      includeSubfolders: this._includeSubfolders,
      autoSyncEnabled: this._autoSyncEnabled,
      syncIntervalMinutes: this._syncIntervalMinutes,
      includeFoldersEnabled: this._includeFoldersEnabled,
      includeFolders: [...this._includeFolders],
      excludeFolders: [...this._excludeFolders],
      ocrEnabled: this._ocrEnabled,
      ocrLanguages: this._ocrLanguages.length > 0 ? [...this._ocrLanguages] : ['eng'],
      ocrTrainingFiles: [...this._ocrTrainingFiles],
      ocrMode: this._ocrMode,
      ocrConcurrency: this._ocrConcurrency,
    };
  }

  /**
   * Writes the working copy; with `checkConnection`, a changed token or chat ID is asked of Telegram
   * first and not written when refused. The answer, or false with a message when the file could not
   * be written.
   */
  private async _write(checkConnection: boolean): Promise<SaveAnswer | false> {
    const form = this._formToWrite();
    try {
      const answer = await this._api.call(settingsEndpoints.save, { ...form, checkConnection });
      if (this.mounted) this.setState(() => this.connection._onSaveAnswer(form, answer));
      return answer;
    } catch (err) {
      this._showSnack(`Failed to save settings: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * Writes the working copy and closes the screen; a failed write keeps it open, and so does a
   * changed connection, whose check the line under its fields then tells.
   */
  async _save(options: { leaveAfterCheck?: boolean } = {}): Promise<boolean> {
    if (this._busy.has('save')) return false;
    this._busy.add('save');
    if (this.mounted) this.setState(() => undefined);
    try {
      const answer = await this._write(true);
      if (!answer || !answer.saved) return false;
      if (answer.check && !options.leaveAfterCheck) {
        if (this.mounted) this.setState(() => (this._hasUnsavedChanges = false));
        return true;
      }
      if (this.mounted) this._host.leave();
      return true;
    } finally {
      this._busy.delete('save');
      if (this.mounted) this.setState(() => undefined);
    }
  }

  /** Writes the working copy without asking Telegram, clears the changed mark and stays. */
  async _persistSettingsSilently(): Promise<boolean> {
    const answer = await this._write(false);
    if (!answer) return false;
    if (this.mounted) this.setState(() => (this._hasUnsavedChanges = false));
    return true;
  }

  /** The back arrow and the browser's back navigation both come here. */
  async _handleBackNavigation(): Promise<void> {
    if (!this._hasUnsavedChanges) {
      this._host.leave();
      return;
    }
    const choice = await this._host.askDiscard();
    if (!this.mounted) return;
    switch (choice) {
      case 'cancel':
        return;
      case 'discard':
        this._host.leave();
        return;
      case 'saveAndLeave':
        await this._save({ leaveAfterCheck: true });
        return;
    }
  }

  _showSnack(text: string): void {
    if (this.mounted) this._host.showSnack(text);
  }

  async _launchUrl(url: string): Promise<void> {
    const opened = await this._host.launchUrl(url).catch(() => false);
    if (!opened && this.mounted) this._showSnack(`Could not launch ${url}`);
  }

  private async _guarded(action: Busy, run: () => Promise<void>): Promise<void> {
    if (this._busy.has(action)) return;
    this._busy.add(action);
    if (this.mounted) this.setState(() => undefined);
    try {
      await run();
    } finally {
      this._busy.delete(action);
      if (this.mounted) this.setState(() => undefined);
    }
  }

  // Backup and restore.

  _exportSettings(): Promise<void> {
    return this._guarded('exportSettings', () =>
      this._export(settingsEndpoints.backupSettings, 'Settings exported successfully'),
    );
  }

  _exportUploaded(): Promise<void> {
    return this._guarded('exportUploaded', () =>
      this._export(settingsEndpoints.backupDatabase, 'Uploaded database exported successfully'),
    );
  }

  private async _export(
    ep: typeof settingsEndpoints.backupSettings | typeof settingsEndpoints.backupDatabase,
    success: string,
  ): Promise<void> {
    try {
      const answer = await this._api.call(ep, {});
      if (answer.sent) this._showSnack(success);
      else this._showSnack(answer.error ? `Export failed: ${answer.error}` : 'Export failed');
    } catch (err) {
      this._showSnack(`Export failed: ${errorText(err)}`);
    }
  }

  _importSettings(): Promise<void> {
    return this._guarded('importSettings', async () => {
      try {
        const file = await this._host.pickFile();
        if (file === null) return;
        if (!file.toLowerCase().endsWith('.json')) {
          this._showSnack('Please select a valid .json file');
          return;
        }
        const answer = await this._api.call(settingsEndpoints.importSettings, { path: file });
        if (!answer.imported) {
          this._showSnack(answer.error);
          return;
        }
        const form = await this._api.call(settingsEndpoints.form, {});
        if (!this.mounted) return;
        // Setting the connection fields counts as editing them, so the mark follows a changed text.
        this.setState(() => this._fill(form));
        this._showSnack('Settings imported successfully');
      } catch (err) {
        this._showSnack(`Failed to import settings: ${errorText(err)}`);
      }
    });
  }

  _importUploaded(): Promise<void> {
    return this._guarded('importUploaded', async () => {
      try {
        const file = await this._host.pickFile();
        if (file === null) return;
        if (!file.toLowerCase().endsWith('.db')) {
          this._showSnack('Please select a valid .db file');
          return;
        }
        const answer = await this._api.call(settingsEndpoints.importDatabase, { path: file });
        if (answer.imported && this.mounted) this.setState(() => (this._canUndoDatabaseImport = true));
        this._showSnack(answer.imported ? 'Uploaded database imported successfully' : answer.error);
      } catch (err) {
        this._showSnack(`Failed to import database: ${errorText(err)}`);
      }
    });
  }

  private async _loadDatabaseUndo(): Promise<void> {
    try {
      const { available } = await this._api.call(settingsEndpoints.databaseUndo, {});
      if (this.mounted) this.setState(() => (this._canUndoDatabaseImport = available));
    } catch {
      // Without the answer the undo is not offered; an import offers it again.
    }
  }

  /** "Undo database import": after a confirmation, puts back the database from before the import. */
  _undoImportUploaded(): Promise<void> {
    return this._guarded('undoImportUploaded', async () => {
      const confirmed = await this._host.askConfirm(
        'Undo database import?',
        'This puts back the uploads database as it was before the last import. The records that the ' +
          'import brought are removed from Kivora; nothing changes in Telegram or on this device.',
        'Undo',
      );
      if (!confirmed || !this.mounted) return;
      try {
        const answer = await this._api.call(settingsEndpoints.undoImportDatabase, {});
        if (!answer.restored) {
          this._showSnack(answer.error);
          return;
        }
        if (this.mounted) this.setState(() => (this._canUndoDatabaseImport = false));
        this._showSnack('Database import undone');
      } catch (err) {
        this._showSnack(`Failed to undo the database import: ${errorText(err)}`);
      }
    });
  }

  // The updater card's actions.

  async _handleCheckForUpdates(): Promise<void> {
    const result = await this._updateNotifier.checkForUpdate();
    if (!this.mounted) return;
    if (result.error !== undefined) {
      this._showSnack(`Update check failed: ${result.error}`);
      return;
    }
    const release = result.release;
    if (release === undefined || !result.hasUpdate) {
      this._showSnack('You are on the latest version.');
      return;
    }
    const message =
      release.versionCode !== undefined
        ? `A newer version (code ${release.versionCode}) is available. Download now?`
        : 'A newer version is available. Download now?';
    const yes = await this._host.askDownload(`Update available: ${release.version}`, message);
    if (yes && this.mounted) await this._startDownloadFlow();
  }

  async _startDownloadFlow(): Promise<void> {
    const ok = await this._updateNotifier.startDownload();
    if (!ok && this.mounted) this._showSnack(this._updateNotifier.error || 'Download failed');
  }

  async _handleInstallUpdate(): Promise<void> {
    const ok = await this._updateNotifier.installUpdate();
    if (!ok && this.mounted) this._showSnack(this._updateNotifier.error || 'Could not start installer');
  }

  async _handleRollBack(): Promise<void> {
    const ok = await this._updateNotifier.rollBack();
    if (!ok && this.mounted) this._showSnack(this._updateNotifier.error || 'Roll back failed');
  }
}
