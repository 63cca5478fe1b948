import { ocrWorkerLimit, USEFUL_OCR_WORKERS } from '../platform/ocr_parallelism.js';
import { LocalDateTime } from './date_time.js';
import { describeJson, isJsonObject, jsonInteger, parseJsonLossless } from './json_value.js';

/** How hard text recognition works; the engine arguments of each mode live with the OCR engine. */
export enum OcrProcessingMode {
  performance = 'performance',
  balanced = 'balanced',
  batterySaver = 'batterySaver',
}

/** The members in declaration order. */
export const OCR_PROCESSING_MODES: readonly OcrProcessingMode[] = [
  OcrProcessingMode.performance,
  OcrProcessingMode.balanced,
  OcrProcessingMode.batterySaver,
];

/** The mode stored under `name`; any other text, empty or unknown, is `balanced`. */
export function ocrProcessingModeFromName(name: string): OcrProcessingMode {
  if (name === 'performance') return OcrProcessingMode.performance;
  if (name === 'batterySaver') return OcrProcessingMode.batterySaver;
  return OcrProcessingMode.balanced;
}

export function printableOcrProcessingMode(mode: OcrProcessingMode): string {
  return `OcrProcessingMode.${mode}`;
}

export interface SettingsFields {
  botToken: string;
  chatId: string;
  wifiOnly: boolean;
  includeSubfolders: boolean;
  syncIntervalMinutes: number;
  includeFoldersEnabled: boolean;
  includeFolders: string[];
  excludeFolders: string[];
  autoSyncEnabled: boolean;
  lastSyncTime: LocalDateTime | null;
  ocrEnabled: boolean;
  ocrLanguages: string[];
  ocrTrainingFiles: string[];
  ocrMode: string;
  ocrConcurrency: number;
  thumbnailCacheMb: number;
}

/** The settings file's keys, in the order they are written. */
export const SETTINGS_KEYS = [
  'botToken',
  'chatId',
  'wifiOnly',
  'includeSubfolders',
  'syncIntervalMinutes',
  'includeFoldersEnabled',
  'includeFolders',
  'excludeFolders',
  'autoSyncEnabled',
  'lastSyncTime',
  'ocrEnabled',
  'ocrLanguages',
  'ocrTrainingFiles',
  'ocrMode',
  'ocrConcurrency',
  'thumbnailCacheMb',
] as const satisfies readonly (keyof SettingsFields)[];

/** The settings as they are written to settings.json: the time as ISO 8601 text. */
export type SettingsJson = Omit<SettingsFields, 'lastSyncTime'> & { lastSyncTime: string | null };

function wrongType(key: string, wanted: string, value: unknown): Error {
  return new Error(`"${key}" must be ${wanted}, not ${describeJson(value)}`);
}

// A missing or null value reads as undefined, so the model's own default applies.
function readText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

function readBool(json: Record<string, unknown>, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'true or false', value);
  return value;
}

function readInt(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  const n = jsonInteger(value);
  if (n === undefined) throw wrongType(key, 'an integer', value);
  return n;
}

function readList(json: Record<string, unknown>, key: string): string[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'a list of strings', value);
  // Checked here rather than when an element is first used, so a bad file fails at load.
  value.forEach((element, i) => {
    if (typeof element !== 'string') throw wrongType(`${key}[${i}]`, 'a string', element);
  });
  return [...(value as string[])];
}

function readDateTime(json: Record<string, unknown>, key: string): LocalDateTime | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a date-time text', value);
  try {
    return LocalDateTime.parseStrict(value);
  } catch {
    throw wrongType(key, 'an ISO 8601 date-time', value);
  }
}

/** The longest Auto sync period: a week, well inside the longest wait a timer takes (24.8 days). */
export const MAX_SYNC_INTERVAL_MINUTES = 7 * 24 * 60;

/** The thumbnail cache's size limit in MB (MiB): 1 GB unless set, at least enough for a screen of tiles. */
export const DEFAULT_THUMBNAIL_CACHE_MB = 1024;
export const MIN_THUMBNAIL_CACHE_MB = 64;
export const MAX_THUMBNAIL_CACHE_MB = 1024 * 1024;

