import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { LocalDateTime } from '../../models/date_time.js';
import { UploadRecord } from '../../models/upload_record.js';
import { documentsDir } from '../../platform/config.js';
import { log } from '../../platform/log.js';
import { makeDatabasePrivate } from '../../platform/private_file.js';
import { LIST_UPLOADED_PAGE_SIZE } from '../../shared/uploads.js';
import { CATALOG_TABLE, CatalogRows } from './catalog_rows.js';
import { type OriginalPart, OriginalParts, PARTS_TABLE } from './original_parts.js';
import { TRASH_TABLE, TrashRecords } from './trash_records.js';
import { OUTCOME_TABLES, UploadOutcomes } from './upload_outcomes.js';
import { moveDatabaseFiles, removeDatabaseFiles } from './uploads_database_file.js';
import { copyUploadsDatabase } from './uploads_database_import.js';

export const DATABASE_FILE_NAME = 'uploads.db';
export const LEGACY_UPLOADED_FILE_NAME = 'uploaded.json';
/** uploads.db as it was before the last import. */
export const PREVIOUS_DATABASE_SUFFIX = '.previous';
const SCHEMA_VERSION = 1;
// The app and the upload service write the same file; a writer waits this long for the other.
const BUSY_TIMEOUT_MS = 5000;
// Well under SQLite's bound-parameter limit (999 in older builds).
const PATHS_PER_STATEMENT = 500;
// SQLite's default, and the larger log allowed while a scan writes its rows.
const AUTOCHECKPOINT_PAGES = 1000;
const SCAN_AUTOCHECKPOINT_PAGES = 10_000;

// Created with the database, and added to one made before the table existed.
const THUMBNAILS_TABLE = `thumbnails (
  image_id TEXT PRIMARY KEY,
  url TEXT,
  local_path TEXT,
  bytes INTEGER,
  downloaded_at INTEGER,
  expires_at INTEGER
)`;

// The record of a backed-up file whose content changed (another size or time) keeps its messages
// listed: it moves to a key of its own, and the file's new version gets a row of its own. Rows of
// unknown version (taken over from uploaded.json) stay. Binds the path, the new size and time.
const RETIRE_CHANGED_UPLOAD =
  "UPDATE uploads SET filepath = filepath || '#previous-' || id, version_of = filepath " +
  "WHERE filepath = ? AND upload_status = 'uploaded' AND modified_at IS NOT NULL AND (size <> ? OR modified_at <> ?)";

// How the cloud views name an item: its photo's file id, else (a document only) its document's.
const CLOUD_ID = 'COALESCE(tgimage_id, tgfile_id)';
/**
 * The Cloud tab's order, in this one place: newest taken first (the date taken, else the file's
 * time, else the upload's, as `CloudPhotoData.takenAt ?? uploadedAt`), then the newest row.
 */
const CLOUD_ORDER = 'COALESCE(taken_at, modified_at, uploaded_at) DESC, id DESC';
// The rows of one cloud id; binds the id twice.
const HAS_CLOUD_ID = '(tgimage_id = ? OR (tgimage_id IS NULL AND tgfile_id = ?))';

const CREATE_SCRIPT = `
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  filename TEXT NOT NULL,
  hash TEXT,
  filepath TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  upload_status TEXT,
  tgimage_id TEXT,
  tgfile_id TEXT,
  tgmessage_id INTEGER,
  uploaded_at INTEGER,
  modified_at INTEGER,
  ocr_text TEXT,
  ocr_langs TEXT,
  ocr_done INTEGER DEFAULT 0
);
CREATE INDEX idx_uploads_filepath ON uploads(filepath);
CREATE INDEX idx_uploads_tgimage ON uploads(tgimage_id);
CREATE INDEX idx_uploads_status ON uploads(upload_status);
CREATE INDEX idx_uploads_message ON uploads(tgmessage_id);
CREATE INDEX idx_uploads_hash ON uploads(hash);
CREATE TABLE IF NOT EXISTS ${THUMBNAILS_TABLE};
${OUTCOME_TABLES}
${PARTS_TABLE}
${CATALOG_TABLE}
`;

export type DateTimeValue = LocalDateTime | Date;

function toMs(value: DateTimeValue): number {
  return value instanceof Date ? Math.floor(value.getTime()) : value.toEpochMs();
}

type Row = Record<string, unknown>;

/** A file brought back from the chat: the file as it now is, and what its upload had recorded. */
export interface RestoredRow {
  file: ScannedFile;
  sent: {
    hash: string;
    tgfileId: string;
    tgimageId: string | null;
    tgmessageId: number | null;
    photoMessageId: number | null;
    uploadedAt: number;
  };
  parts: readonly OriginalPart[];
}

