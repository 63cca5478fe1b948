import { promises as fsp } from 'node:fs';
import path from 'node:path';

import type { SettingsFields } from '../../models/settings_model.js';
import { OcrProcessingMode, ocrProcessingModeFromName } from '../../models/settings_model.js';
import { documentsDir } from '../../platform/config.js';
import type { OcrEngine, OcrEngineArgs, OcrReading, OcrWord } from '../../platform/tesseract_engine.js';
import {
  DEFAULT_ASSETS_DIR,
  installShippedModels,
  isPlainModelCode,
  OcrTimeoutError,
  TesseractEngine,
} from '../../platform/tesseract_engine.js';
import { HeicDecoder } from '../library/heic_decoder.js';
import {
  enlargedPart,
  loadForRecognition,
  type PhotoForRecognition,
  type PreparedImage,
} from './ocr_image_preparation.js';

export type { OcrEngine, OcrEngineArgs, OcrReading };
type OcrBox = NonNullable<OcrWord['box']>;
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
  settings: () => OcrSettings;
  assetsDir?: string;
  /** The workers that decode HEIC photos for recognition; a pool of its own when not given. */
  heic?: HeicDecoder;
  /** The photo loaded for the engine; none makes it read the file as it is. */
  prepareImage?: (file: string) => Promise<PhotoForRecognition | undefined>;
}

export interface OcrRecognitionOptions {
  /** The bound of each engine call; past it `OcrTimeoutError` is thrown. */
  timeoutMs?: number;
}

/** Every engine call of every mode failed (no model would start, say): nothing was recognised. */
export class OcrEngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OcrEngineError';
  }
}

// Automatic page segmentation: a photo mixes titles, columns and fine print, which one uniform block
// reads poorly. The LSTM engine in every mode: the legacy one is slower here and reads less.
const ARGS_BY_MODE: Record<OcrProcessingMode, Omit<OcrEngineArgs, 'tessdata'>> = {
  [OcrProcessingMode.performance]: { psm: '3', preserve_interword_spaces: '1', oem: '1' },
  [OcrProcessingMode.balanced]: { psm: '3', preserve_interword_spaces: '1', oem: '1' },
  [OcrProcessingMode.batterySaver]: { psm: '3', preserve_interword_spaces: '0', oem: '1' },
};
/** One uniform block of text. */
const BLOCK_PSM = '6';
/** Sparse text, tried by the accurate mode: words scattered over a scene, no lines to follow. */
const SPARSE_PSM = '11';
/** One line of text: a line of fine print read again. */
const LINE_PSM = '7';
/** Lines this low (in pixels) and lower are fine print; at most this many are read again. */
const SMALL_PRINT = 20;
const SMALL_PRINT_LINES = 4;

/** A word the engine is this sure of (of 100), with two letters at least, counts as read. */
const SURE = 75;
/** A reading with fewer sure words than this, or a smaller share of them, reads little. */
const ENOUGH_WORDS = 3;
const ENOUGH_SHARE = 0.6;
/** A binarised image with fewer shapes of a letter's size than this holds no text worth a second pass. */
const FEW_LETTERS = 12;
/**
 * The passes after the first take this many times the first one's time together, or this long at
 * least: on a texture's grain the engine can spend seconds on a pass that finds nothing the first
 * did not, and a pass past the bound is abandoned (its worker ended) for the reading so far.
 */
const FOLLOW_UP_FACTOR = 3;
const FOLLOW_UP_MIN_MS = 1500;

const isWord = (word: OcrWord) => /\p{L}.*\p{L}/u.test(word.text);
const isSure = (word: OcrWord) => word.confidence >= SURE && isWord(word);

function readsWell(reading: OcrReading): boolean {
  const sure = reading.words.filter(isSure).length;
  return sure >= ENOUGH_WORDS && sure >= ENOUGH_SHARE * reading.words.filter(isWord).length;
}

/**
 * How much of a reading the engine stands behind: the letters of the words it is sure of. Junk
 * from a texture is unsure however long; pieces of words read askew are short, where the whole
 * words of a better reading count in full.
 */
function weight(reading: OcrReading): number {
  let sum = 0;
  for (const word of reading.words)
    if (isSure(word)) sum += Math.min(word.text.match(/\p{L}/gu)?.length ?? 0, 8);
  return sum;
}

