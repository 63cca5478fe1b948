// The Cloud tab's list: the uploaded items, one per message pair, newest taken first, paged along an index.
import type { UploadRecord } from '../models/upload_record.js';
import { uploadRecordFromRow } from './upload_record_row.js';
import { LIST_UPLOADED_PAGE_SIZE } from '../shared/uploads.js';
import type { Connection, Row } from './connection.js';

// How the cloud views name an item: its photo's file id, else (a document only) its document's.
export const CLOUD_ID = 'COALESCE(tgimage_id, tgfile_id)';
/**
 * The Cloud tab's order, in this one place: newest taken first (the date taken, else the file's
 * time, else the upload's, as `CloudPhotoData.takenAt ?? uploadedAt`), then the newest row. The
 * time is a column of `u`, the table the page statements name.
 */
const CLOUD_TIME = 'COALESCE(u.taken_at, u.modified_at, u.uploaded_at)';

// The rows the Cloud tab lists, as `u`: uploaded, with a cloud id, and the first row of that id (files
// with the same content share one message pair; the chat lists it once). Each test is one probe of
// idx_uploads_cloud_id, so a page costs the same anywhere in the list.
const LISTED =
  "u.upload_status = 'uploaded' AND COALESCE(u.tgimage_id, u.tgfile_id) IS NOT NULL AND NOT EXISTS " +
  "(SELECT 1 FROM uploads e INDEXED BY idx_uploads_cloud_id WHERE e.upload_status = 'uploaded' " +
  'AND COALESCE(e.tgimage_id, e.tgfile_id) = COALESCE(u.tgimage_id, u.tgfile_id) AND e.id < u.id)';
// The Cloud tab's order, walked backwards along idx_uploads_cloud_time. Named, because without
// statistics the planner prefers the status index and sorts every uploaded row for each page.
const LISTED_FROM = 'uploads u INDEXED BY idx_uploads_cloud_time';
const LISTED_ORDER = `ORDER BY ${CLOUD_TIME} DESC, u.id DESC`;
// The Cloud list's count, kept by triggers in the file itself so that every writer (the app, the
// upload service, an import) keeps it: counting again is a pass over the index (100 ms at 1M rows).
// A row counts when it is the only uploaded row of its cloud id; the row itself is left out of the
// test because the triggers run after the write. `IS`, so that a row without a status counts 0, not NULL.
const COUNTED = (row: 'NEW' | 'OLD') =>
  `(${row}.upload_status IS 'uploaded' AND COALESCE(${row}.tgimage_id, ${row}.tgfile_id) IS NOT NULL AND NOT EXISTS ` +
  "(SELECT 1 FROM uploads e INDEXED BY idx_uploads_cloud_id WHERE e.upload_status = 'uploaded' " +
  `AND COALESCE(e.tgimage_id, e.tgfile_id) = COALESCE(${row}.tgimage_id, ${row}.tgfile_id) AND e.id <> NEW.id))`;
const COUNT_ON_DELETE = COUNTED('OLD').replace('e.id <> NEW.id', 'e.id <> OLD.id');
/** The kept count and its triggers; the count is taken once when the table is new. */
export const CLOUD_COUNT_SCHEMA = `
CREATE TABLE IF NOT EXISTS cloud_listed_count (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO cloud_listed_count (id, n)
  SELECT 1, (SELECT COUNT(DISTINCT ${CLOUD_ID}) FROM uploads INDEXED BY idx_uploads_cloud_id
    WHERE upload_status = 'uploaded' AND ${CLOUD_ID} IS NOT NULL)
  WHERE NOT EXISTS (SELECT 1 FROM cloud_listed_count);
CREATE TRIGGER IF NOT EXISTS cloud_listed_insert AFTER INSERT ON uploads WHEN ${COUNTED('NEW')}
  BEGIN UPDATE cloud_listed_count SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS cloud_listed_delete AFTER DELETE ON uploads WHEN ${COUNT_ON_DELETE}
  BEGIN UPDATE cloud_listed_count SET n = n - 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS cloud_listed_update AFTER UPDATE OF upload_status, tgimage_id, tgfile_id ON uploads
  WHEN ${COUNTED('OLD')} <> ${COUNTED('NEW')}
  BEGIN UPDATE cloud_listed_count SET n = n + ${COUNTED('NEW')} - ${COUNTED('OLD')} WHERE id = 1; END;
`;

/** The Cloud list's page statements: at an offset, after a dated key, after an undated one. */
export const CLOUD_PAGE_SQL = {
  atOffset: `SELECT u.*, ${CLOUD_TIME} AS cloud_time FROM ${LISTED_FROM} WHERE ${LISTED} ${LISTED_ORDER} LIMIT ? OFFSET ?`,
  // Binds the time twice, then the row id: a range of the index, then the ties at its top.
  after:
    `SELECT u.*, ${CLOUD_TIME} AS cloud_time FROM ${LISTED_FROM} WHERE ${LISTED} ` +
    `AND ${CLOUD_TIME} <= ? AND (${CLOUD_TIME} < ? OR u.id < ?) ${LISTED_ORDER} LIMIT ?`,
  // Rows without a time all tie: newest row first.
  undatedAfter:
    `SELECT u.*, NULL AS cloud_time FROM ${LISTED_FROM} WHERE ${LISTED} ` +
    `AND ${CLOUD_TIME} IS NULL AND u.id < ? ORDER BY u.id DESC LIMIT ?`,
};

/** Where a page of the Cloud list ended: the last item's time in its order ("" when none) and row id. */
function listCursor(time: number | null, id: number): string {
  return `${time ?? ''}:${id}`;
}