/** One photo file as the scanner saw it. */
export interface ScannedFile {
  filename: string;
  filepath: string;
  /** Modification time, whole milliseconds since the epoch. */
  modifiedMs: number;
  size: number;
}

interface KnownRow {
  filename: string;
  size: number;
  modified_at: number | null;
  upload_status: string | null;
  taken_at: number | null;
}

/** A file's date taken as read from the version of it that had this size and modification time. */
export interface DateTakenEntry {
  filepath: string;
  size: number;
  modifiedMs: number;
  takenMs: number;
}

export interface ThumbnailEntry {
  imageId: string;
  url: string | null;
  localPath: string;
  bytes: number;
  downloadedAt: DateTimeValue;
  expiresAt: DateTimeValue;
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

export interface UploadedServiceOptions {
  /** Application documents directory; asked of the platform at `init` when not given. */
  documentsDir?: string;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(',');
}

/** Adds the columns and the table that older files lack. */
function ensureSchema(db: Database.Database): void {
  const columns = (db.pragma('table_info(uploads)') as { name: string }[]).map((c) => c.name.toLowerCase());
  const has = (name: string) => columns.includes(name);
  if (!has('tgmessage_id')) {
    db.exec('ALTER TABLE uploads ADD COLUMN tgmessage_id INTEGER');
    db.exec('CREATE INDEX IF NOT EXISTS idx_uploads_message ON uploads(tgmessage_id)');
  }
  if (!has('ocr_text')) db.exec('ALTER TABLE uploads ADD COLUMN ocr_text TEXT');
  if (!has('ocr_langs')) db.exec('ALTER TABLE uploads ADD COLUMN ocr_langs TEXT');
  if (!has('ocr_done')) db.exec('ALTER TABLE uploads ADD COLUMN ocr_done INTEGER DEFAULT 0');
  // The photo message's id; rows uploaded before it was kept have only the document's.
  if (!has('photo_message_id')) db.exec('ALTER TABLE uploads ADD COLUMN photo_message_id INTEGER');
  // Items sent as a document only are found by the document's id.
  db.exec('CREATE INDEX IF NOT EXISTS idx_uploads_tgfile ON uploads(tgfile_id)');
  // Duplicates are found by content before each upload.
  if (has('hash')) db.exec('CREATE INDEX IF NOT EXISTS idx_uploads_hash ON uploads(hash)');
  // Outcomes live in tables of their own, so the uploads table stays as other versions read it.
  db.exec(OUTCOME_TABLES);
  db.exec(PARTS_TABLE);
  db.exec(CATALOG_TABLE);
  db.exec(TRASH_TABLE);
  // Why the last recognition of the file failed, while it is pending again.
  if (!has('ocr_error')) db.exec('ALTER TABLE uploads ADD COLUMN ocr_error TEXT');
  // When the photo was taken (EXIF, file name or file time), read once per size and modification time.
  if (!has('taken_at')) db.exec('ALTER TABLE uploads ADD COLUMN taken_at INTEGER');
  // On the record of a backed-up version of a file that has changed since: the file's path.
  if (!has('version_of')) db.exec('ALTER TABLE uploads ADD COLUMN version_of TEXT');
  const thumbnails = db
    .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='thumbnails'")
    .get();
  if (!thumbnails) db.exec(`CREATE TABLE ${THUMBNAILS_TABLE}`);
}

/** The uploads database: one row per local photo file, and the cloud image cache's rows. */
export class UploadedService {
  private static _instance: UploadedService | undefined;

  static get instance(): UploadedService {
    return (UploadedService._instance ??= new UploadedService());
  }

  private _dbPath: string | undefined;
  private _db: Database.Database | undefined;
  private _statements = new Map<string, Database.Statement>();
  /** Counts connections, so a reopened (or replaced) file never repeats an earlier change key. */
  private _generation = 0;
  private readonly _documentsDir: string | undefined;
  /** Failure records and the last run's summary, on this connection. */
  readonly outcomes = new UploadOutcomes(() => this._db);
  /** The documents of originals sent in parts, on this connection. */
  readonly parts = new OriginalParts(() => this._db);
  /** What the catalog in the chat is made of, and the last one sent. */
  readonly catalog = new CatalogRows(() => this._db);
  /** What Kivora put in a trash, on this connection. */
  readonly trash = new TrashRecords(() => this._db);

  constructor(options: UploadedServiceOptions = {}) {
    this._documentsDir = options.documentsDir;
  }

  get isOpen(): boolean {
    return this._db !== undefined;
  }

  /** Opens (or creates) uploads.db, upgrades its schema and, for a new file, takes over uploaded.json. */
  async init(): Promise<void> {
    const dir = this._documentsDir ?? documentsDir();
    this._dbPath = path.join(dir, DATABASE_FILE_NAME);
    const existed = existsSync(this._dbPath);
    this._close();
    this._db = this._open(this._dbPath, true);
    this._ensureSchema();
    if (!existed) await this._migrateLegacyFile(path.join(dir, LEGACY_UPLOADED_FILE_NAME));
  }