function better(a: OcrReading | undefined, b: OcrReading | undefined): OcrReading | undefined {
  if (!a || !b) return a ?? b;
  return weight(b) > weight(a) ? b : a;
}

/**
 * A line with no word the engine is this sure of (of 100), nor a long word it is half sure of (a
 * table's cell misread by a letter), is a texture's grain, not text.
 */
const LINE_SURE = 60;
const LONG_WORD = 5;
const LONG_WORD_SURE = 40;

function holdsLine(word: OcrWord): boolean {
  const letters = word.text.match(/\p{L}/gu)?.length ?? 0;
  return (
    letters > 0 &&
    (word.confidence >= LINE_SURE || (letters >= LONG_WORD && word.confidence >= LONG_WORD_SURE))
  );
}

function textOfWords(words: readonly OcrWord[]): string {
  const lines: string[] = [];
  let last: number | undefined;
  for (const word of words) {
    if (word.line === last) lines[lines.length - 1] += ` ${word.text}`;
    else lines.push(word.text);
    last = word.line;
  }
  return lines.join('\n');
}

/**
 * The reading without its unsure lines: stripes, bricks and grain are read as lines of short
 * words the engine doubts every one of, where a line of text has a word it stands behind.
 */
function withoutUnsureLines(reading: OcrReading | undefined): OcrReading | undefined {
  if (!reading) return reading;
  const sure = new Set(reading.words.filter(holdsLine).map((w) => w.line));
  const kept = reading.words.filter((w) => sure.has(w.line));
  return kept.length === reading.words.length ? reading : { text: textOfWords(kept), words: kept };
}

/**
 * `base` with the lines of `extra` that hold a sure word it lacks, on lines of their own after its
 * text, less the words it has: the engine that stands behind one word of a line read the rest of
 * it too (a sign's small print beside a word it is sure of).
 */
function withSureLinesOf(
  base: OcrReading | undefined,
  extra: OcrReading | undefined,
): OcrReading | undefined {
  if (!base || !extra) return base ?? extra;
  const known = new Set(base.words.map((w) => w.text.toLowerCase()));
  const lines = new Set(
    extra.words.filter((w) => isSure(w) && !known.has(w.text.toLowerCase())).map((w) => w.line),
  );
  const lastLine = Math.max(-1, ...base.words.map((w) => w.line));
  const added = extra.words
    .filter((w) => lines.has(w.line) && !known.has(w.text.toLowerCase()))
    .map((w) => ({ ...w, line: lastLine + 1 + w.line }));
  if (added.length === 0) return base;
  return { text: `${base.text.trimEnd()}\n${textOfWords(added)}`, words: [...base.words, ...added] };
}

/**
 * The boxes of the lines of fine print in a reading that hold a word of three letters or more the
 * engine doubts, the lowest first: those that read better at twice their size.
 */
function smallPrint(reading: OcrReading): OcrBox[] {
  const lines = new Map<number, OcrBox & { doubt: boolean }>();
  for (const { box, line, ...word } of reading.words) {
    if (!box) continue;
    const held = lines.get(line);
    const doubt = (word.text.match(/\p{L}/gu)?.length ?? 0) >= 3 && word.confidence < SURE;
    if (!held) lines.set(line, { ...box, doubt });
    else
      Object.assign(held, {
        x0: Math.min(held.x0, box.x0),
        y0: Math.min(held.y0, box.y0),
        x1: Math.max(held.x1, box.x1),
        y1: Math.max(held.y1, box.y1),
        doubt: held.doubt || doubt,
      });
  }
  return [...lines.values()]
    .filter((box) => box.doubt && box.y1 - box.y0 <= SMALL_PRINT)
    .sort((a, b) => a.y1 - a.y0 - (b.y1 - b.y0))
    .slice(0, SMALL_PRINT_LINES);
}

/** The one place that talks to the OCR engine: model files, languages, modes, recognition. */
export class OcrService {
  private readonly _documentsDir: string | undefined;
  private readonly _engine: OcrEngine;
  private readonly _settings: () => OcrSettings;
  private readonly _assetsDir: string;
  private readonly _prepareImage: (file: string) => Promise<PhotoForRecognition | undefined>;

