import { promises as fsp } from 'node:fs';
import path from 'node:path';

import type { SettingsFields } from '../../models/settings_model.js';
import { OcrProcessingMode, ocrProcessingModeFromName } from '../../models/settings_model.js';
import { documentsDir } from '../../platform/config.js';
import type { OcrEngine, OcrEngineArgs } from '../../platform/tesseract_engine.js';
import {
  DEFAULT_ASSETS_DIR,
  installShippedModels,
  isPlainModelCode,
  OcrTimeoutError,
  TesseractEngine,
} from '../../platform/tesseract_engine.js';
import { prepareForRecognition } from './ocr_image_preparation.js';
import { SettingsService } from '../settings/settings_service.js';

export type { OcrEngine, OcrEngineArgs };
export { OcrTimeoutError };

export const TESSDATA_DIR_NAME = 'tessdata';

/** The settings that text recognition reads. */
export type OcrSettings = Pick<SettingsFields, 'ocrEnabled' | 'ocrLanguages' | 'ocrMode' | 'ocrConcurrency'>;

export interface OcrLanguageCheck {
  available: string[];
  missing: string[];
}

/** Either codes to recognise with and no message, or no codes and the message to show instead. */
export interface OcrLanguageResolution {
  available: string[];
  message: string | null;
}

export interface OcrServiceOptions {
  /** Application documents directory; asked of the platform on every call when not given. */
  documentsDir?: string;
  engine?: OcrEngine;
  settings?: () => OcrSettings;
  assetsDir?: string;
  /** The image the engine reads for a photo file; the preparation for recognition by default. */
  prepareImage?: (file: string) => Promise<Buffer | undefined>;
}

export interface OcrRecognitionOptions {
  /** The bound of each engine call; past it `OcrTimeoutError` is thrown. */
  timeoutMs?: number;
}

async function preparedImage(file: string): Promise<Buffer> {
  return (await prepareForRecognition(file)).data;
}

const ARGS_BY_MODE: Record<OcrProcessingMode, Omit<OcrEngineArgs, 'tessdata'>> = {
  [OcrProcessingMode.performance]: { psm: '3', preserve_interword_spaces: '1', oem: '2' },
  [OcrProcessingMode.balanced]: { psm: '6', preserve_interword_spaces: '1', oem: '1' },
  // A block, not one line: a photo holds lines of text, and one line of it is a wrong result. The
  // legacy engine's learning and letter-joining passes cost over a third of its time and find only a
  // few more words of noisy images; without them it stays the cheapest mode.
  [OcrProcessingMode.batterySaver]: {
    psm: '6',
    preserve_interword_spaces: '0',
    oem: '0',
    classify_enable_learning: '0',
    wordrec_enable_assoc: '0',
  },
};

/** The one place that talks to the OCR engine: model files, languages, modes, recognition. */
export class OcrService {
  private static _instance: OcrService | undefined;

  static get instance(): OcrService {
    return (OcrService._instance ??= new OcrService());
  }

  private readonly _documentsDir: string | undefined;
  private readonly _engine: OcrEngine;
  private readonly _settings: () => OcrSettings;
  private readonly _assetsDir: string;
  private readonly _prepareImage: (file: string) => Promise<Buffer | undefined>;

  constructor(options: OcrServiceOptions = {}) {
    this._documentsDir = options.documentsDir;
    this._assetsDir = options.assetsDir ?? DEFAULT_ASSETS_DIR;
    this._engine = options.engine ?? new TesseractEngine({ assetsDir: this._assetsDir });
    this._settings = options.settings ?? (() => SettingsService.instance.settings);
    this._prepareImage = options.prepareImage ?? preparedImage;
  }

  private get _dataRoot(): string {
    return this._documentsDir ?? documentsDir();
  }

  /**
   * The model directory, created when missing. The shipped models are put in place here as well as
   * before each recognition, so a fresh install already counts them as installed.
   */
  async _getTessdataDir(): Promise<string> {
    const dir = path.join(this._dataRoot, TESSDATA_DIR_NAME);
    await installShippedModels(dir, this._assetsDir);
    return dir;
  }

  _argsForMode(tessdataPath: string, mode: OcrProcessingMode): OcrEngineArgs {
    return { tessdata: tessdataPath, ...(ARGS_BY_MODE[mode] ?? ARGS_BY_MODE[OcrProcessingMode.balanced]) };
  }

