// The OCR card's last groups: the model catalog with its downloads, and the training data files.
import type { ApiClient } from '../../../shared/api_client.js';
import type { AppEvent } from '../../../shared/events.js';
import { type OcrModelData, ocrEndpoints } from '../../../shared/ocr.js';
import { errorText } from '../../ui/error_words.js';

/** What the model groups use of the settings screen. */
export interface OcrModelsOwner {
  readonly active: boolean;
  ocrLanguages: string[];
  ocrTrainingFiles: string[];
  hasUnsavedChanges: boolean;
  changed(): void;
  markChanged(): void;
  saveQuietly(): Promise<boolean>;
  say(text: string): void;
}

/** What the groups ask of the page: the picker for several files and the removal dialog. */
export interface OcrModelsHost {
  /** Several files of any type, stored by the app; their paths there, none when the picker was cancelled. */
  pickFiles(): Promise<string[]>;
  /** The dialog "Remove training data?"; dismissing it answers no. */
  confirmRemove(): Promise<boolean>;
}

const NO_HOST: OcrModelsHost = {
  pickFiles: () => Promise.resolve([]),
  confirmRemove: () => Promise.resolve(false),
};

/** "eng.traineddata" → "eng": the code under which the file is installed. */
function modelCodeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot > 0 ? fileName.slice(0, dot) : fileName).toLowerCase();
}

/**
 * The settings screen's "Download OCR models" and "Training data (.traineddata)" groups: the
 * catalog with its downloads, which run in the app, and the import and removal of model files.
 * Changes of the language and training lists go into the owner's working copy.
 */
export class OcrModels {
  models: OcrModelData[] = [];
  installedModelCodes = new Set<string>();
  searchQuery = '';
  loading = false;
  error: string | undefined = undefined;
  downloadProgress = new Map<string, number>();
  downloadingCodes = new Set<string>();
  importingTrainingFiles = false;

  private host: OcrModelsHost = NO_HOST;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly owner: OcrModelsOwner,
    private readonly api: ApiClient,
  ) {}

  get trainingFiles(): string[] {
    return this.owner.ocrTrainingFiles;
  }

  /** The view hands in the page's picker and dialog. */
  attachHost(host: OcrModelsHost): void {
    this.host = host;
  }

  private get active(): boolean {
    return this.owner.active;
  }

  /** Applies `change` and tells the views. */
  private update(change: () => void): void {
    change();
    this.owner.changed();
  }

  async load(): Promise<void> {
    this.update(() => {
      this.loading = true;
      this.error = undefined;
    });
    try {
      const { models } = await this.api.call(ocrEndpoints.models, {});
      const { codes } = await this.api.call(ocrEndpoints.installed, {});
      if (!this.active) return;
      this.update(() => {
        this.models = models;
        this.installedModelCodes = new Set(codes);
        this.loading = false;
      });
    } catch (err) {
      if (!this.active) return;
      this.update(() => {
        this.loading = false;
        this.error = errorText(err);
      });
    }
  }

  setSearchQuery(text: string): void {
    this.update(() => (this.searchQuery = text));
  }

  get filteredModels(): OcrModelData[] {
    if (this.searchQuery.trim() === '') return this.models;
    // Trimmed only to tell an empty search; a blank inside the text is searched for.
    const query = this.searchQuery.toLowerCase();
    return this.models.filter(
      (m) => m.code.toLowerCase().includes(query) || m.name.toLowerCase().includes(query),
    );
  }

  isInstalled(model: OcrModelData): boolean {
    return this.installedModelCodes.has(model.code.toLowerCase());
  }

  async download(model: OcrModelData): Promise<void> {
    if (this.downloadingCodes.has(model.code)) return;
    this.update(() => {
      this.downloadingCodes.add(model.code);
      this.downloadProgress.set(model.code, 0);
    });
    this.listenForProgress();
    let success = false;
    let fileName: string | undefined;
    let message: string;
    try {
      const result = await this.api.call(ocrEndpoints.download, { code: model.code, url: model.url });
      success = result.success;
      fileName = result.fileName;
      message = result.success ? `Downloaded ${model.code}.traineddata` : result.error || 'Download failed';
    } catch (err) {
      // The app could not start the download at all; the row offers it again.
      message = errorText(err) || 'Download failed';
    }
    if (this.downloadingCodes.size === 1) this.stopListening();
    if (!this.active) {
      // The model is installed all the same; the settings are left as they are.
      this.downloadingCodes.delete(model.code);
      return;
    }
    this.update(() => this.downloadingCodes.delete(model.code));
    if (success) {
      this.update(() => {
        this.installedModelCodes.add(model.code.toLowerCase());
        const owner = this.owner;
        if (!owner.ocrLanguages.includes(model.code)) owner.ocrLanguages.push(model.code);
        if (fileName && !owner.ocrTrainingFiles.includes(fileName)) owner.ocrTrainingFiles.push(fileName);
        owner.hasUnsavedChanges = false;
      });
      // Saved at once, with every other pending edit, so that leaving with "Discard" keeps them.
      await this.owner.saveQuietly();
    } else {
      this.update(() => this.downloadProgress.delete(model.code));
    }
    this.owner.say(message);
    await this.refreshInstalled();
  }

  private listenForProgress(): void {
    this.unsubscribe ??= this.api.subscribe((event: AppEvent) => {
      if (event.type !== 'ocrModelProgress' || !this.active) return;
      // A late event of a finished download changes nothing.
      if (!this.downloadingCodes.has(event.code)) return;
      this.update(() => this.downloadProgress.set(event.code, event.fraction));
    });
  }

  private stopListening(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  async refreshInstalled(): Promise<void> {
    const { codes } = await this.api.call(ocrEndpoints.installed, {});
    if (this.active) this.update(() => (this.installedModelCodes = new Set(codes)));
  }

  async pickTrainingFiles(): Promise<void> {
    if (this.importingTrainingFiles) return;
    this.importingTrainingFiles = true;
    try {
      const paths = await this.host.pickFiles();
      if (paths.length === 0) return;
      const { imported, skipped } = await this.api.call(ocrEndpoints.importTraining, { paths });
      if (imported.length > 0 && this.active) {
        this.update(() => {
          const list = this.owner.ocrTrainingFiles;
          for (const name of imported) if (!list.includes(name)) list.push(name);
          this.owner.markChanged();
        });
      }
      if (skipped.length > 0 && this.active) {
        this.owner.say(`Skipped invalid files: ${skipped.join(', ')}`);
      }
    } catch (err) {
      if (this.active) this.owner.say(`Failed to import training data: ${errorText(err)}`);
    } finally {
      this.importingTrainingFiles = false;
    }
  }

  /** The close icon of a training-data chip: asks, then removes the file and saves at once. */
  async removeTrainingFile(entry: string): Promise<void> {
    const yes = await this.host.confirmRemove();
    if (!yes || !this.active) return;
    this.update(() => {
      this.owner.ocrTrainingFiles = this.owner.ocrTrainingFiles.filter((e) => e !== entry);
    });
    // A file that cannot be removed leaves the list all the same.
    await this.api.call(ocrEndpoints.deleteModel, { code: modelCodeOf(entry) }).catch(() => undefined);
    await this.refreshInstalled().catch(() => undefined);
    await this.owner.saveQuietly();
  }

  /** The screen has gone: progress events are no longer followed. */
  stop(): void {
    this.stopListening();
  }
}
