// The videos of live photos (the .MOV a phone writes beside the still), each sent as a document
// with its photo, in uploads.db beside the uploads table. Keyed by the photo's SHA-256, as its
// uploads row holds it: files with the same content share one upload's messages, video and all.
// A video over the download limit is sent in parts, recorded in original_parts under its own digest.
import type Database from 'better-sqlite3';

export const LIVE_VIDEOS_TABLE = `
CREATE TABLE IF NOT EXISTS live_videos (
  photo_hash TEXT PRIMARY KEY,
  filename TEXT NOT NULL,
  size INTEGER NOT NULL,
  modified_at INTEGER,
  hash TEXT NOT NULL,
  file_id TEXT NOT NULL,
  message_id INTEGER
);
`;

/** A live photo's video as it was sent; `documentFileId` is its first part's when it went in parts. */
export interface LiveVideo {
  filename: string;
  size: number;
  modifiedMs: number | null;
  /** SHA-256 of the whole video. */
  hash: string;
  documentFileId: string;
  documentMessageId: number | null;
}

interface LiveVideoRow {
  photo_hash: string;
  filename: string;
  size: number;
  modified_at: number | null;
  hash: string;
  file_id: string;
  message_id: number | null;
}

function fromRow(row: LiveVideoRow): LiveVideo {
  return {
    filename: row.filename,
    size: row.size,
    modifiedMs: row.modified_at,
    hash: row.hash,
    documentFileId: row.file_id,
    documentMessageId: row.message_id,
  };
}

/** Quiet while the database is closed. */
export class LiveVideos {
  constructor(private readonly _db: () => Database.Database | undefined) {}

  /** Records the video of the photo `photoHash` as soon as it reached the chat. */
  record(photoHash: string, video: LiveVideo): void {
    this._db()
      ?.prepare(
        'INSERT OR REPLACE INTO live_videos (photo_hash, filename, size, modified_at, hash, file_id, message_id) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        photoHash,
        video.filename,
        video.size,
        video.modifiedMs,
        video.hash,
        video.documentFileId,
        video.documentMessageId,
      );
  }

  /** The video sent with the photo of this content, if one was. */
  get(photoHash: string | null): LiveVideo | null {
    if (photoHash === null) return null;
    const row = this._db()?.prepare('SELECT * FROM live_videos WHERE photo_hash = ?').get(photoHash) as
      LiveVideoRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** Every recorded video, by its photo's digest. */
  all(): Map<string, LiveVideo> {
    const rows = (this._db()?.prepare('SELECT * FROM live_videos').all() ?? []) as LiveVideoRow[];
    return new Map(rows.map((row) => [row.photo_hash, fromRow(row)]));
  }

  /** Forgets the videos whose messages are gone from the chat. */
  deleteByMessages(messageIds: readonly number[]): void {
    const db = this._db();
    if (!db || messageIds.length === 0) return;
    db.prepare(`DELETE FROM live_videos WHERE message_id IN (${messageIds.map(() => '?').join(',')})`).run(
      ...messageIds,
    );
  }
}
