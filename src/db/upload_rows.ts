// The uploads table's record of each file: what was sent of it, under which Telegram ids, and its versions.
import type { UploadRecord } from '../models/upload_record.js';
import { uploadRecordFromRow } from './upload_record_row.js';
import { byPaths, type Connection, type DateTimeValue, placeholders, type Row, toMs } from './connection.js';
import { CLOUD_ID } from './cloud_list.js';
import type { LiveVideo, LiveVideos } from './live_videos.js';
import type { OriginalPart, OriginalParts } from './original_parts.js';
import type { ScannedFile } from './scan_rows.js';

// The rows of one cloud id; binds the id twice.
const HAS_CLOUD_ID = '(tgimage_id = ? OR (tgimage_id IS NULL AND tgfile_id = ?))';

/** A file brought back from the chat: the file as it now is, and what its upload had recorded. */
export interface RestoredRow {
  file: ScannedFile;
  sent: {
    hash: string;
    documentFileId: string;
    photoFileId: string | null;
    documentMessageId: number | null;
    photoMessageId: number | null;
    uploadedAt: number;
  };
  parts: readonly OriginalPart[];
  /** A live photo's video, restored beside it, with the parts it was sent as. */
  liveVideo?: { video: LiveVideo; parts: readonly OriginalPart[] };
}

/** An uploaded photo's record as a check of its backup reads it. */
export interface BackedUpFile {
  path: string;
  /** SHA-256 of the original when it was sent. */
  hash: string | null;
  documentFileId: string | null;
  uploadedAt: number | null;
  /** The record of an earlier version of the file at `path`, which has changed since. */
  previousVersion: boolean;
}

export class UploadRows {
  constructor(
    private readonly connection: Connection,
    private readonly parts: OriginalParts,
    private readonly liveVideos: LiveVideos,
  ) {}

  private get db() {
    return this.connection.handle;
  }

  private stmt(sql: string) {
    return this.connection.statement(sql);
  }

  /**
   * Writes the rows of files whose originals came back from the chat, as their uploads left them,
   * with the parts they were sent as: one transaction for many files, so a restore of thousands
   * waits for the disk once a batch rather than once a file.
   */
  recordRestored(rows: readonly RestoredRow[]): void {
    const db = this.db;
    if (!db || rows.length === 0) return;
    const insert = this.stmt(
      'INSERT OR IGNORE INTO uploads (filename, filepath, size, modified_at) VALUES (?, ?, ?, ?)',
    );
    const update = this.stmt(
      "UPDATE uploads SET filename = ?, size = ?, modified_at = ?, upload_status = 'uploaded', hash = ?, " +
        'tgfile_id = ?, tgimage_id = ?, tgmessage_id = ?, photo_message_id = ?, uploaded_at = ? WHERE filepath = ?',
    );
    db.transaction(() => {
      for (const { file, sent, parts, liveVideo } of rows) {
        insert.run(file.filename, file.filepath, file.size, file.modifiedMs);
        update.run(
          file.filename,
          file.size,
          file.modifiedMs,
          sent.hash,
          sent.documentFileId,
          sent.photoFileId,
          sent.documentMessageId,
          sent.photoMessageId,
          sent.uploadedAt,
          file.filepath,
        );
        for (const part of parts) this.parts.record(sent.hash, part);
        if (liveVideo) {
          this.liveVideos.record(sent.hash, liveVideo.video);
          for (const part of liveVideo.parts) this.parts.record(liveVideo.video.hash, part);
        }
      }
    })();
  }

  async isUploaded(filepath: string): Promise<boolean> {
    const record = await this.getByPath(filepath);
    return record?.uploadStatus === 'uploaded';
  }

