// What the catalog in the chat is made of, and what became of the last one sent, in uploads.db.
import type Database from 'better-sqlite3';

import { LiveVideos } from './live_videos.js';

/** One backed-up photo as the catalog keeps it. */
export interface CatalogEntry {
  /** Relative to the storage root; absolute for a photo that was outside it. */
  path: string;
  size: number;
  sha256: string;
  /** Modification time, milliseconds since the epoch. */
  modifiedMs: number | null;
  uploadedAt: number | null;
  photoFileId: string | null;
  documentFileId: string;
  photoMessageId: number | null;
  documentMessageId: number | null;
  /** The documents of an original sent in parts, in order; absent when it went whole. */
  parts?: CatalogPart[];
  /** A live photo's video, which comes back beside the photo; absent for other photos. */
  liveVideo?: CatalogLiveVideo;
}

export interface CatalogPart {
  fileId: string;
  messageId: number | null;
  size: number;
}

export interface CatalogLiveVideo {
  /** Its file name when it was sent (IMG_0001.MOV). */
  name: string;
  size: number;
  sha256: string;
  modifiedMs: number | null;
  documentFileId: string;
  documentMessageId: number | null;
  parts?: CatalogPart[];
}

export const CATALOG_TABLE = `
CREATE TABLE IF NOT EXISTS catalog_sent (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  message_id INTEGER,
  sent_at INTEGER NOT NULL,
  photos INTEGER NOT NULL,
  pinned INTEGER NOT NULL,
  problem TEXT
);
`;

/** The last catalog sent to the chat; `problem` says why it is not pinned, when it is not. */
export interface CatalogSent {
  messageId: number | null;
  sentAt: number;
  photos: number;
  pinned: boolean;
  problem: string | null;
}

type EntryRow = [
  string,
  number,
  string,
  number | null,
  number | null,
  string | null,
  string,
  number | null,
  number | null,
];

/** Quiet while the database is closed. */
export class CatalogRows {
  constructor(private readonly _db: () => Database.Database | undefined) {}

  /** Every uploaded photo whose original is in the chat, with a digest to check it by, oldest first. */
  entries(storageRoot: string): CatalogEntry[] {
    const db = this._db();
    if (!db) return [];
    const rows = db
      .prepare(
        'SELECT filepath, size, hash, modified_at, uploaded_at, tgimage_id, tgfile_id, photo_message_id, tgmessage_id ' +
          "FROM uploads WHERE upload_status = 'uploaded' AND tgfile_id IS NOT NULL AND hash IS NOT NULL ORDER BY id",
      )
      .raw()
      .all() as EntryRow[];
    const parts = new Map<
      string,
      { file_id: string; message_id: number | null; size: number; part_count: number }[]
    >();
    for (const part of db.prepare('SELECT * FROM original_parts ORDER BY hash, part_number').all() as {
      hash: string;
      file_id: string;
      message_id: number | null;
      size: number;
      part_count: number;
    }[]) {
      const list = parts.get(part.hash) ?? [];
      list.push(part);
      parts.set(part.hash, list);
    }
    // The complete split of a content, in order; undefined when it went whole.
    const split = (hash: string): CatalogPart[] | undefined => {
      const recorded = parts.get(hash) ?? [];
      const count = recorded.at(-1)?.part_count;
      const complete = recorded.filter((part) => part.part_count === count);
      if (complete.length === 0 || complete.length !== count) return undefined;
      return complete.map((part) => ({ fileId: part.file_id, messageId: part.message_id, size: part.size }));
    };
    const videos = new LiveVideos(this._db).all();
    const root = storageRoot.endsWith('/') ? storageRoot : `${storageRoot}/`;
    const entries: CatalogEntry[] = [];
    for (const [
      filepath,
      size,
      hash,
      modified,
      uploadedAt,
      photoFileId,
      documentFileId,
      photoMessageId,
      documentMessageId,
    ] of rows) {
      // Rows of older versions may hold no real digest: they could not be checked, so they are left out.
      if (!/^[0-9a-f]{64}$/.test(hash)) continue;
      const entry: CatalogEntry = {
        path: filepath.startsWith(root) ? filepath.slice(root.length) : filepath,
        size,
        sha256: hash,
        modifiedMs: modified,
        uploadedAt,
        photoFileId,
        documentFileId,
        photoMessageId,
        documentMessageId,
      };
      const photoParts = split(hash);
      if (photoParts) entry.parts = photoParts;
      const video = videos.get(hash);
      if (video) {
        const { filename, hash: sha256, ...sent } = video;
        const videoParts = split(sha256);
        entry.liveVideo = { name: filename, sha256, ...sent, ...(videoParts ? { parts: videoParts } : {}) };
      }
      entries.push(entry);
    }
    return entries;
  }

  lastSent(): CatalogSent | null {
    const row = this._db()?.prepare('SELECT * FROM catalog_sent WHERE id = 1').get() as
      Record<string, number | string | null> | undefined;
    if (!row) return null;
    return {
      messageId: row.message_id === null ? null : Number(row.message_id),
      sentAt: Number(row.sent_at),
      photos: Number(row.photos),
      pinned: row.pinned === 1,
      problem: typeof row.problem === 'string' ? row.problem : null,
    };
  }

  saveSent(sent: CatalogSent): void {
    this._db()
      ?.prepare(
        'INSERT OR REPLACE INTO catalog_sent (id, message_id, sent_at, photos, pinned, problem) VALUES (1, ?, ?, ?, ?, ?)',
      )
      .run(sent.messageId, sent.sentAt, sent.photos, sent.pinned ? 1 : 0, sent.problem);
  }
}
