import { promises as fsp } from 'node:fs';

import { LocalDateTime } from '../../models/date_time.js';
import type { UploadRecord } from '../../models/upload_record.js';
import type {
  PhotoDetails,
  PreviewRecord,
  ReRunOcrResult,
  RotateResult,
  UndoRotateResult,
} from '../../shared/preview.js';
import type { LocalPhotoService } from './local_photo_service.js';
import { type DeletedPhoto, NotAScannedPhotoError } from './local_photo_service.js';
import type { OcrService } from '../ocr/ocr_service.js';
import { readFileExif } from './date_taken.js';
import type { HeicDecoder } from './heic_decoder.js';
import { openPhoto } from './photo_image.js';
import type { RotationService } from './rotation_service.js';
import { RotationRefusedError } from './rotation_service.js';
import type { TelegramService } from '../telegram/telegram_service.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

export function toPreviewRecord(record: UploadRecord | undefined): PreviewRecord | null {
  if (!record) return null;
  return {
    filename: record.filename,
    hash: record.hash,
    size: record.size,
    uploadStatus: record.uploadStatus,
    tgimageId: record.photoFileId,
    tgfileId: record.documentFileId,
    tgmessageId: record.documentMessageId,
    uploadedAt: record.uploadedAt,
    ocrText: record.ocrText,
    ocrDone: record.ocrDone,
  };
}

function localTimes(version: { modifiedMs: number; takenMs: number }): { modified: string; taken: string } {
  return {
    modified: new LocalDateTime(version.modifiedMs).toIsoLocal(),
    taken: new LocalDateTime(version.takenMs).toIsoLocal(),
  };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface PreviewServiceOptions {
  uploaded: UploadsDatabase;
  photos: LocalPhotoService;
  rotation: RotationService;
  ocr: OcrService;
  telegram: TelegramService;
  settings: () => { ocrEnabled: boolean };
  heic: HeicDecoder;
}

/** What the local viewer asks of the device for one photo on screen. */
export class PreviewService {
  private readonly _options: PreviewServiceOptions;

  constructor(options: PreviewServiceOptions) {
    this._options = options;
  }

  private get _uploaded(): UploadsDatabase {
    return this._options.uploaded;
  }

  private get _photos(): LocalPhotoService {
    return this._options.photos;
  }

  private get _rotation(): RotationService {
    return this._options.rotation;
  }

  private get _ocr(): OcrService {
    return this._options.ocr;
  }

  private get _telegram(): TelegramService {
    return this._options.telegram;
  }

  private get _ocrEnabled(): boolean {
    return this._options.settings().ocrEnabled;
  }

  /**
   * Throws `NotAScannedPhotoError` unless the path names a photo under the scan's rules, either still
   * there or gone since (the viewer then reports the file as missing).
   */
  async requirePhoto(file: string): Promise<void> {
    if ((await this._photos.photoState(file)) === 'refused') throw new NotAScannedPhotoError(file);
  }

  async record(file: string): Promise<PreviewRecord | null> {
    await this._uploaded.reload();
    return toPreviewRecord(await this._uploaded.uploads.getByPath(file));
  }

  /** File statistics, the decoded pixel size (left out when the file is no image) and the row read fresh. */
  async details(file: string): Promise<PhotoDetails> {
    const stats = await fsp.stat(file);
    let width: number | null = null;
    let height: number | null = null;
    try {
      // Decoded in full, so a file whose header is fine but whose data is broken shows no size.
      const { image } = await openPhoto(file, { decoder: this._options.heic });
      const { info } = await image.raw().toBuffer({ resolveWithObject: true });
      width = info.width;
      height = info.height;
    } catch {
      // No resolution row for a file that cannot be decoded.
    }
    const record = await this.record(file);
    const failure =
      record?.uploadStatus === 'uploaded'
        ? undefined
        : this._uploaded.outcomes.list().find((f) => f.path === file);
    const { make, model } = readFileExif(file);
    // Many cameras repeat the maker in the model ("Apple" "iPhone 12", "Google" "Pixel 7").
    const camera =
      make && model?.toLowerCase().startsWith(make.toLowerCase())
        ? model
        : [make, model].filter(Boolean).join(' ');
    return {
      size: stats.size,
      modifiedMs: Math.floor(stats.mtimeMs),
      width,
      height,
      camera: camera || null,
      record,
      failureReason: failure?.reason ?? null,
    };
  }

  /**
   * Moves the file to the trash; a failure to do so is ignored and the photo still leaves the
   * viewer. A photo not backed up loses its row either way; a backed-up one keeps it.
   */
  async deletePhoto(file: string): Promise<DeletedPhoto> {
    try {
      return await this._photos.deletePhoto(file);
    } catch (err) {
      if (err instanceof NotAScannedPhotoError) throw err;
      await this._uploaded.reload();
      if (!(await this._uploaded.uploads.isUploaded(file))) await this._uploaded.uploads.deleteByPath(file);
      return { removed: false, trashId: null };
    }
  }

  async rotate(file: string, quarterTurns: number): Promise<RotateResult> {
    let rotated;
    try {
      rotated = await this._rotation.commitRotation(file, quarterTurns);
    } catch (err) {
      if (err instanceof RotationRefusedError) return { rotated: false, reason: err.message };
      throw err;
    }
    if (!rotated) return { rotated: false };
    return { rotated: true, size: rotated.size, ...localTimes(rotated) };
  }

  async undoRotate(file: string): Promise<UndoRotateResult> {
    const restored = await this._rotation.undo(file);
    if (!restored) return { restored: false };
    return { restored: true, size: restored.size, uploaded: restored.uploaded, ...localTimes(restored) };
  }

  /** Recognises the photo's text again with the current languages and mode and stores it on its row. */
  async reRunOcr(file: string): Promise<ReRunOcrResult> {
    if (!this._ocrEnabled) return { kind: 'disabled' };
    if (!(await isFile(file))) return { kind: 'missing' };
    const ocr = this._ocr;
    const { available, message } = await ocr.resolveLanguages();
    if (message !== null) return { kind: 'languages', message };
    const text = await ocr.extractTextBlocks(file, available, ocr.currentOcrMode());
    await this._uploaded.reload();
    // A photo without a row (rotated since the last scan) gets nothing written.
    await this._uploaded.ocr.saveOcrText(file, available, text);
    return { kind: 'recognised', text, languages: available };
  }

  /** Pins the photo's message; false when its row names none. Telegram's refusal is thrown. */
  async pin(file: string): Promise<boolean> {
    const messageId = await this._messageId(file);
    if (messageId === null) return false;
    await this._telegram.pinMessage(messageId);
    return true;
  }

  /** Forwards the photo's message into the chat; false when its row names none. Telegram's refusal is thrown. */
  async forward(file: string): Promise<boolean> {
    const messageId = await this._messageId(file);
    if (messageId === null) return false;
    await this._telegram.forwardMessage(messageId);
    return true;
  }

  private async _messageId(file: string): Promise<number | null> {
    await this._uploaded.reload();
    return (await this._uploaded.uploads.getByPath(file))?.documentMessageId ?? null;
  }
}
