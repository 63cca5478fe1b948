// The settings screen's store: a working copy of the settings, written back only by saving and by
// the few actions that save at once, with the cards' own parts (connection, OCR models, updates).
import type { ApiClient } from '../../../shared/api_client.js';
import {
  type FolderChoices,
  type OcrModeName,
  type SaveAnswer,
  type SettingsForm,
  type SettingsFormAnswer,
  settingsEndpoints,
} from '../../../shared/settings.js';
import type { PackageInfo } from '../../../shared/updates.js';
import { Store } from '../../state/store.js';
import { ConnectionForm } from './connection_form.js';
import { OcrModels } from './ocr_models.js';
import { SettingsBackup } from './settings_backup.js';
import { normalizeMode } from './settings_options.js';
import { UpdaterActions } from './updater_actions.js';
import { createUpdateApi, type UpdateApi, UpdateStore } from './update_store.js';
import { errorText } from '../../ui/error_words.js';

export type DiscardChoice = 'cancel' | 'discard' | 'saveAndLeave';

/** What the screen asks of the page around it: messages, dialogs, leaving, the file picker, links. */
export interface SettingsHost {
  /** A short message at the bottom of the screen. */
  showMessage(text: string): void;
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

/** The screen's text fields: the two connection fields and the three "Add" rows. */
export type TextField = 'botToken' | 'chatId' | 'includeFolder' | 'excludeFolder' | 'language';

/** Only the two connection fields count as edits of the settings, a cursor move in them too. */
const CONNECTION_FIELDS: ReadonlySet<TextField> = new Set(['botToken', 'chatId']);

export class SettingsStore extends Store {
  /** What each text field holds. */
  readonly texts: Record<TextField, string> = {
    botToken: '',
    chatId: '',
    includeFolder: '',
    excludeFolder: '',
    language: '',
  };
  wifiOnly = true;
  includeSubfolders = true;
  autoSyncEnabled = false;
  /** Minutes between automatic syncs; 0 for "When new photos appear". */
  syncIntervalMinutes = 60;
  includeFoldersEnabled = false;
  includeFolders: string[] = [];
  excludeFolders: string[] = [];
  ocrEnabled = false;
  ocrMode: OcrModeName = 'balanced';
  ocrConcurrency = 1;
  /** The slider's end: as many workers as pay off on the app's machine. */
  ocrConcurrencyMax = 1;
  ocrLanguages: string[] = ['eng'];
  ocrTrainingFiles: string[] = [];
  /** The thumbnail cache's size limit in MB. */
  thumbnailCacheMb = 1024;

  /** The real folders under the storage root, which the folder fields offer; null until known. */
  folderChoices: FolderChoices | null = null;
  /** The changed mark: the working copy differs from what was last written. */
  hasUnsavedChanges = false;
  packageInfo: PackageInfo | undefined;
  /** Whether "Wi-Fi only" can tell the connection here; undefined until the app has answered. */
  wifiOnlyAvailable: boolean | undefined;
  /** The working copy has been filled from the stored settings. */
  loaded = false;
  /** Why the stored settings could not be read, when they could not. */
  loadError: string | undefined;

  /** The updater card's state. */
  readonly updates: UpdateStore;
  /** The updater card's buttons, which tell the user how each went. */
  readonly updater: UpdaterActions;
  /** The model catalog and training data groups of the OCR card. */
  readonly ocrModels: OcrModels;
  /** What Telegram said of the connection fields, and the chat finder. */
  readonly connection: ConnectionForm;
  /** Backup and restore of the settings and the uploads database. */
  readonly backup: SettingsBackup;

  /** Settled once the screen has opened: the working copy read (or its error) and the first loads started. */
  opened: Promise<void> = Promise.resolve();
  /** Settled once the updater has read its stored package. */
  updatesLoaded: Promise<void> = Promise.resolve();

  /** Edits of the connection fields count from the first fill on. */
  private watchingEdits = false;
  private saving = false;

  constructor(
    private readonly api: ApiClient,
    private readonly host: SettingsHost,
    updateApi: UpdateApi = createUpdateApi(api),
  ) {
    super();
    this.updates = new UpdateStore(updateApi);
    this.updater = new UpdaterActions(this.updates, this, host);
    this.ocrModels = new OcrModels(this, api);
    this.connection = new ConnectionForm(this, api);
    this.backup = new SettingsBackup(this, api, host);
  }

  protected override begin(): void {
    this.opened = this.open();
  }

  protected override end(): void {
    this.ocrModels.stop();
  }