  /**
   * Opens uploads.db for reading only, as it is: what a full disk leaves, so the library still
   * shows what was backed up. Writes then fail; nothing is upgraded. Quiet when it cannot be opened.
   */
  openReadOnly(): void {
    this._dbPath = path.join(this._documentsDir ?? documentsDir(), DATABASE_FILE_NAME);
    this._close();
    try {
      const db = new Database(this._dbPath, {
        readonly: true,
        fileMustExist: true,
        timeout: BUSY_TIMEOUT_MS,
      });
      try {
        // SQLite opens lazily: the first read is what needs the wal-index file.
        db.prepare('SELECT count(*) FROM sqlite_master').get();
      } catch (err) {
        db.close();
        throw err;
      }
      this._db = db;
      return;
    } catch {
      // A WAL database needs its wal-index file, which a full disk cannot take: read a copy in memory.
    }
    try {
      const image = readFileSync(this._dbPath);
      // Marked as a rollback-journal file, which SQLite opens from memory (writes still in the log
      // are not seen).
      image[18] = 1;
      image[19] = 1;
      this._db = new Database(image, { readonly: true });
    } catch (err) {
      log(`${DATABASE_FILE_NAME} cannot be read either: ${(err as Error).message}`);
    }
  }

  /** Opens the database if it is not open. */
  async reload(): Promise<void> {
    if (!this._db) await this.init();
  }

  /** Closes the connection; operations are quiet until the next `init` or `reload`. */
  close(): void {
    this._close();
  }

  private _close(): void {
    this._generation++;
    this._statements.clear();
    const db = this._db;
    this._db = undefined;
    db?.close();
  }

