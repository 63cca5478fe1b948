/** One row of the `uploads` table as the rest of the program sees it. */
export class UploadRecord {
  constructor(
    readonly filename: string,
    readonly hash: string | null,
    readonly size: number,
    readonly uploadStatus: string | null,
    readonly tgimageId: string | null,
    readonly tgfileId: string | null,
    readonly tgmessageId: number | null,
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

  /** Builds the record from a row; a column holding another type than its own fails. */
  static fromMap(row: Record<string, unknown>): UploadRecord {
    // Read for their type only.
    integerColumn(row, 'id');
    textColumn(row, 'ocr_langs');
    return new UploadRecord(
      textColumn(row, 'filename') ?? '',
      textColumn(row, 'hash'),
      integerColumn(row, 'size') ?? 0,
      textColumn(row, 'upload_status'),
      textColumn(row, 'tgimage_id'),
      textColumn(row, 'tgfile_id'),
      integerColumn(row, 'tgmessage_id'),
      integerColumn(row, 'uploaded_at'),
      textColumn(row, 'ocr_text'),
      integerColumn(row, 'ocr_done') === 1,
      integerColumn(row, 'photo_message_id'),
      textColumn(row, 'filepath') ?? '',
      integerColumn(row, 'modified_at'),
      integerColumn(row, 'taken_at') ?? integerColumn(row, 'modified_at'),
    );
  }
}

function describe(value: unknown): string {
  if (value instanceof Uint8Array) return 'a blob';
  return `${typeof value} ${String(value)}`;
}

function textColumn(row: Record<string, unknown>, column: string): string | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`Column ${column} must hold text, not ${describe(value)}`);
  return value;
}

function integerColumn(row: Record<string, unknown>, column: string): number | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Column ${column} must hold an integer, not ${describe(value)}`);
  }
  return value;
}
