// What a scan of the photo folders keeps of each file (name, size, time, date taken), and the whole
// library's flags read back in rounds.
import { BackgroundCheckpoint } from './background_checkpoint.js';
import {
  chunks,
  type Connection,
  type DateTimeValue,
  PATHS_PER_STATEMENT,
  placeholders,
  toMs,
} from './connection.js';

// SQLite's default, and the larger log allowed while a scan writes its rows (a bound only: a thread
// folds the log after each commit).
const AUTOCHECKPOINT_PAGES = 1000;
const SCAN_AUTOCHECKPOINT_PAGES = 10_000;

// The record of a backed-up file whose content changed (another size or time) keeps its messages
// listed: it moves to a key of its own, and the file's new version gets a row of its own. Rows of
// unknown version (taken over from uploaded.json) stay. Binds the path, the new size and time.
const RETIRE_CHANGED_UPLOAD =
  "UPDATE uploads SET filepath = filepath || '#previous-' || id, version_of = filepath " +
  "WHERE filepath = ? AND upload_status = 'uploaded' AND modified_at IS NOT NULL AND (size <> ? OR modified_at <> ?)";
const INSERT_FILE =
  'INSERT OR IGNORE INTO uploads (filename, filepath, size, modified_at) VALUES (?, ?, ?, ?)';
// Another version of the file: its date taken is read again.
const UPDATE_FILE =
  'UPDATE uploads SET filename = ?, taken_at = CASE WHEN size = ? AND modified_at IS ? THEN taken_at END, ' +
  'size = ?, modified_at = ? WHERE filepath = ?';

/** One photo file as the scanner saw it. */
export interface ScannedFile {
  filename: string;
  filepath: string;
  /** Modification time, whole milliseconds since the epoch. */
  modifiedMs: number;
  size: number;
}

/** A file's date taken as read from the version of it that had this size and modification time. */
export interface DateTakenEntry {
  filepath: string;
  size: number;
  modifiedMs: number;
  takenMs: number;
}

interface KnownRow {
  filename: string;
  size: number;
  modified_at: number | null;
  upload_status: string | null;
  taken_at: number | null;
}

export class ScanRows {
  private readonly checkpoint = new BackgroundCheckpoint();

  constructor(private readonly connection: Connection) {}

  private stmt(sql: string) {
    return this.connection.statement(sql);
  }

  /** Records a file's name, size and modification time; upload and OCR columns stay as they are. */
  async upsertFileMetadata(
    filename: string,
    filepath: string,
    modified: DateTimeValue,
    size: number,
  ): Promise<void> {
    if (!this.connection.handle) return;
    const ms = toMs(modified);
    this.stmt(RETIRE_CHANGED_UPLOAD).run(filepath, size, ms);
    this.stmt(INSERT_FILE).run(filename, filepath, size, ms);
    this.stmt(UPDATE_FILE).run(filename, size, ms, size, ms, filepath);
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
    if (!this.connection.handle || files.length === 0) {
      return { uploaded: files.map(() => false), taken: files.map(() => null), changed: [] };
    }
    const known = new Map<string, KnownRow>();
    for (const chunk of chunks(files, PATHS_PER_STATEMENT)) {
      const rows = this.stmt(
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
    if (!this.connection.handle) return -1;
    const rows = this.stmt(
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
    const db = this.connection.handle;
    if (!db || files.length === 0) return;
    // These rows are rebuilt by the next scan, so their commit need not wait for the disk. Folding
    // the log into the file (copying and syncing thousands of pages) is left to a thread, off the
    // requests' way; WAL keeps every committed row safe meanwhile.
    const retire = this.stmt(RETIRE_CHANGED_UPLOAD);
    const insert = this.stmt(INSERT_FILE);
    const update = this.stmt(UPDATE_FILE);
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
    this.checkpoint.request(db);
  }

  /** Settles once the log written by the scan's rows is folded into the file (or that failed). */
  logFolded(): Promise<void> {
    return this.checkpoint.idle();
  }

  /**
   * Stores dates taken, each only on the row of the version it was read from: a file that changed
   * meanwhile is read again. Throws on a database error, having written nothing.
   */
  writeDatesTaken(entries: readonly DateTakenEntry[]): void {
    const db = this.connection.handle;
    if (!db || entries.length === 0) return;
    const update = this.stmt(
      'UPDATE uploads SET taken_at = ? WHERE filepath = ? AND size = ? AND modified_at = ?',
    );
    db.transaction(() => {
      for (const e of entries) update.run(e.takenMs, e.filepath, e.size, e.modifiedMs);
    }).immediate();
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
    if (!this.connection.handle) return -1;
    const rows = this.stmt(
      'SELECT rowid, filepath, upload_status, ocr_done, ocr_text FROM uploads WHERE rowid > ? ' +
        "AND (upload_status = 'uploaded' OR ocr_done = 1 OR ocr_text IS NOT NULL) ORDER BY rowid LIMIT ?",
    )
      .raw()
      .all(after, limit) as [number, string, string | null, number | null, string | null][];
    for (const [, filepath, status, done, text] of rows)
      visit(filepath, status === 'uploaded', done === 1, text);
    return limit >= 0 && rows.length === limit ? rows[rows.length - 1][0] : -1;
  }
}