  private _open(file: string, withCreateScript: boolean): Database.Database {
    // The records name every photo and the chat's message ids.
    makeDatabasePrivate(file);
    const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      db.pragma('journal_mode = WAL');
      db.transaction(() => {
        const version = db.pragma('user_version', { simple: true }) as number;
        if (version === 0 && withCreateScript) db.exec(CREATE_SCRIPT);
        if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
      return db;
    } catch (err) {
      db.close();
      throw err;
    }
  }

  private _stmt(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db!.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /** Adds the columns and the table that older files lack. */
  _ensureSchema(): void {
    if (this._db) ensureSchema(this._db);
  }

  private async _migrateLegacyFile(file: string): Promise<void> {
    const db = this._db;
    if (!db || !existsSync(file)) return;
    try {
      const text = await fsp.readFile(file, 'utf8');
      if (text.trim() === '') return;
      const paths: unknown = JSON.parse(text);
      if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
        throw new Error('not a JSON array of paths');
      }
      const insert = db.prepare(
        "INSERT OR IGNORE INTO uploads (filename, filepath, size, upload_status) VALUES (?, ?, 0, 'uploaded')",
      );
      for (const p of paths as string[]) insert.run(path.basename(p), p);
    } catch (err) {
      log(`Migration of ${LEGACY_UPLOADED_FILE_NAME} stopped: ${(err as Error).message}`);
    }
  }

  /**
   * Writes the rows of files whose originals came back from the chat, as their uploads left them,
   * with the parts they were sent as: one transaction for many files, so a restore of thousands
   * waits for the disk once a batch rather than once a file.
   */
  recordRestored(rows: readonly RestoredRow[]): void {
    const db = this._db;
    if (!db || rows.length === 0) return;
    const insert = this._stmt(
      'INSERT OR IGNORE INTO uploads (filename, filepath, size, modified_at) VALUES (?, ?, ?, ?)',
    );
    const update = this._stmt(
      "UPDATE uploads SET filename = ?, size = ?, modified_at = ?, upload_status = 'uploaded', hash = ?, " +
        'tgfile_id = ?, tgimage_id = ?, tgmessage_id = ?, photo_message_id = ?, uploaded_at = ? WHERE filepath = ?',
    );
    db.transaction(() => {
      for (const { file, sent, parts } of rows) {
        insert.run(file.filename, file.filepath, file.size, file.modifiedMs);
        update.run(
          file.filename,
          file.size,
          file.modifiedMs,
          sent.hash,
          sent.tgfileId,
          sent.tgimageId,
          sent.tgmessageId,
          sent.photoMessageId,
          sent.uploadedAt,
          file.filepath,
        );
        for (const part of parts) this.parts.record(sent.hash, part);
      }
    })();
  }

  /** Records a file's name, size and modification time; upload and OCR columns stay as they are. */
  async upsertFileMetadata(
    filename: string,
    filepath: string,
    modified: DateTimeValue,
    size: number,
  ): Promise<void> {
    if (!this._db) return;
    const ms = toMs(modified);
    this._stmt(RETIRE_CHANGED_UPLOAD).run(filepath, size, ms);
    this._stmt(
      'INSERT OR IGNORE INTO uploads (filename, filepath, size, modified_at) VALUES (?, ?, ?, ?)',
    ).run(filename, filepath, size, ms);
    this._stmt(
      'UPDATE uploads SET filename = ?, taken_at = CASE WHEN size = ? AND modified_at IS ? THEN taken_at END, ' +
        'size = ?, modified_at = ? WHERE filepath = ?',
    ).run(filename, size, ms, size, ms, filepath);
  }

  /**
   * What the scanner does per photo (`upsertFileMetadata` then `isUploaded`), for a batch of files:
   * one query per chunk, and writes only for rows that are new or changed, in one transaction.
   * Answers the uploaded flag of each file, in order. Throws on a database error, having written nothing.
   */
  recordScan(files: readonly ScannedFile[]): boolean[] {
    const { uploaded, changed } = this.readScan(files);
    this.writeScan(changed);
    return uploaded;
  }

  /**
   * The reading half of `recordScan`: the uploaded flag and the known date taken (null when not read
   * for this version of the file) of each file, in order, and the files whose rows are missing or
   * differ, for `writeScan`.
   */
  readScan(files: readonly ScannedFile[]): {
    uploaded: boolean[];
    taken: (number | null)[];
    changed: ScannedFile[];
  } {
    const db = this._db;
    if (!db || files.length === 0) {
      return { uploaded: files.map(() => false), taken: files.map(() => null), changed: [] };
    }
    const known = new Map<string, KnownRow>();
    for (const chunk of chunks(files, PATHS_PER_STATEMENT)) {
      const rows = this._stmt(
        `SELECT filepath, filename, size, modified_at, upload_status, taken_at FROM uploads WHERE filepath IN (${placeholders(chunk.length)})`,
      ).all(...chunk.map((f) => f.filepath)) as (KnownRow & { filepath: string })[];
      for (const row of rows) known.set(row.filepath, row);
    }
    const sameVersion = (f: ScannedFile, row: KnownRow | undefined): row is KnownRow =>
      row !== undefined && row.size === f.size && row.modified_at === f.modifiedMs;
    const changed = files.filter((f) => {
      const row = known.get(f.filepath);
      return !sameVersion(f, row) || row.filename !== f.filename;
    });
    return {
      // Another version of a backed-up file is not backed up (its row's record moves on writing).
      uploaded: files.map((f) => {
        const row = known.get(f.filepath);
        return row?.upload_status === 'uploaded' && (row.modified_at === null || sameVersion(f, row));
      }),
      taken: files.map((f) => {
        const row = known.get(f.filepath);
        return sameVersion(f, row) ? row.taken_at : null;
      }),
      changed,
    };
  }

  /**
   * Calls `visit` with what the scan compares of up to `limit` rows after rowid `after`, in rowid
   * order; answers the last rowid visited, or -1 when no rows are left. One pass over the table in
   * rounds costs far less than looking up a million paths.
   */
  forEachScanRow(
    visit: (
      filepath: string,
      filename: string,
      size: number,
      modifiedMs: number | null,
      uploaded: boolean,
      takenMs: number | null,
    ) => void,
    { after = 0, limit = -1 }: { after?: number; limit?: number } = {},
  ): number {
    if (!this._db) return -1;
    const rows = this._stmt(
      'SELECT rowid, filepath, filename, size, modified_at, upload_status, taken_at FROM uploads ' +
        'WHERE rowid > ? ORDER BY rowid LIMIT ?',
    )
      .raw()
      .all(after, limit) as [number, string, string, number, number | null, string | null, number | null][];
    for (const [, filepath, filename, size, modifiedMs, status, taken] of rows)
      visit(filepath, filename, size, modifiedMs, status === 'uploaded', taken);
    return limit >= 0 && rows.length === limit ? rows[rows.length - 1][0] : -1;
  }

  /** The writing half of `recordScan`: the rows of `files`, in one transaction; nothing on an error. */
  writeScan(files: readonly ScannedFile[]): void {
    const db = this._db;
    if (!db || files.length === 0) return;
    // These rows are rebuilt by the next scan, so their commit need not wait for the disk, and
    // the log is folded into the file by the next ordinary commit rather than during the scan.
    const retire = this._stmt(RETIRE_CHANGED_UPLOAD);
    const insert = this._stmt(
      'INSERT OR IGNORE INTO uploads (filename, filepath, size, modified_at) VALUES (?, ?, ?, ?)',
    );
    // Another version of the file: its date taken is read again.
    const update = this._stmt(
      'UPDATE uploads SET filename = ?, taken_at = CASE WHEN size = ? AND modified_at IS ? THEN taken_at END, ' +
        'size = ?, modified_at = ? WHERE filepath = ?',
    );
    db.pragma('synchronous = NORMAL');
    db.pragma(`wal_autocheckpoint = ${SCAN_AUTOCHECKPOINT_PAGES}`);
    try {
      db.transaction(() => {
        for (const f of files) {
          // The row may exist already, or have appeared since it was read (the upload service writes it too).
          retire.run(f.filepath, f.size, f.modifiedMs);
          if (insert.run(f.filename, f.filepath, f.size, f.modifiedMs).changes === 0) {
            update.run(f.filename, f.size, f.modifiedMs, f.size, f.modifiedMs, f.filepath);
          }
        }
      }).immediate();
    } finally {
      db.pragma('synchronous = FULL');
      db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    }
  }

  /**
   * Stores dates taken, each only on the row of the version it was read from: a file that changed
   * meanwhile is read again. Throws on a database error, having written nothing.
   */
  writeDatesTaken(entries: readonly DateTakenEntry[]): void {
    const db = this._db;
    if (!db || entries.length === 0) return;
    const update = this._stmt(
      'UPDATE uploads SET taken_at = ? WHERE filepath = ? AND size = ? AND modified_at = ?',
    );
    db.transaction(() => {
      for (const e of entries) update.run(e.takenMs, e.filepath, e.size, e.modifiedMs);
    }).immediate();
  }

  async isUploaded(filepath: string): Promise<boolean> {
    const record = await this.getByPath(filepath);
    return record?.uploadStatus === 'uploaded';
  }

  /** Writes the outcome of an upload; identifiers that are not given stay as they are. */
  async updateUploadStatus(
    filepath: string,
    hash: string | null | undefined,
    tgfileId: string | null | undefined,
    tgimageId: string | null | undefined,
    tgmessageId: number | null | undefined,
    options: {
      status?: string | null;
      uploadedAt?: DateTimeValue | null;
      /** The photo message's id, kept beside `tgmessageId` (the document's) so both can be deleted. */
      photoMessageId?: number | null;
    } = {},
  ): Promise<void> {
    if (!this._db) return;
    const sets: string[] = [];
    const values: unknown[] = [];
    if (options.status != null) {
      sets.push('upload_status = ?');
      values.push(options.status);
    }
    sets.push('hash = ?');
    values.push(hash ?? null);
    if (tgimageId != null) {
      sets.push('tgimage_id = ?');
      values.push(tgimageId);
    }
    if (tgfileId != null) {
      sets.push('tgfile_id = ?');
      values.push(tgfileId);
    }
    if (tgmessageId != null) {
      sets.push('tgmessage_id = ?');
      values.push(tgmessageId);
    }
    if (options.photoMessageId != null) {
      sets.push('photo_message_id = ?');
      values.push(options.photoMessageId);
    }
    if (options.uploadedAt != null) {
      sets.push('uploaded_at = ?');
      values.push(toMs(options.uploadedAt));
    }
    this._stmt(`UPDATE uploads SET ${sets.join(', ')} WHERE filepath = ?`).run(...values, filepath);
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
    if (!this._db) return;
    this._stmt(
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
    if (!this._db) return undefined;
    const row = this._stmt('SELECT * FROM uploads WHERE filepath = ? LIMIT 1').get(filepath) as
      Row | undefined;
    return row ? UploadRecord.fromMap(row) : undefined;
  }

  /** An uploaded row of another file with the same content, whose messages this file can share. */
  async findUploadedByHash(hash: string, exceptPath: string): Promise<UploadRecord | undefined> {
    if (!this._db) return undefined;
    const row = this._stmt(
      "SELECT * FROM uploads WHERE hash = ? AND upload_status = 'uploaded' AND filepath <> ? ORDER BY id LIMIT 1",
    ).get(hash, exceptPath) as Row | undefined;
    return row ? UploadRecord.fromMap(row) : undefined;
  }

  /** The row of a cloud item's id: its photo's file id, else the document's of a row without a photo. */
  async getByImageId(imageId: string): Promise<UploadRecord | undefined> {
    if (!this._db) return undefined;
    // Two lookups, so that each can use its index.
    const row = (this._stmt('SELECT * FROM uploads WHERE tgimage_id = ? LIMIT 1').get(imageId) ??
      this._stmt('SELECT * FROM uploads WHERE tgfile_id = ? AND tgimage_id IS NULL LIMIT 1').get(imageId)) as
      Row | undefined;
    return row ? UploadRecord.fromMap(row) : undefined;
  }

  private _batch<T>(columns: string, paths: readonly string[], value: (row: Row) => T): Map<string, T> {
    const result = new Map<string, T>();
    if (!this._db || paths.length === 0) return result;
    for (const chunk of chunks(paths, PATHS_PER_STATEMENT)) {
      const rows = this._stmt(
        `SELECT filepath, ${columns} FROM uploads WHERE filepath IN (${placeholders(chunk.length)})`,
      ).all(...chunk) as Row[];
      for (const row of rows) result.set(row.filepath as string, value(row));
    }
    return result;
  }

  /** Path to true exactly when its row says "uploaded"; paths without a row have no entry. */
  async getUploadStatusForPaths(paths: readonly string[]): Promise<Map<string, boolean>> {
    return this._batch('upload_status', paths, (row) => row.upload_status === 'uploaded');
  }

  async getOcrDoneForPaths(paths: readonly string[]): Promise<Map<string, boolean>> {
    return this._batch('ocr_done', paths, (row) => row.ocr_done === 1);
  }

  async getOcrTextForPaths(paths: readonly string[]): Promise<Map<string, string | null>> {
    return this._batch('ocr_text, ocr_done', paths, (row) => (row.ocr_text as string | null) ?? null);
  }

  /**
   * Visits the upload and OCR columns of the rows that have one set (the gallery's flags of the whole
   * library), at most `limit` of them after row `after`; rows not visited are neither uploaded nor
   * recognised. Answers the last row visited, or -1 once every row was.
   */
  forEachPhotoState(
    visit: (filepath: string, uploaded: boolean, ocrDone: boolean, text: string | null) => void,
    { after = 0, limit = -1 }: { after?: number; limit?: number } = {},
  ): number {
    if (!this._db) return -1;
    const rows = this._stmt(
      'SELECT rowid, filepath, upload_status, ocr_done, ocr_text FROM uploads WHERE rowid > ? ' +
        "AND (upload_status = 'uploaded' OR ocr_done = 1 OR ocr_text IS NOT NULL) ORDER BY rowid LIMIT ?",
    )
      .raw()
      .all(after, limit) as [number, string, string | null, number | null, string | null][];
    for (const [, filepath, status, done, text] of rows)
      visit(filepath, status === 'uploaded', done === 1, text);
    return limit >= 0 && rows.length === limit ? rows[rows.length - 1][0] : -1;
  }

  /**
   * A value that changes whenever a row may have changed: this connection's own writes, or a commit
   * by another one (the upload service). Lets a cached view of the rows be reused safely.
   */
  changeKey(): string {
    if (!this._db) return 'closed';
    const version = this._db.pragma('data_version', { simple: true }) as number;
    const own = (this._stmt('SELECT total_changes()').pluck().get() as number) ?? 0;
    return `${this._generation}:${version}:${own}`;
  }

  /** Stores recognised text and marks the file done; a path without a row is not inserted. */
  async saveOcrText(
    filepath: string,
    languages: readonly string[] | null | undefined,
    text: string,
  ): Promise<void> {
    if (!this._db) return;
    this._stmt(
      'UPDATE uploads SET ocr_text = ?, ocr_langs = ?, ocr_done = 1, ocr_error = NULL WHERE filepath = ?',
    ).run(text, languages ? languages.join(',') : '', filepath);
  }

  /** Records why the file's text could not be recognised; it stays pending for a later run. */
  async saveOcrFailure(filepath: string, reason: string): Promise<void> {
    if (!this._db) return;
    this._stmt('UPDATE uploads SET ocr_error = ?, ocr_done = 0 WHERE filepath = ?').run(reason, filepath);
  }

  /** The reason recorded for each path whose recognition failed. */
  async getOcrErrorsForPaths(paths: readonly string[]): Promise<Map<string, string>> {
    const errors = await this._batch('ocr_error', paths, (row) => (row.ocr_error as string | null) ?? null);
    return new Map([...errors].filter((entry): entry is [string, string] => entry[1] !== null));
  }

  /**
   * One page of uploaded items (with a Telegram photo, or a document only), newest taken first:
   * by the date taken, else the file's time, else the upload's (`CLOUD_ORDER`, which the Cloud
   * tab's days follow).
   */
  async listUploaded(offset: number): Promise<UploadRecord[]> {
    if (!this._db) return [];
    const rows = this._stmt(
      // Files with the same content share one message pair; the chat lists it once.
      `SELECT * FROM uploads WHERE upload_status = 'uploaded' AND ${CLOUD_ID} IS NOT NULL AND id IN ` +
        `(SELECT MIN(id) FROM uploads WHERE upload_status = 'uploaded' AND ${CLOUD_ID} IS NOT NULL GROUP BY ${CLOUD_ID}) ` +
        `ORDER BY ${CLOUD_ORDER} LIMIT ? OFFSET ?`,
    ).all(LIST_UPLOADED_PAGE_SIZE, Math.max(0, Math.trunc(offset))) as Row[];
    return rows.map((row) => UploadRecord.fromMap(row));
  }

  /** Every current version listed in the Cloud tab, with the path of the file it was sent from. */
  listedWithPaths(): { path: string; record: UploadRecord }[] {
    if (!this._db) return [];
    const rows = this._stmt(
      // A file's earlier versions stay listed in the Cloud tab; the path is the current version's.
      `SELECT * FROM uploads WHERE upload_status = 'uploaded' AND ${CLOUD_ID} IS NOT NULL AND version_of IS NULL`,
    ).all() as Row[];
    return rows.map((row) => ({ path: String(row.filepath), record: UploadRecord.fromMap(row) }));
  }

  /**
   * Every row recorded as uploaded, with what a check of its backup needs; those of earlier versions
   * of a file under the file's path, before the row of its current version.
   */
  backedUpFiles(): BackedUpFile[] {
    if (!this._db) return [];
    const rows = this._stmt(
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

  /** How many rows `listUploaded` pages through. */
  async countUploaded(): Promise<number> {
    if (!this._db) return 0;
    // The same items as the list: one for each message pair.
    const row = this._stmt(
      `SELECT COUNT(DISTINCT ${CLOUD_ID}) AS n FROM uploads WHERE upload_status = 'uploaded' AND ${CLOUD_ID} IS NOT NULL`,
    ).get() as { n: number };
    return row.n;
  }

  async deleteByImageId(imageId: string): Promise<void> {
    if (!this._db) return;
    this._stmt(`DELETE FROM uploads WHERE ${HAS_CLOUD_ID}`).run(imageId, imageId);
  }

  /**
   * Deletes the rows of an item whose messages are gone from the chat: those of its id, and every
   * row that pointed at one of the messages. Answers the cloud ids of the rows deleted.
   */
  async deleteByImageIdAndMessages(imageId: string, messageIds: readonly number[]): Promise<string[]> {
    if (!this._db) return [];
    const ids = placeholders(messageIds.length);
    const byMessage =
      messageIds.length > 0 ? ` OR tgmessage_id IN (${ids}) OR photo_message_id IN (${ids})` : '';
    const rows = this._stmt(
      `DELETE FROM uploads WHERE ${HAS_CLOUD_ID}${byMessage} RETURNING ${CLOUD_ID} AS cloud_id`,
    ).all(imageId, imageId, ...messageIds, ...messageIds) as { cloud_id: string | null }[];
    this.parts.deleteByMessages(messageIds);
    return [...new Set(rows.flatMap((row) => row.cloud_id ?? []))];
  }

  /**
   * The file at `filepath` is being replaced (rotated): a backed-up record moves aside as the
   * previous version, keeping its messages listed; any other row goes. Answers whether one moved.
   */
  replaceVersion(filepath: string): boolean {
    if (!this._db) return false;
    return this._db.transaction(() => {
      const moved = this._stmt(
        "UPDATE uploads SET filepath = filepath || '#previous-' || id, version_of = filepath " +
          "WHERE filepath = ? AND upload_status = 'uploaded'",
      ).run(filepath).changes;
      if (moved === 0) this._stmt('DELETE FROM uploads WHERE filepath = ?').run(filepath);
      return moved > 0;
    })();
  }

  /**
   * Puts the record of the file's version of this size and time back at its path (after an undo
   * brought those bytes back); the row there now goes as in `replaceVersion`. Answers whether a
   * backed-up record came back.
   */
  reinstateVersion(filepath: string, size: number, modifiedMs: number): boolean {
    if (!this._db) return false;
    return this._db.transaction(() => {
      const previous = this._stmt(
        'SELECT id FROM uploads WHERE version_of = ? AND size = ? AND modified_at = ? ORDER BY id DESC LIMIT 1',
      )
        .pluck()
        .get(filepath, size, modifiedMs) as number | undefined;
      if (previous === undefined) return false;
      this.replaceVersion(filepath);
      this._stmt('UPDATE uploads SET filepath = version_of, version_of = NULL WHERE id = ?').run(previous);
      return true;
    })();
  }

  async deleteByPath(filepath: string): Promise<void> {
    if (!this._db) return;
    this._stmt('DELETE FROM uploads WHERE filepath = ?').run(filepath);
  }

  async upsertThumbnail(entry: ThumbnailEntry): Promise<void> {
    if (!this._db) return;
    this._stmt(
      'INSERT OR REPLACE INTO thumbnails (image_id, url, local_path, bytes, downloaded_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      entry.imageId,
      entry.url,
      entry.localPath,
      entry.bytes,
      toMs(entry.downloadedAt),
      toMs(entry.expiresAt),
    );
  }

  async getThumbnail(imageId: string): Promise<Row | undefined> {
    if (!this._db) return undefined;
    return this._stmt('SELECT * FROM thumbnails WHERE image_id = ? LIMIT 1').get(imageId) as Row | undefined;
  }

  async deleteThumbnail(imageId: string): Promise<void> {
    if (!this._db) return;
    this._stmt('DELETE FROM thumbnails WHERE image_id = ?').run(imageId);
  }

  private _requirePath(): string {
    if (this._dbPath === undefined) throw new Error('The uploads database has not been initialised');
    return this._dbPath;
  }

  /**
   * The path of the database file, whether or not it exists. Recent writes are moved from the
   * write-ahead log into the file first, so that a copy of the file alone is complete.
   */
  getUploadedFile(): string {
    const file = this._requirePath();
    if (this._db) {
      try {
        this._db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (err) {
        log(`Checkpoint of ${DATABASE_FILE_NAME} failed: ${(err as Error).message}`);
      }
    }
    return file;
  }

  /** Where the database as it was before the last import is kept, until the next import or an undo. */
  get previousDatabaseFile(): string {
    return this._requirePath() + PREVIOUS_DATABASE_SUFFIX;
  }

  /** Whether an import can be undone. */
  hasPreviousDatabase(): boolean {
    return this._dbPath !== undefined && existsSync(this.previousDatabaseFile);
  }

  /**
   * Replaces the database with the rows of the database file `file`, copied into a new database
   * of the app's own schema (`prepareImport`, then `installImport`). A file the app cannot take is
   * refused, and the current database stays open and unchanged.
   */
  async replaceDatabase(file: string): Promise<void> {
    this.installImport(await this.prepareImport(file, file));
  }

  /**
   * The rows of `file` in a new database beside this one, ready for `installImport`; `shownAs`
   * names the file in a refusal. The current database is not touched, so this may take its time.
   */
  async prepareImport(file: string, shownAs: string): Promise<string> {
    const incoming = `${this._requirePath()}.incoming-${uniqueSuffix()}`;
    try {
      if (!existsSync(file)) throw new Error(`${shownAs} cannot be read: it does not exist`);
      const target = this._open(incoming, true);
      try {
        ensureSchema(target);
        await copyUploadsDatabase(file, shownAs, target);
        target.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        target.close();
      }
    } catch (err) {
      removeDatabaseFiles(incoming);
      throw err;
    }
    return incoming;
  }

  /**
   * Makes a database from `prepareImport` the database; the one it replaces becomes
   * uploads.db.previous (only the newest is kept).
   */
  installImport(incoming: string): void {
    this._install(incoming, true);
  }

  /** Drops a database from `prepareImport` that is not to be installed. */
  discardImport(incoming: string): void {
    removeDatabaseFiles(incoming);
  }

  /** Puts back the database as it was before the last import; the imported records are dropped. */
  async undoDatabaseImport(): Promise<void> {
    const previous = this.previousDatabaseFile;
    if (!existsSync(previous)) throw new Error('There is no database from before an import to put back');
    // Taken the same way as an import: the file may be one an older version installed as it was.
    const incoming = await this.prepareImport(previous, path.basename(previous));
    this._install(incoming, false);
    removeDatabaseFiles(previous);
  }

  /**
   * Makes the checked copy the database. With `keepPrevious` the database it replaces becomes
   * uploads.db.previous (only the newest is kept), else it is dropped.
   */
  private _install(incoming: string, keepPrevious: boolean): void {
    const dbPath = this._requirePath();
    const replaced = `${dbPath}.replaced-${uniqueSuffix()}`;
    const wasOpen = this._db !== undefined;
    try {
      if (this._db) {
        this._db.pragma('wal_checkpoint(TRUNCATE)');
        this._close();
      }
      moveDatabaseFiles(dbPath, replaced);
    } catch (err) {
      removeDatabaseFiles(incoming);
      if (wasOpen && !this._db) this._db = this._open(dbPath, false);
      throw err;
    }

    try {
      moveDatabaseFiles(incoming, dbPath);
      this._db = this._open(dbPath, false);
      this._ensureSchema();
    } catch (err) {
      this._close();
      removeDatabaseFiles(dbPath);
      removeDatabaseFiles(incoming);
      moveDatabaseFiles(replaced, dbPath);
      if (wasOpen) {
        this._db = this._open(dbPath, false);
      }
      throw err;
    }
    if (keepPrevious && existsSync(replaced)) {
      const previous = this.previousDatabaseFile;
      removeDatabaseFiles(previous);
      moveDatabaseFiles(replaced, previous);
    } else {
      removeDatabaseFiles(replaced);
    }
  }
}

function uniqueSuffix(): string {
  return `${process.pid}.${randomBytes(4).toString('hex')}`;
}
