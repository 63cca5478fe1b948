/**
 * One row of the `uploads` table as the rest of the program sees it; `db/upload_record_row.ts` reads
 * it from the columns.
 */
export class UploadRecord {
  constructor(
    readonly filename: string,
    readonly hash: string | null,
    readonly size: number,
    readonly uploadStatus: string | null,
    readonly photoFileId: string | null,
    readonly documentFileId: string | null,
    readonly documentMessageId: number | null,
    /** Milliseconds since the epoch. */
    readonly uploadedAt: number | null,
    readonly ocrText: string | null,
    readonly ocrDone: boolean,
    /** The photo message's id; none for rows uploaded before it was kept. */
    readonly photoMessageId: number | null,
    /** Absolute path of the file on the device. */
    readonly filepath: string = '',
    /** The file's modification time when it was last seen, milliseconds since the epoch. */
    readonly modifiedAt: number | null = null,
    /** When the photo was taken (ms since the epoch): its date taken once read, else its file time. */
    readonly takenAt: number | null = null,
  ) {}
}
