import type { ApiClient } from '../../../shared/api_client.js';
import type { AppEvent } from '../../../shared/events.js';
import { type OcrModelData, ocrEndpoints } from '../../../shared/ocr.js';

/** What the model groups use of the settings screen's state. */
export interface OcrModelsOwner {
  readonly mounted: boolean;
  _ocrLanguages: string[];
  _ocrTrainingFiles: string[];
  _hasUnsavedChanges: boolean;
  setState(change: () => void): void;
  _markChanged(): void;
  _persistSettingsSilently(): Promise<boolean>;
  _showSnack(text: string): void;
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

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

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
export class OcrModelsState {
  _ocrModels: OcrModelData[] = [];
  _installedModelCodes = new Set<string>();
  _modelSearchQuery = '';
  _loadingModels = false;
  _modelsError: string | undefined = undefined;
  _downloadProgress = new Map<string, number>();
  _downloadingCodes = new Set<string>();
  _importingTrainingFiles = false;

  private _host: OcrModelsHost = NO_HOST;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly _owner: OcrModelsOwner,
    private readonly _api: ApiClient,
  ) {}

  get _ocrTrainingFiles(): string[] {
    return this._owner._ocrTrainingFiles;
  }

  /** The view hands in the page's picker and dialog. */
  attachHost(host: OcrModelsHost): void {
    this._host = host;
  }

  private get _mounted(): boolean {
    return this._owner.mounted;
  }

  private _setState(change: () => void): void {
    this._owner.setState(change);
  }

  async _loadOcrModels(): Promise<void> {
    this._setState(() => {
      this._loadingModels = true;
      this._modelsError = undefined;
    });
    try {
      const { models } = await this._api.call(ocrEndpoints.models, {});
      const { codes } = await this._api.call(ocrEndpoints.installed, {});
      if (!this._mounted) return;
      this._setState(() => {
        this._ocrModels = models;
        this._installedModelCodes = new Set(codes);
        this._loadingModels = false;
      });
    } catch (err) {
      if (!this._mounted) return;
      this._setState(() => {
        this._loadingModels = false;
        this._modelsError = errorText(err);
      });
    }
  }

  _setModelSearchQuery(text: string): void {
    this._setState(() => (this._modelSearchQuery = text));
  }

  get _filteredModels(): OcrModelData[] {
    if (this._modelSearchQuery.trim() === '') return this._ocrModels;
    // Trimmed only to tell an empty search; a blank inside the text is searched for.
    const query = this._modelSearchQuery.toLowerCase();
    return this._ocrModels.filter(
      (m) => m.code.toLowerCase().includes(query) || m.name.toLowerCase().includes(query),
    );
  }

  _isInstalled(model: OcrModelData): boolean {
    return this._installedModelCodes.has(model.code.toLowerCase());
  }

  async _downloadOcrModel(model: OcrModelData): Promise<void> {
    if (this._downloadingCodes.has(model.code)) return;
    this._setState(() => {
      this._downloadingCodes.add(model.code);
      this._downloadProgress.set(model.code, 0);
    });
    this._listenForProgress();
    let success = false;
    let fileName: string | undefined;
    let message: string;
    try {
      const result = await this._api.call(ocrEndpoints.download, { code: model.code, url: model.url });
      success = result.success;
      fileName = result.fileName;
      message = result.success ? `Downloaded ${model.code}.traineddata` : result.error || 'Download failed';
    } catch (err) {
      // The app could not start the download at all; the row offers it again.
      message = errorText(err) || 'Download failed';
    }
    if (this._downloadingCodes.size === 1) this._stopListening();
    if (!this._mounted) {
      // The model is installed all the same; the settings are left as they are.
      this._downloadingCodes.delete(model.code);
      return;
    }
    this._setState(() => this._downloadingCodes.delete(model.code));
    if (success) {
      this._setState(() => {
        this._installedModelCodes.add(model.code.toLowerCase());
        const owner = this._owner;
        if (!owner._ocrLanguages.includes(model.code)) owner._ocrLanguages.push(model.code);
        if (fileName && !owner._ocrTrainingFiles.includes(fileName)) owner._ocrTrainingFiles.push(fileName);
        owner._hasUnsavedChanges = false;
      });
      // Saved at once, with every other pending edit, so that leaving with "Discard" keeps them.
      await this._owner._persistSettingsSilently();
    } else {
      this._setState(() => this._downloadProgress.delete(model.code));
    }
    this._owner._showSnack(message);
    await this._refreshInstalledModels();
  }

  private _listenForProgress(): void {
    this._unsubscribe ??= this._api.subscribe((event: AppEvent) => {
      if (event.type !== 'ocrModelProgress' || !this._mounted) return;
      // A late event of a finished download changes nothing.
      if (!this._downloadingCodes.has(event.code)) return;
      this._setState(() => this._downloadProgress.set(event.code, event.fraction));
    });
  }

  private _stopListening(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  async _refreshInstalledModels(): Promise<void> {
    const { codes } = await this._api.call(ocrEndpoints.installed, {});
    if (this._mounted) this._setState(() => (this._installedModelCodes = new Set(codes)));
  }

  async _pickTrainingFiles(): Promise<void> {
    if (this._importingTrainingFiles) return;
    this._importingTrainingFiles = true;
    try {
      const paths = await this._host.pickFiles();
      if (paths.length === 0) return;
      const { imported, skipped } = await this._api.call(ocrEndpoints.importTraining, { paths });
      if (imported.length > 0 && this._mounted) {
        this._setState(() => {
          const list = this._owner._ocrTrainingFiles;
          for (const name of imported) if (!list.includes(name)) list.push(name);
          this._owner._markChanged();
        });
      }
      if (skipped.length > 0 && this._mounted) {
        this._owner._showSnack(`Skipped invalid files: ${skipped.join(', ')}`);
      }
    } catch (err) {
      if (this._mounted) this._owner._showSnack(`Failed to import training data: ${errorText(err)}`);
    } finally {
      this._importingTrainingFiles = false;
    }
  }

  /** The close icon of a training-data chip: asks, then removes the file and saves at once. */
  async _removeTrainingFile(entry: string): Promise<void> {
    const yes = await this._host.confirmRemove();
    if (!yes || !this._mounted) return;
    this._setState(() => {
      this._owner._ocrTrainingFiles = this._owner._ocrTrainingFiles.filter((e) => e !== entry);
    });
    // A file that cannot be removed leaves the list all the same.
    await this._api.call(ocrEndpoints.deleteModel, { code: modelCodeOf(entry) }).catch(() => undefined);
    await this._refreshInstalledModels().catch(() => undefined);
    await this._owner._persistSettingsSilently();
  }

  dispose(): void {
    this._stopListening();
  }
}