function rowCursor(row: Row): string {
  return listCursor(row.cloud_time as number | null, row.id as number);
}

function parseListCursor(cursor: string): { time: number | null; id: number } | null {
  const match = /^(-?\d{1,16})?:(\d{1,16})$/.exec(cursor);
  if (!match) return null;
  return { time: match[1] === undefined ? null : Number(match[1]), id: Number(match[2]) };
}

// Rows read per statement while the list is walked.
const WALK_CHUNK_ROWS = 500;

export class CloudList {
  /** The Cloud list's count, and the change key it was counted at. */
  private listedCount: { changeKey: string; count: number } | undefined;

  constructor(private readonly connection: Connection) {}

  private stmt(sql: string) {
    return this.connection.statement(sql);
  }

  /**
   * One page of uploaded items (with a Telegram photo, or a document only), newest taken first:
   * by the date taken, else the file's time, else the upload's (`CLOUD_TIME`, which the Cloud
   * tab's days follow).
   */
  async listUploaded(offset: number): Promise<UploadRecord[]> {
    return (await this.listUploadedPage({ offset })).records;
  }

  /**
   * One page of `listUploaded`'s list: the one after the item of `after` (a `next` of an earlier
   * page), found through the index at the same cost anywhere in the list, else the one at `offset`.
   * `next` names the page's last item (null for an empty page).
   */
  async listUploadedPage({
    offset = 0,
    after = null,
  }: {
    offset?: number;
    after?: string | null;
  }): Promise<{ records: UploadRecord[]; next: string | null }> {
    if (!this.connection.handle) return { records: [], next: null };
    const key = after === null ? null : parseListCursor(after);
    const rows =
      key === null
        ? (this.stmt(CLOUD_PAGE_SQL.atOffset).all(
            LIST_UPLOADED_PAGE_SIZE,
            Math.max(0, Math.trunc(offset)),
          ) as Row[])
        : this.rowsAfter(key, LIST_UPLOADED_PAGE_SIZE);
    const last = rows.at(-1);
    return { records: rows.map((row) => uploadRecordFromRow(row)), next: last ? rowCursor(last) : null };
  }

  /**
   * Walks the list in its order from after `after` (from its start when null), at most `limit`
   * rows, handing each record to `visit` until it answers false. Answers the cursor of the last row
   * visited, to walk on from, or null when the list has ended.
   */
  walkListed(after: string | null, limit: number, visit: (record: UploadRecord) => boolean): string | null {
    if (!this.connection.handle) return null;
    let key = after === null ? null : parseListCursor(after);
    let walked = 0;
    while (walked < limit) {
      const want = Math.min(WALK_CHUNK_ROWS, limit - walked);
      const rows =
        key === null ? (this.stmt(CLOUD_PAGE_SQL.atOffset).all(want, 0) as Row[]) : this.rowsAfter(key, want);
      for (const row of rows) {
        walked++;
        if (!visit(uploadRecordFromRow(row))) return rowCursor(row);
      }
      if (rows.length < want) return null;
      key = { time: rows.at(-1)!.cloud_time as number | null, id: rows.at(-1)!.id as number };
    }
    return key === null ? null : listCursor(key.time, key.id);
  }

  /** Up to `limit` rows after the item of `key`: the dated ones, then (undated rows come last) the rest. */
  private rowsAfter(key: { time: number | null; id: number }, limit: number): Row[] {
    // A row-value comparison with NULL matches nothing, so undated rows are a second range of their own.
    const rows =
      key.time === null
        ? []
        : (this.stmt(CLOUD_PAGE_SQL.after).all(key.time, key.time, key.id, limit) as Row[]);
    if (rows.length < limit) {
      const undatedAfter = key.time === null ? key.id : Number.MAX_SAFE_INTEGER;
      rows.push(...(this.stmt(CLOUD_PAGE_SQL.undatedAfter).all(undatedAfter, limit - rows.length) as Row[]));
    }
    return rows;
  }

  /** Every current version listed in the Cloud tab, with the path of the file it was sent from. */
  listedWithPaths(): { path: string; record: UploadRecord }[] {
    if (!this.connection.handle) return [];
    const rows = this.stmt(
      // A file's earlier versions stay listed in the Cloud tab; the path is the current version's.
      `SELECT * FROM uploads WHERE upload_status = 'uploaded' AND ${CLOUD_ID} IS NOT NULL AND version_of IS NULL`,
    ).all() as Row[];
    return rows.map((row) => ({ path: String(row.filepath), record: uploadRecordFromRow(row) }));
  }

  /** How many rows `listUploaded` pages through. */
  async countUploaded(): Promise<number> {
    if (!this.connection.handle) return 0;
    const kept = this.keptCount();
    if (kept !== undefined) return kept;
    // A file opened read-only as an older version left it has no kept count: counted once per write.
    const changeKey = this.connection.changeKey();
    if (this.listedCount?.changeKey === changeKey) return this.listedCount.count;
    const row = this.stmt(
      `SELECT COUNT(DISTINCT ${CLOUD_ID}) AS n FROM uploads INDEXED BY idx_uploads_cloud_id ` +
        `WHERE upload_status = 'uploaded' AND ${CLOUD_ID} IS NOT NULL`,
    ).get() as { n: number };
    this.listedCount = { changeKey, count: row.n };
    return row.n;
  }

  private keptCount(): number | undefined {
    try {
      return this.stmt('SELECT n FROM cloud_listed_count WHERE id = 1').pluck().get() as number | undefined;
    } catch (err) {
      if (/no such table/.test((err as Error).message)) return undefined;
      throw err;
    }
  }
}
