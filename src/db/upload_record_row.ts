// The one place where the uploads table's columns become an UploadRecord's fields (tgimage_id is
// the photo's file id, tgfile_id and tgmessage_id the document's).
import { UploadRecord } from '../models/upload_record.js';

/** Builds the record from a row; a column holding another type than its own fails. */
export function uploadRecordFromRow(row: Record<string, unknown>): UploadRecord {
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