  /** Opening the screen: package information, the working copy, the updater. */
  private async open(): Promise<void> {
    void this.ocrModels.load();
    void this.api.call(settingsEndpoints.packageInfo, {}).then(
      (info) => this.update(() => (this.packageInfo = info)),
      () => undefined,
    );
    void this.api.call(settingsEndpoints.connectionCheck, {}).then(
      ({ available }) => this.update(() => (this.wifiOnlyAvailable = available)),
      () => undefined,
    );
    void this.api.call(settingsEndpoints.folders, {}).then(
      (choices) => this.update(() => (this.folderChoices = choices)),
      () => undefined,
    );
    void this.backup.loadUndo();
    await this.loadForm();
    this.updatesLoaded = this.updates.load().catch(() => undefined);
    this.watchingEdits = true;
  }

  /** Applies `change` and tells the views, while the screen is open. */
  private update(change: () => void = () => undefined): void {
    if (!this.active) return;
    change();
    this.changed();
  }

  /** A message, unless the screen has gone. */
  say(text: string): void {
    if (this.active) this.host.showMessage(text);
  }

  /** Reads the stored settings into the working copy; also the screen's "Retry" when that failed. */
  async loadForm(): Promise<void> {
    try {
      const form = await this.api.call(settingsEndpoints.form, {});
      this.update(() => {
        this.fill(form);
        // A "Retry" fills the fields after edits count; that is no edit.
        this.hasUnsavedChanges = false;
        this.loaded = true;
        this.loadError = undefined;
      });
      if (this.active) void this.connection.load(form);
    } catch (err) {
      this.update(() => (this.loadError = errorText(err)));
    }
  }

  /**
   * The working copy from `form`. A changed connection field counts as an edit, as typing it
   * would: an import that brings another token leaves the screen marked.
   */
  fill(form: SettingsFormAnswer): void {
    const connectionChanged = this.texts.botToken !== form.botToken || this.texts.chatId !== form.chatId;
    this.texts.botToken = form.botToken;
    this.texts.chatId = form.chatId;
    this.wifiOnly = form.wifiOnly;
    this.includeSubfolders = form.includeSubfolders;
    this.autoSyncEnabled = form.autoSyncEnabled;
    this.syncIntervalMinutes = form.syncIntervalMinutes;
    this.includeFoldersEnabled = form.includeFoldersEnabled;
    this.ocrEnabled = form.ocrEnabled;
    this.includeFolders = [...form.includeFolders];
    this.excludeFolders = [...form.excludeFolders];
    this.ocrLanguages = [...form.ocrLanguages];
    this.ocrTrainingFiles = [...form.ocrTrainingFiles];
    this.ocrMode = normalizeMode(form.ocrMode);
    this.ocrConcurrency = form.ocrConcurrency;
    this.ocrConcurrencyMax = form.ocrConcurrencyMax;
    this.thumbnailCacheMb = form.thumbnailCacheMb;
    if (connectionChanged && this.watchingEdits) this.markChanged();
  }

  markChanged(): void {
    this.hasUnsavedChanges = true;
  }

  // --- edits ---

  setText(field: TextField, text: string): void {
    if (text === this.texts[field]) return;
    this.texts[field] = text;
    this.fieldEdited(field);
  }

  /** The field moved its cursor or selection; the text is unchanged, but in a connection field that is an edit. */
  cursorMoved(field: TextField): void {
    this.fieldEdited(field);
  }

  private fieldEdited(field: TextField): void {
    if (CONNECTION_FIELDS.has(field) && this.watchingEdits) this.markChanged();
    this.update();
  }

  setSwitch(name: SwitchName, value: boolean): void {
    this.update(() => {
      this[name] = value;
      this.markChanged();
    });
  }

  setOcrMode(value: string | null | undefined): void {
    if (!value) return;
    this.update(() => {
      this.ocrMode = normalizeMode(value);
      this.markChanged();
    });
  }

  setSyncInterval(minutes: number): void {
    if (!Number.isInteger(minutes) || minutes < 0) return;
    this.update(() => {
      this.syncIntervalMinutes = minutes;
      this.markChanged();
    });
  }

  setThumbnailCacheMb(mb: number): void {
    if (!Number.isInteger(mb) || mb < 1) return;
    this.update(() => {
      this.thumbnailCacheMb = mb;
      this.markChanged();
    });
  }

  setOcrConcurrency(value: number): void {
    this.update(() => {
      this.ocrConcurrency = Math.round(value);
      this.markChanged();
    });
  }

  addIncludeFolder(): void {
    this.addFolder('includeFolder', this.includeFolders);
  }

  addExcludeFolder(): void {
    this.addFolder('excludeFolder', this.excludeFolders);
  }

  /** A folder chosen from the list, added at once. */
  chooseFolder(kind: 'include' | 'exclude', folder: string): void {
    const field = kind === 'include' ? 'includeFolder' : 'excludeFolder';
    this.texts[field] = folder;
    this.addFolder(field, kind === 'include' ? this.includeFolders : this.excludeFolders);
    this.update();
  }

