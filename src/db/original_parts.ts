// The documents an original too large for the Bot API server's downloads was sent as, in uploads.db
// beside the uploads table. Keyed by the whole file's SHA-256: files with the same content share them.
import type Database from 'better-sqlite3';

export const PARTS_TABLE = `
CREATE TABLE IF NOT EXISTS original_parts (
  hash TEXT NOT NULL,
  part_number INTEGER NOT NULL,
  part_count INTEGER NOT NULL,
  file_id TEXT NOT NULL,
  message_id INTEGER,
  size INTEGER NOT NULL,
  PRIMARY KEY (hash, part_number)
);
`;

/** One document of an original sent in parts; `partNumber` counts from 1. */
export interface OriginalPart {
  partNumber: number;
  partCount: number;
  fileId: string;
  messageId: number | null;
  size: number;
}

/** Parts as they were recorded; quiet while the database is closed. */
export class OriginalParts {
  constructor(private readonly _db: () => Database.Database | undefined) {}

  /** Records one part as soon as it reached the chat, so that a resumed run does not send it again. */
  record(hash: string, part: OriginalPart): void {
    this._db()
      ?.prepare(
        'INSERT OR REPLACE INTO original_parts (hash, part_number, part_count, file_id, message_id, size) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(hash, part.partNumber, part.partCount, part.fileId, part.messageId, part.size);
  }

  /** The parts recorded for the content `hash` in a split into `partCount`, in order (some may be missing). */
  list(hash: string, partCount?: number): OriginalPart[] {
    const rows = (this._db()
      ?.prepare('SELECT * FROM original_parts WHERE hash = ? ORDER BY part_number')
      .all(hash) ?? []) as Record<string, unknown>[];
    return rows
      .map((row) => ({
        partNumber: Number(row.part_number),
        partCount: Number(row.part_count),
        fileId: String(row.file_id),
        messageId: row.message_id === null ? null : Number(row.message_id),
        size: Number(row.size),
      }))
      .filter((part) => partCount === undefined || part.partCount === partCount);
  }

  /** The complete split of `hash`: every part of one count, in order; empty when there is none. */
  complete(hash: string): OriginalPart[] {
    const parts = this.list(hash);
    const count = parts.at(-1)?.partCount;
    if (count === undefined) return [];
    const split = parts.filter((part) => part.partCount === count);
    return split.length === count && split.every((part, i) => part.partNumber === i + 1) ? split : [];
  }

  /** Forgets the parts whose messages are gone from the chat. */
  deleteByMessages(messageIds: readonly number[]): void {
    const db = this._db();
    if (!db || messageIds.length === 0) return;
    db.prepare(`DELETE FROM original_parts WHERE message_id IN (${messageIds.map(() => '?').join(',')})`).run(
      ...messageIds,
    );
  }
}
