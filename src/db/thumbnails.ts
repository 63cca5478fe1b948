// The cloud image cache's rows: which downloaded picture of a Telegram file lies where, and until when.
import { type Connection, type DateTimeValue, type Row, toMs } from './connection.js';

// Created with the database, and added to one made before the table existed.
export const THUMBNAILS_TABLE = `thumbnails (
  image_id TEXT PRIMARY KEY,
  url TEXT,
  local_path TEXT,
  bytes INTEGER,
  downloaded_at INTEGER,
  expires_at INTEGER
)`;

export interface ThumbnailEntry {
  imageId: string;
  url: string | null;
  localPath: string;
  bytes: number;
  downloadedAt: DateTimeValue;
  expiresAt: DateTimeValue;
}

export class Thumbnails {
  constructor(private readonly connection: Connection) {}

  async upsert(entry: ThumbnailEntry): Promise<void> {
    if (!this.connection.handle) return;
    this.connection
      .statement(
        'INSERT OR REPLACE INTO thumbnails (image_id, url, local_path, bytes, downloaded_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        entry.imageId,
        entry.url,
        entry.localPath,
        entry.bytes,
        toMs(entry.downloadedAt),
        toMs(entry.expiresAt),
      );
  }

  async get(imageId: string): Promise<Row | undefined> {
    if (!this.connection.handle) return undefined;
    return this.connection.statement('SELECT * FROM thumbnails WHERE image_id = ? LIMIT 1').get(imageId) as
      Row | undefined;
  }

  async delete(imageId: string): Promise<void> {
    if (!this.connection.handle) return;
    this.connection.statement('DELETE FROM thumbnails WHERE image_id = ?').run(imageId);
  }
}