  /** Writes the outcome of an upload; identifiers that are not given stay as they are. */
  async updateUploadStatus(
    filepath: string,
    hash: string | null | undefined,
    documentFileId: string | null | undefined,
    photoFileId: string | null | undefined,
    documentMessageId: number | null | undefined,
    options: {
      status?: string | null;
      uploadedAt?: DateTimeValue | null;
      /** The photo message's id, kept beside `documentMessageId` (the document's) so both can be deleted. */
      photoMessageId?: number | null;
    } = {},
  ): Promise<void> {
    if (!this.db) return;
    const sets: string[] = [];
    const values: unknown[] = [];
    if (options.status != null) {
      sets.push('upload_status = ?');
      values.push(options.status);
    }
    sets.push('hash = ?');
    values.push(hash ?? null);
    if (photoFileId != null) {
      sets.push('tgimage_id = ?');
      values.push(photoFileId);
    }
    if (documentFileId != null) {
      sets.push('tgfile_id = ?');
      values.push(documentFileId);
    }
    if (documentMessageId != null) {
      sets.push('tgmessage_id = ?');
      values.push(documentMessageId);
    }
    if (options.photoMessageId != null) {
      sets.push('photo_message_id = ?');
      values.push(options.photoMessageId);
    }
    if (options.uploadedAt != null) {
      sets.push('uploaded_at = ?');
      values.push(toMs(options.uploadedAt));
    }
    this.stmt(`UPDATE uploads SET ${sets.join(', ')} WHERE filepath = ?`).run(...values, filepath);
  }

  /** Marks the row uploaded with both parts' ids, replacing every id an earlier upload left. */
  async recordUpload(
    filepath: string,
    hash: string,
    sent: {
      photoFileId: string | null;
      photoMessageId: number | null;
      documentFileId: string | null;
      documentMessageId: number | null;
      uploadedAt: DateTimeValue;
    },
  ): Promise<void> {
    if (!this.db) return;
    this.stmt(
      `UPDATE uploads SET upload_status = 'uploaded', hash = ?, tgimage_id = ?, photo_message_id = ?,
         tgfile_id = ?, tgmessage_id = ?, uploaded_at = ? WHERE filepath = ?`,
    ).run(
      hash,
      sent.photoFileId,
      sent.photoMessageId,
      sent.documentFileId,
      sent.documentMessageId,
      toMs(sent.uploadedAt),
      filepath,
    );
  }

  async getByPath(filepath: string): Promise<UploadRecord | undefined> {
    if (!this.db) return undefined;
    const row = this.stmt('SELECT * FROM uploads WHERE filepath = ? LIMIT 1').get(filepath) as
      Row | undefined;
    return row ? uploadRecordFromRow(row) : undefined;
  }

  /** An uploaded row of another file with the same content, whose messages this file can share. */
  async findUploadedByHash(hash: string, exceptPath: string): Promise<UploadRecord | undefined> {
    if (!this.db) return undefined;
    const row = this.stmt(
      "SELECT * FROM uploads WHERE hash = ? AND upload_status = 'uploaded' AND filepath <> ? ORDER BY id LIMIT 1",
    ).get(hash, exceptPath) as Row | undefined;
    return row ? uploadRecordFromRow(row) : undefined;
  }

  /** The row of a cloud item's id: its photo's file id, else the document's of a row without a photo. */
  async getByImageId(imageId: string): Promise<UploadRecord | undefined> {
    if (!this.db) return undefined;
    // Two lookups, so that each can use its index.
    const row = (this.stmt('SELECT * FROM uploads WHERE tgimage_id = ? LIMIT 1').get(imageId) ??
      this.stmt('SELECT * FROM uploads WHERE tgfile_id = ? AND tgimage_id IS NULL LIMIT 1').get(imageId)) as
      Row | undefined;
    return row ? uploadRecordFromRow(row) : undefined;
  }

  /** Path to true exactly when its row says "uploaded"; paths without a row have no entry. */
  async getUploadStatusForPaths(paths: readonly string[]): Promise<Map<string, boolean>> {
    return byPaths(this.connection, 'upload_status', paths, (row) => row.upload_status === 'uploaded');
  }