  constructor(options: OcrServiceOptions) {
    this._documentsDir = options.documentsDir;
    this._assetsDir = options.assetsDir ?? DEFAULT_ASSETS_DIR;
    this._engine = options.engine ?? new TesseractEngine({ assetsDir: this._assetsDir });
    this._settings = options.settings;
    const heic = options.heic ?? new HeicDecoder();
    this._prepareImage = options.prepareImage ?? ((file) => loadForRecognition(file, heic));
  }

  private get _dataRoot(): string {
    return this._documentsDir ?? documentsDir();
  }

  /**
   * The model directory, created when missing. The shipped models are put in place here as well as
   * before each recognition, so a fresh install already counts them as installed.
   */
  async getTessdataDir(): Promise<string> {
    const dir = path.join(this._dataRoot, TESSDATA_DIR_NAME);
    await installShippedModels(dir, this._assetsDir);
    return dir;
  }

  argsForMode(tessdataPath: string, mode: OcrProcessingMode): OcrEngineArgs {
    return { tessdata: tessdataPath, ...(ARGS_BY_MODE[mode] ?? ARGS_BY_MODE[OcrProcessingMode.balanced]) };
  }

  currentOcrMode(): OcrProcessingMode {
    return ocrProcessingModeFromName(this._settings().ocrMode);
  }

  private _mapCommonLanguageNames(code: string): string {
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
    const dir = await this.getTessdataDir();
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
    const language = codes.length > 0 ? codes.join('+') : 'eng';
    const reading = await this._read(imagePath, await this._prepared(imagePath), language, mode, options);
    return textOf(reading);
  }

  /**
   * The image's text as one "[code]" block per language that found any, one reading per language
   * of one preparation of the image; empty when it holds no text. Throws `OcrEngineError` when the
   * engine failed for every language, so that the photo is not taken for one without text.
   */
  async extractTextBlocks(
    imagePath: string,
    codes: readonly string[],
    mode: OcrProcessingMode,
    shouldStop?: () => boolean,
    options: OcrRecognitionOptions = {},
  ): Promise<string> {
    if (!(await isFile(imagePath))) return '';
    const photo = codes.length > 0 ? await this._prepared(imagePath) : undefined;
    const blocks: string[] = [];
    let failed = 0;
    for (const code of codes) {
      if (shouldStop?.()) break;
      const reading = await this._read(imagePath, photo, code, mode, options, shouldStop);
      if (!reading) failed += 1;
      const text = textOf(reading);
      if (text) blocks.push(`[${code}]\n${text}`);
    }
    if (codes.length > 0 && failed === codes.length)
      throw new OcrEngineError(`Recognition failed for ${codes.join(', ')}`);
    return blocks.join('\n\n');
  }

  /** The loaded photo, or none (the engine reads the file) when it cannot be decoded. */
  private async _prepared(imagePath: string): Promise<PhotoForRecognition | undefined> {
    try {
      return await this._prepareImage(imagePath);
    } catch {
      return undefined;
    }
  }