  private addFolder(field: TextField, list: string[]): void {
    const entry = this.texts[field].trim();
    // A path already listed stays in the field, so the user sees what was not added.
    if (!entry || list.includes(entry)) return;
    this.update(() => {
      list.push(entry);
      this.markChanged();
      this.texts[field] = '';
    });
  }

  removeIncludeFolder(entry: string): void {
    this.update(() => {
      this.includeFolders = this.includeFolders.filter((e) => e !== entry);
      this.markChanged();
    });
  }

  removeExcludeFolder(entry: string): void {
    this.update(() => {
      this.excludeFolders = this.excludeFolders.filter((e) => e !== entry);
      this.markChanged();
    });
  }

  /** "Add" of the languages: one or more codes separated by commas. */
  addLanguages(): void {
    const raw = this.texts.language.trim();
    if (!raw) return;
    const codes = raw
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    if (codes.length === 0) return;
    this.update(() => {
      for (const code of codes) if (!this.ocrLanguages.includes(code)) this.ocrLanguages.push(code);
      this.markChanged();
      this.texts.language = '';
    });
  }

  /** Removing a language saves at once, together with every other pending edit. */
  async removeLanguage(code: string): Promise<void> {
    this.update(() => {
      this.ocrLanguages = this.ocrLanguages.filter((c) => c !== code);
      this.markChanged();
    });
    await this.saveQuietly();
  }

  // --- saving and leaving ---

  /** The working copy as it is written: trimmed connection fields, "eng" when no language is listed. */
  private formToWrite(): SettingsForm & { ocrMode: OcrModeName } {
    return {
      botToken: this.texts.botToken.trim(),
      chatId: this.texts.chatId.trim(),
      wifiOnly: this.wifiOnly,
      includeSubfolders: this.includeSubfolders,
      autoSyncEnabled: this.autoSyncEnabled,
      syncIntervalMinutes: this.syncIntervalMinutes,
      includeFoldersEnabled: this.includeFoldersEnabled,
      includeFolders: [...this.includeFolders],
      excludeFolders: [...this.excludeFolders],
      ocrEnabled: this.ocrEnabled,
      ocrLanguages: this.ocrLanguages.length > 0 ? [...this.ocrLanguages] : ['eng'],
      ocrTrainingFiles: [...this.ocrTrainingFiles],
      ocrMode: this.ocrMode,
      ocrConcurrency: this.ocrConcurrency,
      thumbnailCacheMb: this.thumbnailCacheMb,
    };
  }

  /**
   * Writes the working copy; with `checkConnection`, a changed token or chat ID is asked of Telegram
   * first and not written when refused. The answer, or false with a message when the file could not
   * be written.
   */
  private async write(checkConnection: boolean): Promise<SaveAnswer | false> {
    const form = this.formToWrite();
    try {
      const answer = await this.api.call(settingsEndpoints.save, { ...form, checkConnection });
      this.update(() => this.connection.saveAnswered(form, answer));
      return answer;
    } catch (err) {
      this.say(`Failed to save settings: ${errorText(err)}`);
      return false;
    }
  }

  /** A save is under way: the connection card says it is checking. */
  get isSaving(): boolean {
    return this.saving;
  }

  /**
   * Writes the working copy and closes the screen; a failed write keeps it open, and so does a
   * changed connection, whose check the line under its fields then tells.
   */
  async save(options: { leaveAfterCheck?: boolean } = {}): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    this.update();
    try {
      const answer = await this.write(true);
      if (!answer || !answer.saved) return false;
      if (answer.check && !options.leaveAfterCheck) {
        this.update(() => (this.hasUnsavedChanges = false));
        return true;
      }
      if (this.active) this.host.leave();
      return true;
    } finally {
      this.saving = false;
      this.update();
    }
  }

  /** Writes the working copy without asking Telegram, clears the changed mark and stays. */
  async saveQuietly(): Promise<boolean> {
    const answer = await this.write(false);
    if (!answer) return false;
    this.update(() => (this.hasUnsavedChanges = false));
    return true;
  }

  /** The back arrow and the browser's back navigation both come here. */
  async back(): Promise<void> {
    if (!this.hasUnsavedChanges) {
      this.host.leave();
      return;
    }
    const choice = await this.host.askDiscard();
    if (!this.active) return;
    switch (choice) {
      case 'cancel':
        return;
      case 'discard':
        this.host.leave();
        return;
      case 'saveAndLeave':
        await this.save({ leaveAfterCheck: true });
        return;
    }
  }

  async openUrl(url: string): Promise<void> {
    const opened = await this.host.launchUrl(url).catch(() => false);
    if (!opened) this.say(`Could not launch ${url}`);
  }
}
