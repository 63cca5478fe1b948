import { promises as fsp } from 'node:fs';
import path from 'node:path';

import type { Dispatcher } from 'undici';
import { Agent } from 'undici';

import type { OcrModelDownloadResult } from '../../models/ocr_language_model.js';
import { OcrLanguageModel } from '../../models/ocr_language_model.js';
import { downloadHttps, type HttpsDownloadTexts, inProgressSteps } from '../../platform/https_download.js';
import { pathExists } from '../../platform/path_exists.js';
import { DEFAULT_ASSETS_DIR, isPlainModelCode, recordModelRemoved } from '../../platform/tesseract_engine.js';
import { ImportedFileService, NotAPickedFileError, pickedName } from '../settings/imported_file_service.js';

export type { OcrModelDownloadResult };
export { OcrLanguageModel };

export const CATALOG_ASSET = 'OCR.csv';
export const CONNECT_TIMEOUT_MS = 20_000;
/** The longest wait for the response or for the next piece of its body. */
export const RECEIVE_TIMEOUT_MS = 300_000;
export const MAX_REDIRECTS = 5;
/** The largest model taken: the largest Tesseract models are a few tens of MB. */
const MAX_MODEL_BYTES = 256 * 1024 * 1024;

const MODEL_SUFFIX = '.traineddata';
const REQUEST_HEADERS = { Accept: 'application/octet-stream', 'User-Agent': 'kivora-ocr-downloader' };
const DOWNLOAD_TEXTS: HttpsDownloadTexts = {
  tooManyRedirects: (max) => `more than ${max} redirects`,
  // Models are fetched over HTTPS only, also after a redirect.
  notHttps: (url) => `refusing to fetch ${url.protocol} address ${url.origin}`,
  badStatus: (status, statusText) => `HTTP ${status}${statusText ? ` ${statusText}` : ''}`,
};

/** A download asked for a code and address the catalog does not list together. */
export class UnknownOcrModelError extends Error {
  constructor(code: string) {
    super(`No catalog entry ${code}`);
    this.name = 'UnknownOcrModelError';
  }
}

/** A name given as a model code that could not be a file of the model directory. */
export class NotAModelCodeError extends Error {
  constructor(code: string) {
    super(`"${code}" is not a model code`);
    this.name = 'NotAModelCodeError';
  }
}

/** Names of picked model files, by what happened to them, in the order they were picked. */
export interface OcrModelImportResult {
  imported: string[];
  skipped: string[];
}

export interface OcrModelsServiceOptions {
  assetsDir?: string;
  /** Gives the model directory, creating it when missing; the OCR engine adapter's rule by default. */
  tessdataDir: () => Promise<string>;
  /** HTTP client; by default one with the connect time-out. */
  dispatcher?: Dispatcher;
  /** Extra certificate authority (PEM) for the default client; tests use their own. */
  ca?: string;
  /** The picker's store, whose files alone are imported. */
  imports?: () => ImportedFileService;
}

/** The catalog of downloadable OCR models, and their installation into the model directory. */
export class OcrModelsService {
  private readonly _assetsDir: string;
  private readonly _tessdataDir: () => Promise<string>;
  private readonly _dispatcher: Dispatcher;
  private readonly _imports: () => ImportedFileService;
  private _models: OcrLanguageModel[] | undefined;
  // Two pages asking for the same model share one transfer: two writers of one ".part" file would
  // spoil it.
  private readonly _downloads = new Map<string, Promise<OcrModelDownloadResult>>();

