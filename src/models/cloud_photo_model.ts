import type { CloudPhotoData } from '../shared/cloud.js';
import type { UploadRecord } from './upload_record.js';

/** One uploaded photo as the cloud views see it, in the app process. */
export class CloudPhotoModel {
  /**
   * The photo's download address, filled on first use and kept for the life of the object. It
   * carries the bot token, so it never leaves the app process.
   */
  url: string | null = null;

  constructor(
    /** Telegram file id of the photo message; the key of the image cache. */
    readonly imageId: string,
    /** Telegram file id of the document (the original file). */
    readonly fileId: string | null,
    readonly filename: string,
    /** Milliseconds since the epoch; null when the row has no time. */
    readonly uploadedAt: number | null = null,
  ) {}

  static fromRecord(record: UploadRecord): CloudPhotoModel {
    return new CloudPhotoModel(
      record.tgimageId ?? '',
      record.tgfileId,
      record.filename ?? '',
      record.uploadedAt,
    );
  }

  /** What the page gets: everything but the address. */
  toData(): CloudPhotoData {
    return {
      imageId: this.imageId,
      fileId: this.fileId,
      filename: this.filename,
      uploadedAt: this.uploadedAt,
    };
  }
}