  currentOcrMode(): OcrProcessingMode {
    return ocrProcessingModeFromName(this._settings().ocrMode);
  }

  _mapCommonLanguageNames(code: string): string {
    if (code === 'bangla' || code === 'bengali') return 'ben';
    if (code === 'english') return 'eng';
    return code;
  }

  /** The codes, normalised and without duplicates, split by whether their model file is installed. */
  async verifyLanguages(codes: readonly string[]): Promise<OcrLanguageCheck> {
    const normalised: string[] = [];
    for (const raw of codes) {
      const code = this._mapCommonLanguageNames(raw.trim().toLowerCase());
      if (code !== '' && !normalised.includes(code)) normalised.push(code);
    }
    const result: OcrLanguageCheck = { available: [], missing: [] };
    if (normalised.length === 0) return result;
    const dir = await this._getTessdataDir();
    for (const code of normalised) {
      // A code that is no plain name cannot be a file of the model directory.
      const installed = isPlainModelCode(code) && (await isFile(path.join(dir, `${code}.traineddata`)));
      (installed ? result.available : result.missing).push(code);
    }
    return result;
  }

  /** The language check each recognising feature makes once before it starts. */
  async resolveLanguages(): Promise<OcrLanguageResolution> {
    const configured = this._settings().ocrLanguages;
    const requested = configured.length > 0 ? [...configured] : ['eng'];
    const { available, missing } = await this.verifyLanguages(requested);
    if (available.length === 0) {
      return {
        available: [],
        message: `No traineddata found for ${requested.join(', ')}. Add files in Settings.`,
      };
    }
    if (missing.length > 0) {
      return {
        available: [],
        message: `Missing traineddata for: ${missing.join(', ')}. Add files in Settings.`,
      };
    }
    return { available, message: null };
  }

  /**
   * The trimmed text of the image, or null for a missing file, no text or an engine failure; a
   * recognition past `options.timeoutMs` throws `OcrTimeoutError`.
   */
  async extractText(
    imagePath: string,
    codes: readonly string[],
    mode: OcrProcessingMode,
    options: OcrRecognitionOptions = {},
  ): Promise<string | null> {
    if (!(await isFile(imagePath))) return null;
    return this._recognize(imagePath, await this._prepared(imagePath), codes, mode, options);
  }

  /**
   * The image's text as one "[code]" block per language that found any, one engine call per language
   * on one preparation of the image.
   */
  async extractTextBlocks(
    imagePath: string,
    codes: readonly string[],
    mode: OcrProcessingMode,
    shouldStop?: () => boolean,
    options: OcrRecognitionOptions = {},
  ): Promise<string> {
    if (!(await isFile(imagePath))) return '';
    const image = codes.length > 0 ? await this._prepared(imagePath) : undefined;
    const blocks: string[] = [];
    for (const code of codes) {
      if (shouldStop?.()) break;
      const text = await this._recognize(imagePath, image, [code], mode, options);
      if (text) blocks.push(`[${code}]\n${text}`);
    }
    return blocks.join('\n\n');
  }

  /** The prepared image, or none (the engine reads the file) when the preparation cannot decode it. */
  private async _prepared(imagePath: string): Promise<Buffer | undefined> {
    try {
      return await this._prepareImage(imagePath);
    } catch {
      return undefined;
    }
  }

  private async _recognize(
    imagePath: string,
    image: Buffer | undefined,
    codes: readonly string[],
    mode: OcrProcessingMode,
    { timeoutMs }: OcrRecognitionOptions,
  ): Promise<string | null> {
    const language = codes.length > 0 ? codes.join('+') : 'eng';
    try {
      const tessdata = await this._getTessdataDir();
      const text = await this._engine.recognize({
        imagePath,
        image,
        timeoutMs,
        language,
        dataRoot: this._dataRoot,
        args: this._argsForMode(tessdata, mode),
      });
      const trimmed = text.trim();
      return trimmed === '' ? null : trimmed;
    } catch (err) {
      if (err instanceof OcrTimeoutError) throw err;
      return null;
    }
  }

  /** Ends the engine's workers (tests and shutdown). */
  async dispose(): Promise<void> {
    await this._engine.dispose();
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}