  constructor(options: OcrModelsServiceOptions) {
    this._assetsDir = options.assetsDir ?? DEFAULT_ASSETS_DIR;
    this._tessdataDir = options.tessdataDir;
    this._dispatcher =
      options.dispatcher ??
      new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS, ...(options.ca ? { ca: options.ca } : {}) } });
    const imports = new ImportedFileService();
    this._imports = options.imports ?? (() => imports);
  }

  getTessdataDir(): Promise<string> {
    return this._tessdataDir();
  }

  /** Splits one catalog line at the commas outside double quotes; the quotes themselves are dropped. */
  splitCsvLine(line: string): string[] {
    const fields: string[] = [];
    let quoted = false;
    let field = '';
    for (const char of line) {
      if (char === '"') quoted = !quoted;
      else if (char === ',' && !quoted) {
        fields.push(field);
        field = '';
      } else field += char;
    }
    fields.push(field);
    return fields.map((f) => f.trim());
  }

  /** The catalog, read from the shipped asset on the first successful call and kept afterwards. */
  async loadModels(): Promise<OcrLanguageModel[]> {
    if (this._models) return this._models;
    const text = await fsp.readFile(path.join(this._assetsDir, CATALOG_ASSET), 'utf8');
    const models: OcrLanguageModel[] = [];
    text.split(/\r\n|\r|\n/).forEach((raw, index) => {
      const line = raw.trim();
      if (line === '') return;
      if (index === 0 && line.toLowerCase().startsWith('code,')) return;
      const fields = this.splitCsvLine(line);
      if (fields.length < 3) return;
      const [code, name, url] = fields;
      if (code === '' || url === '') return;
      if (!url.toLowerCase().startsWith('https://')) return;
      models.push(new OcrLanguageModel(code, name, url));
    });
    this._models = models;
    return models;
  }

  /** The lower-cased codes of the models in the model directory. */
  async listInstalledCodes(): Promise<Set<string>> {
    const dir = await this.getTessdataDir();
    const codes = new Set<string>();
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (entry.isFile() && entry.name.toLowerCase().endsWith(MODEL_SUFFIX)) {
        codes.add(entry.name.slice(0, -MODEL_SUFFIX.length).toLowerCase());
      }
    }
    return codes;
  }

  /**
   * Fetches the model into `<code>.traineddata.part` and moves it into place once it has arrived
   * completely, so an installed model is replaced only by a whole new one. Failures are returned.
   */
  async downloadModel(
    model: OcrLanguageModel,
    onProgress?: (fraction: number) => void,
  ): Promise<OcrModelDownloadResult> {
    const dir = await this.getTessdataDir();
    if (!isPlainModelCode(model.code)) {
      return { success: false, error: `Download failed: "${model.code}" is not a model code` };
    }
    const target = path.join(dir, `${model.code}${MODEL_SUFFIX}`);
    const temp = `${target}.part`;
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    try {
      await downloadHttps(model.url, temp, {
        dispatcher: this._dispatcher,
        headers: REQUEST_HEADERS,
        maxRedirects: MAX_REDIRECTS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        maxBytes: MAX_MODEL_BYTES,
        onProgress,
        texts: DOWNLOAD_TEXTS,
      });
      if (!(await pathExists(temp))) return { success: false, error: 'File missing after download' };
      await fsp.rename(temp, target);
      await recordModelRemoved(dir, path.basename(target), false);
      onProgress?.(1.0);
      return { success: true, fileName: path.basename(target) };
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      return { success: false, error: `Download failed: ${describeError(err)}` };
    }
  }

  /**
   * Downloads the catalog's entry of `code` at `url`, or joins its transfer when one is running;
   * progress is reported in steps of half a percent at least, and always at 0 and 1.
   */
  async downloadFromCatalog(
    code: string,
    url: string,
    onProgress: (fraction: number) => void,
  ): Promise<OcrModelDownloadResult> {
    const model = (await this.loadModels()).find((m) => m.code === code && m.url === url);
    if (!model) throw new UnknownOcrModelError(code);
    const key = model.code.toLowerCase();
    const pending = this._downloads.get(key);
    if (pending) return pending;
    const download = this.downloadModel(model, inProgressSteps(onProgress)).finally(() =>
      this._downloads.delete(key),
    );
    this._downloads.set(key, download);
    return download;
  }

  /**
   * Copies picked `<code>.traineddata` files into the model directory; other files are skipped. Only
   * files the picker stored are read: any other path refuses the whole list before a copy.
   */
  async importModelFiles(paths: readonly string[]): Promise<OcrModelImportResult> {
    const imports = this._imports();
    const picked = paths.filter((file) => imports.isImportedFile(file));
    try {
      const foreign = paths.filter((file) => !imports.isImportedFile(file));
      if (foreign.length > 0) {
        throw new NotAPickedFileError(
          `Not a picked file: ${foreign.map((f) => path.basename(f)).join(', ')}`,
        );
      }
      return await this._copyModels(paths);
    } finally {
      // The picked copies have served: imported, skipped or refused alike.
      await Promise.all(picked.map((file) => imports.remove(file)));
    }
  }

  private async _copyModels(paths: readonly string[]): Promise<OcrModelImportResult> {
    const dir = await this.getTessdataDir();
    await fsp.mkdir(dir, { recursive: true });
    const imported: string[] = [];
    const skipped: string[] = [];
    for (const file of paths) {
      const name = pickedName(file);
      const isModel =
        name.toLowerCase().endsWith(MODEL_SUFFIX) &&
        isPlainModelCode(name.slice(0, -MODEL_SUFFIX.length)) &&
        (await fsp.stat(file).catch(() => undefined))?.isFile() === true;
      if (!isModel) {
        skipped.push(name);
        continue;
      }
      // Copied beside the target and moved into place, so a worker never reads half a model.
      const target = path.join(dir, name);
      const temp = `${target}.part`;
      try {
        await fsp.copyFile(file, temp);
        await fsp.rename(temp, target);
        await recordModelRemoved(dir, name, false);
      } catch (err) {
        await fsp.rm(temp, { force: true }).catch(() => undefined);
        throw err;
      }
      imported.push(name);
    }
    return { imported, skipped };
  }

  /**
   * Removes an installed model, for good: a shipped one is not put back until the user adds it
   * again. A code that is no plain name is refused.
   */
  async deleteModel(code: string): Promise<void> {
    if (!isPlainModelCode(code)) throw new NotAModelCodeError(code);
    const dir = await this.getTessdataDir();
    const file = path.join(dir, `${code}${MODEL_SUFFIX}`);
    if (!(await pathExists(file))) return;
    // Recorded first: a listing in between must not copy the shipped model back.
    await recordModelRemoved(dir, path.basename(file), true);
    await fsp.rm(file).catch(() => undefined);
  }
}

function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : undefined;
  return cause && cause !== err.message ? `${err.message} (${cause})` : err.message;
}
