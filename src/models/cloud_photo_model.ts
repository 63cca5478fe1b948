import type { CloudPhotoData } from '../shared/cloud.js';
import type { UploadRecord } from './upload_record.js';

/** One uploaded item as the cloud views see it, in the app process. */
export class CloudPhotoModel {
  /**
   * The photo's download address, filled on first use and kept for the life of the object. It
   * carries the bot token, so it never leaves the app process.
   */
  url: string | null = null;

  constructor(
    /** The item's id in the cloud views and the key of the image cache: see {@link cloudItemId}. */
    readonly imageId: string,
    /** Telegram file id of the document (the original file). */
    readonly documentFileId: string | null,
    readonly filename: string,
    /** Telegram file id of the photo message; null for an item sent as a document only. */
    readonly photoFileId: string | null,
    /** Milliseconds since the epoch; null when the row has no time. */
    readonly uploadedAt: number | null = null,
    /** When the photo was taken, ms since the epoch; null when the row does not know. */
    readonly takenAt: number | null = null,
  ) {}

  static fromRecord(record: UploadRecord): CloudPhotoModel {
    return new CloudPhotoModel(
      cloudItemId(record),
      record.documentFileId,
      record.filename ?? '',
      record.photoFileId,
      record.uploadedAt,
      record.takenAt,
    );
  }

  /** What the page gets: everything but the address. */
  toData(): CloudPhotoData {
    return {
      imageId: this.imageId,
      fileId: this.documentFileId,
      filename: this.filename,
      documentOnly: this.photoFileId === null,
      uploadedAt: this.uploadedAt,
      takenAt: this.takenAt,
    };
  }
}

/**
 * How the cloud views name an item: its photo's file id, else (an item sent as a document only)
 * its document's; "" for a row with neither.
 */
export function cloudItemId(record: Pick<UploadRecord, 'photoFileId' | 'documentFileId'>): string {
  return record.photoFileId ?? record.documentFileId ?? '';
}