  /**
   * Every row recorded as uploaded, with what a check of its backup needs; those of earlier versions
   * of a file under the file's path, before the row of its current version.
   */
  backedUpFiles(): BackedUpFile[] {
    if (!this.db) return [];
    const rows = this.stmt(
      'SELECT COALESCE(version_of, filepath) AS path, version_of IS NOT NULL AS previous, hash, tgfile_id, uploaded_at ' +
        "FROM uploads WHERE upload_status = 'uploaded' ORDER BY version_of IS NULL",
    ).all() as {
      path: string;
      previous: number;
      hash: string | null;
      tgfile_id: string | null;
      uploaded_at: number | null;
    }[];
    return rows.map((row) => ({
      path: row.path,
      hash: row.hash,
      documentFileId: row.tgfile_id,
      uploadedAt: row.uploaded_at,
      previousVersion: row.previous === 1,
    }));
  }

  async deleteByImageId(imageId: string): Promise<void> {
    if (!this.db) return;
    this.stmt(`DELETE FROM uploads WHERE ${HAS_CLOUD_ID}`).run(imageId, imageId);
  }

  /**
   * Deletes the rows of an item whose messages are gone from the chat: those of its id, and every
   * row that pointed at one of the messages. Answers the cloud ids of the rows deleted.
   */
  async deleteByImageIdAndMessages(imageId: string, messageIds: readonly number[]): Promise<string[]> {
    if (!this.db) return [];
    const ids = placeholders(messageIds.length);
    const byMessage =
      messageIds.length > 0 ? ` OR tgmessage_id IN (${ids}) OR photo_message_id IN (${ids})` : '';
    const rows = this.stmt(
      `DELETE FROM uploads WHERE ${HAS_CLOUD_ID}${byMessage} RETURNING ${CLOUD_ID} AS cloud_id`,
    ).all(imageId, imageId, ...messageIds, ...messageIds) as { cloud_id: string | null }[];
    this.parts.deleteByMessages(messageIds);
    this.liveVideos.deleteByMessages(messageIds);
    return [...new Set(rows.flatMap((row) => row.cloud_id ?? []))];
  }

  /**
   * The file at `filepath` is being replaced (rotated): a backed-up record moves aside as the
   * previous version, keeping its messages listed; any other row goes. Answers whether one moved.
   */
  replaceVersion(filepath: string): boolean {
    const db = this.db;
    if (!db) return false;
    return db.transaction(() => {
      const moved = this.stmt(
        "UPDATE uploads SET filepath = filepath || '#previous-' || id, version_of = filepath " +
          "WHERE filepath = ? AND upload_status = 'uploaded'",
      ).run(filepath).changes;
      if (moved === 0) this.stmt('DELETE FROM uploads WHERE filepath = ?').run(filepath);
      return moved > 0;
    })();
  }

  /**
   * Puts the record of the file's version of this size and time back at its path (after an undo
   * brought those bytes back); the row there now goes as in `replaceVersion`. Answers whether a
   * backed-up record came back.
   */
  reinstateVersion(filepath: string, size: number, modifiedMs: number): boolean {
    const db = this.db;
    if (!db) return false;
    return db.transaction(() => {
      const previous = this.stmt(
        'SELECT id FROM uploads WHERE version_of = ? AND size = ? AND modified_at = ? ORDER BY id DESC LIMIT 1',
      )
        .pluck()
        .get(filepath, size, modifiedMs) as number | undefined;
      if (previous === undefined) return false;
      this.replaceVersion(filepath);
      this.stmt('UPDATE uploads SET filepath = version_of, version_of = NULL WHERE id = ?').run(previous);
      return true;
    })();
  }

  async deleteByPath(filepath: string): Promise<void> {
    if (!this.db) return;
    this.stmt('DELETE FROM uploads WHERE filepath = ?').run(filepath);
  }
}