/** `value` brought into [min, max]; a value that is no number takes `fallback`. */
function inRange(value: number | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** Every user setting of the program. */
export class SettingsModel implements SettingsFields {
  botToken: string;
  chatId: string;
  wifiOnly: boolean;
  includeSubfolders: boolean;
  syncIntervalMinutes: number;
  includeFoldersEnabled: boolean;
  includeFolders: string[];
  excludeFolders: string[];
  autoSyncEnabled: boolean;
  lastSyncTime: LocalDateTime | null;
  ocrEnabled: boolean;
  ocrLanguages: string[];
  ocrTrainingFiles: string[];
  ocrMode: string;
  ocrConcurrency: number;
  thumbnailCacheMb: number;

  constructor(fields: Partial<SettingsFields> = {}) {
    this.botToken = fields.botToken ?? '';
    this.chatId = fields.chatId ?? '';
    this.wifiOnly = fields.wifiOnly ?? true;
    this.includeSubfolders = fields.includeSubfolders ?? true;
    // Read from files and imports too: a value out of range would make a timer fire at once. 0 is
    // "When new photos appear".
    this.syncIntervalMinutes = inRange(fields.syncIntervalMinutes, 0, MAX_SYNC_INTERVAL_MINUTES, 60);
    this.includeFoldersEnabled = fields.includeFoldersEnabled ?? false;
    this.includeFolders = [...(fields.includeFolders ?? [])];
    this.excludeFolders = [...(fields.excludeFolders ?? [])];
    this.autoSyncEnabled = fields.autoSyncEnabled ?? false;
    this.lastSyncTime = fields.lastSyncTime ?? null;
    this.ocrEnabled = fields.ocrEnabled ?? false;
    this.ocrLanguages = [...(fields.ocrLanguages ?? ['eng'])];
    this.ocrTrainingFiles = [...(fields.ocrTrainingFiles ?? [])];
    this.ocrMode = fields.ocrMode ?? OcrProcessingMode.balanced;
    this.ocrConcurrency = inRange(fields.ocrConcurrency, 1, USEFUL_OCR_WORKERS, ocrWorkerLimit());
    this.thumbnailCacheMb = inRange(
      fields.thumbnailCacheMb,
      MIN_THUMBNAIL_CACHE_MB,
      MAX_THUMBNAIL_CACHE_MB,
      DEFAULT_THUMBNAIL_CACHE_MB,
    );
  }

  /** The mode `ocrMode` names. */
  get ocrProcessingMode(): OcrProcessingMode {
    return ocrProcessingModeFromName(this.ocrMode);
  }

  toJson(): SettingsJson {
    return {
      botToken: this.botToken,
      chatId: this.chatId,
      wifiOnly: this.wifiOnly,
      includeSubfolders: this.includeSubfolders,
      syncIntervalMinutes: this.syncIntervalMinutes,
      includeFoldersEnabled: this.includeFoldersEnabled,
      includeFolders: [...this.includeFolders],
      excludeFolders: [...this.excludeFolders],
      autoSyncEnabled: this.autoSyncEnabled,
      lastSyncTime: this.lastSyncTime ? this.lastSyncTime.toIsoLocal() : null,
      ocrEnabled: this.ocrEnabled,
      ocrLanguages: [...this.ocrLanguages],
      ocrTrainingFiles: [...this.ocrTrainingFiles],
      ocrMode: this.ocrMode,
      ocrConcurrency: this.ocrConcurrency,
      thumbnailCacheMb: this.thumbnailCacheMb,
    };
  }

  /**
   * Reads a decoded settings object. Missing and null values take the defaults; a value of another
   * type fails. Numbers may be lossless-json numbers (from a file) or plain numbers.
   */
  static fromJson(json: Record<string, unknown>): SettingsModel {
    return new SettingsModel({
      botToken: readText(json, 'botToken'),
      chatId: readText(json, 'chatId'),
      wifiOnly: readBool(json, 'wifiOnly'),
      includeSubfolders: readBool(json, 'includeSubfolders'),
      syncIntervalMinutes: readInt(json, 'syncIntervalMinutes'),
      includeFoldersEnabled: readBool(json, 'includeFoldersEnabled'),
      includeFolders: readList(json, 'includeFolders'),
      excludeFolders: readList(json, 'excludeFolders'),
      autoSyncEnabled: readBool(json, 'autoSyncEnabled'),
      lastSyncTime: readDateTime(json, 'lastSyncTime'),
      ocrEnabled: readBool(json, 'ocrEnabled'),
      ocrLanguages: readList(json, 'ocrLanguages'),
      ocrTrainingFiles: readList(json, 'ocrTrainingFiles'),
      ocrMode: readText(json, 'ocrMode'),
      ocrConcurrency: readInt(json, 'ocrConcurrency'),
      thumbnailCacheMb: readInt(json, 'thumbnailCacheMb'),
    });
  }

  /** The compact JSON text of settings.json. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  copy(): SettingsModel {
    return new SettingsModel(this);
  }
}

/**
 * Reads the text of a settings file: JSON whose top level is an object, with the value rules of
 * `SettingsModel.fromJson`. Throws an Error whose message says what is wrong.
 */
export function parseSettingsText(text: string): SettingsModel {
  let decoded: unknown;
  try {
    decoded = parseJsonLossless(text);
  } catch (err) {
    throw new Error(`not valid JSON (${(err as Error).message})`);
  }
  if (!isJsonObject(decoded)) {
    throw new Error(`the top level must be a JSON object, not ${describeJson(decoded)}`);
  }
  return SettingsModel.fromJson(decoded);
}