  /**
   * The photo's reading in one language: the form the engine reads best first (a screenshot in
   * grey, a photo binarised, the page's layout found by the engine), and while that reads little,
   * other passes, keeping the better reading with what the others are sure of. The accurate mode
   * then adds what its other passes are sure of; battery saver reads once. Undefined when every
   * engine call failed.
   */
  private async _read(
    imagePath: string,
    photo: PhotoForRecognition | undefined,
    language: string,
    mode: OcrProcessingMode,
    options: OcrRecognitionOptions,
    shouldStop?: () => boolean,
  ): Promise<OcrReading | undefined> {
    // The first pass's reading as the engine gave it, its unsure lines too.
    let firstRaw: OcrReading | undefined;
    const read = async (image: Buffer | undefined, psm?: string, bound = options) => {
      const raw = await this._recognize(imagePath, image, language, mode, bound, psm);
      firstRaw ??= raw;
      return withoutUnsureLines(raw);
    };
    if (!photo) return read(undefined);
    let greyImage: Promise<PreparedImage> | undefined;
    const binary = () => photo.binary();
    const grey = () => (greyImage ??= photo.grey());
    type Pass = [() => Promise<PreparedImage>, string | undefined];
    // One uniform block second: it follows lines that run askew, which the page analysis drops. A
    // photo of a texture goes sparse first: its grain makes the page analysis slow and blind, where
    // sparse text finds the words between the specks. A photo that still reads little is read in
    // grey last: its grounds brought to white keep the letters that a threshold broke.
    const passes: Pass[] = photo.flat
      ? [
          [grey, undefined],
          [binary, BLOCK_PSM],
        ]
      : (await photo.binary()).textured
        ? [
            [binary, SPARSE_PSM],
            [grey, undefined],
          ]
        : [
            [binary, undefined],
            [binary, BLOCK_PSM],
            [grey, undefined],
          ];
    const done: Pass[] = [];
    const readings: (OcrReading | undefined)[] = [];
    let best: OcrReading | undefined;
    let deadline = Infinity;
    // A follow-up pass within the bound left for it, or undefined (and no more passes) past it.
    const followUp = async (image: Buffer, psm: string | undefined) => {
      const left = deadline - performance.now();
      if (left <= 0) return undefined;
      const own = options.timeoutMs === undefined || left < options.timeoutMs;
      try {
        return await read(image, psm, own ? { ...options, timeoutMs: left } : options);
      } catch (err) {
        if (!(own && err instanceof OcrTimeoutError)) throw err;
        // A timer may fire a little before the deadline: no pass starts after one ran out.
        deadline = 0;
        return undefined;
      }
    };
    for (const pass of passes) {
      done.push(pass);
      if (done.length === 1) {
        const started = performance.now();
        readings.push(await read((await pass[0]()).data, pass[1]));
        // The accurate mode takes the time its passes need.
        if (mode !== OcrProcessingMode.performance)
          deadline =
            performance.now() + Math.max(FOLLOW_UP_MIN_MS, FOLLOW_UP_FACTOR * (performance.now() - started));
      } else {
        readings.push(await followUp((await pass[0]()).data, pass[1]));
        if (performance.now() >= deadline) break;
      }
      best = better(best, readings.at(-1));
      if (mode === OcrProcessingMode.batterySaver || shouldStop?.()) return best;
      if (best && readsWell(best)) break;
      // Most photos hold no text: one that shows no letter-like shapes is not read again.
      if (best?.words.length === 0 && ((await photo.binary()).letters ?? 0) < FEW_LETTERS) return best;
    }
    // Where neither pass reads well, each may have found what the other missed (a sign's title in
    // one, its small print in the other): the better keeps the lines the other stands behind too.
    for (const reading of readings) if (reading !== best) best = withSureLinesOf(best, reading);
    // Fine print the first pass doubted is read again at twice its size, line by line; not on a
    // texture, whose grain is all doubtful lines.
    if (firstRaw && (photo.flat || !(await photo.binary()).textured)) {
      const image = await passes[0][0]();
      for (const box of smallPrint(firstRaw)) {
        if (shouldStop?.() || performance.now() >= deadline) break;
        const part = await enlargedPart(image, box, (box.y1 - box.y0) / 2, 2);
        best = withSureLinesOf(best, await followUp(part, LINE_PSM));
      }
    }
    if (mode !== OcrProcessingMode.performance) return best;
    // The accurate mode reads as balanced does, then adds the lines its other passes stand behind, so
    // that it never finds less.
    const extras: Pass[] = [
      [photo.flat ? binary : grey, undefined],
      [binary, BLOCK_PSM],
      [binary, SPARSE_PSM],
    ];
    for (const [form, psm] of extras) {
      if (shouldStop?.()) break;
      if (done.some(([f, p]) => f === form && p === psm)) continue;
      best = withSureLinesOf(best, await read((await form()).data, psm));
    }
    return best;
  }

  private async _recognize(
    imagePath: string,
    image: Buffer | undefined,
    language: string,
    mode: OcrProcessingMode,
    { timeoutMs }: OcrRecognitionOptions,
    psm?: string,
  ): Promise<OcrReading | undefined> {
    try {
      const tessdata = await this.getTessdataDir();
      const args = this.argsForMode(tessdata, mode);
      return await this._engine.recognize({
        imagePath,
        image,
        timeoutMs,
        language,
        dataRoot: this._dataRoot,
        args: psm ? { ...args, psm } : args,
      });
    } catch (err) {
      if (err instanceof OcrTimeoutError) throw err;
      return undefined;
    }
  }

  /** Ends the engine's workers (tests and shutdown). */
  async dispose(): Promise<void> {
    await this._engine.dispose();
  }
}

function textOf(reading: OcrReading | undefined): string | null {
  const trimmed = reading?.text.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}
