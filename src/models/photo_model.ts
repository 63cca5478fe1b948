import type { GalleryPhoto } from '../shared/gallery.js';
import { LocalDateTime } from './date_time.js';
import { describeJson, jsonInteger } from './json_value.js';

/** The JSON form of a photo, as the page holds it; also the upload queue's item format. */
export type PhotoJson = GalleryPhoto;

export interface PhotoFields {
  path: string;
  size: number;
  modified?: LocalDateTime | null;
  taken?: LocalDateTime | null;
  uploaded?: boolean;
  ocrText?: string | null;
  ocrDone?: boolean;
}

function wrongType(key: string, wanted: string, value: unknown): Error {
  return new Error(`Photo "${key}" must be ${wanted}, not ${describeJson(value)}`);
}

/** One local photo as the scanner found it. */
export class PhotoModel {
  readonly path: string;
  /** Size in bytes when scanned. */
  readonly size: number;
  /** Modification time when scanned. */
  readonly modified: LocalDateTime | null;
  /** When it was taken (EXIF, else a date in its file name); null while not known. */
  readonly taken: LocalDateTime | null;
  uploaded: boolean;
  ocrText: string | null;
  ocrDone: boolean;

  constructor(fields: PhotoFields) {
    this.path = fields.path;
    this.size = fields.size;
    this.modified = fields.modified ?? null;
    this.taken = fields.taken ?? null;
    this.uploaded = fields.uploaded ?? false;
    this.ocrText = fields.ocrText ?? null;
    this.ocrDone = fields.ocrDone ?? false;
  }

  toJson(): PhotoJson {
    return {
      path: this.path,
      size: this.size,
      modified: this.modified ? this.modified.toIsoLocal() : null,
      taken: this.taken ? this.taken.toIsoLocal() : null,
      uploaded: this.uploaded,
      ocrText: this.ocrText,
      ocrDone: this.ocrDone,
    };
  }

  /** Reads a decoded photo object; a "modified" text that is no date-time reads as none. */
  static fromJson(json: Record<string, unknown>): PhotoModel {
    const { path, size, modified, taken, uploaded, ocrText, ocrDone } = json;
    if (typeof path !== 'string') throw wrongType('path', 'a string', path ?? null);
    let sizeValue = 0;
    if (size !== undefined && size !== null) {
      const n = jsonInteger(size);
      if (n === undefined) throw wrongType('size', 'an integer', size);
      sizeValue = n;
    }
    let modifiedValue: LocalDateTime | null = null;
    if (modified !== undefined && modified !== null) {
      if (typeof modified !== 'string') throw wrongType('modified', 'a date-time text', modified);
      modifiedValue = LocalDateTime.parseLenient(modified) ?? null;
    }
    let takenValue: LocalDateTime | null = null;
    if (taken !== undefined && taken !== null) {
      if (typeof taken !== 'string') throw wrongType('taken', 'a date-time text', taken);
      takenValue = LocalDateTime.parseLenient(taken) ?? null;
    }
    const bool = (key: string, value: unknown): boolean => {
      if (value === undefined || value === null) return false;
      if (typeof value !== 'boolean') throw wrongType(key, 'true or false', value);
      return value;
    };
    if (ocrText !== undefined && ocrText !== null && typeof ocrText !== 'string') {
      throw wrongType('ocrText', 'a string', ocrText);
    }
    return new PhotoModel({
      path,
      size: sizeValue,
      modified: modifiedValue,
      taken: takenValue,
      uploaded: bool('uploaded', uploaded),
      ocrText: (ocrText as string | null | undefined) ?? null,
      ocrDone: bool('ocrDone', ocrDone),
    });
  }
}
