// What became of each photo a run could not back up, and how the last run ended, in uploads.db
// beside the uploads table (which keeps the columns that other versions read).
import path from 'node:path';

import type Database from 'better-sqlite3';

import type { RunFailure, UploadFailure, UploadRunSummary } from '../shared/uploads.js';

export const OUTCOME_TABLES = `
CREATE TABLE IF NOT EXISTS upload_failures (
  filepath TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  reason TEXT NOT NULL,
  permanent INTEGER NOT NULL DEFAULT 0,
  size INTEGER,
  modified_at INTEGER,
  failed_at INTEGER NOT NULL,
  code TEXT,
  code_detail TEXT
);
CREATE TABLE IF NOT EXISTS upload_in_flight (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  filepath TEXT NOT NULL,
  part TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_runs (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  total INTEGER NOT NULL,
  uploaded INTEGER NOT NULL,
  failed INTEGER NOT NULL,
  skipped INTEGER NOT NULL,
  stop_reason TEXT,
  finished_at INTEGER NOT NULL,
  stop_code TEXT,
  stop_detail TEXT
);
`;

/**
 * The columns that hold a failure as a code and what its words need (a JSON object), added to the
 * tables of older files. Their rows keep the words they were stored with, in `reason` and
 * `stop_reason`; rows written since hold the code there too, for versions that read only those.
 */
const CODE_COLUMNS: Array<[table: string, code: string, detail: string]> = [
  ['upload_failures', 'code', 'code_detail'],
  ['upload_runs', 'stop_code', 'stop_detail'],
];

export function upgradeOutcomeTables(db: Database.Database): void {
  for (const [table, ...columns] of CODE_COLUMNS) {
    const has = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
    for (const column of columns)
      if (!has.has(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
  }
}

type Detail = Omit<RunFailure, 'code'>;

function detailOf({ code: _code, ...detail }: RunFailure): string | null {
  return Object.keys(detail).length > 0 ? JSON.stringify(detail) : null;
}

/** The stored failure; a row stored as words before codes were kept reads as those words. */
function failureOf(code: string | null, detail: string | null, words: string): RunFailure {
  if (code === null) return { code: 'words', description: words };
  let parsed: Detail = {};
  try {
    const value: unknown = detail === null ? {} : JSON.parse(detail);
    if (value && typeof value === 'object') parsed = value as Detail;
  } catch {
    // A detail that does not parse leaves the code alone.
  }
  return { ...parsed, code: code as RunFailure['code'] };
}

/** The file as it was when it failed; a change of either lets Sync try it again. */
export interface FileStamp {
  size: number;
  modifiedMs: number;
}

interface FailureRow {
  filepath: string;
  kind: string;
  reason: string;
  permanent: number;
  size: number | null;
  modified_at: number | null;
  failed_at: number;
  code: string | null;
  code_detail: string | null;
}

/** Failure records and the last run's summary; quiet while the database is closed. */
export class UploadOutcomes {
  constructor(private readonly _db: () => Database.Database | undefined) {}

  recordFailure(
    filepath: string,
    kind: UploadFailure['kind'],
    reason: RunFailure,
    permanent: boolean,
    stamp: FileStamp | null,
    at: number,
  ): void {
    this._db()
      ?.prepare(
        'INSERT OR REPLACE INTO upload_failures (filepath, kind, reason, code, code_detail, permanent, size, modified_at, failed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        filepath,
        kind,
        reason.code,
        reason.code,
        detailOf(reason),
        permanent ? 1 : 0,
        stamp?.size ?? null,
        stamp?.modifiedMs ?? null,
        at,
      );
  }

  /** Forgets the failure of `filepath`, or every one. */
  forget(filepath?: string): void {
    const db = this._db();
    if (!db) return;
    if (filepath === undefined) db.prepare('DELETE FROM upload_failures').run();
    else db.prepare('DELETE FROM upload_failures WHERE filepath = ?').run(filepath);
  }

  list(): UploadFailure[] {
    const rows = (this._db()
      ?.prepare('SELECT * FROM upload_failures ORDER BY failed_at DESC, filepath')
      .all() ?? []) as FailureRow[];
    return rows.map((row) => ({
      path: row.filepath,
      name: path.basename(row.filepath),
      kind: row.kind === 'skipped' ? 'skipped' : 'failed',
      reason: failureOf(row.code, row.code_detail, row.reason),
      permanent: row.permanent === 1,
      at: row.failed_at,
    }));
  }

  /**
   * The files that failed for good, each as it was then: Sync leaves one out while it is unchanged
   * (a failure without its file's size and time never holds a file back).
   */
  heldBack(): Map<string, FileStamp> {
    const rows = (this._db()
      ?.prepare(
        'SELECT filepath, size, modified_at FROM upload_failures ' +
          'WHERE permanent = 1 AND size IS NOT NULL AND modified_at IS NOT NULL',
      )
      .all() ?? []) as { filepath: string; size: number; modified_at: number }[];
    return new Map(rows.map((row) => [row.filepath, { size: row.size, modifiedMs: row.modified_at }]));
  }

  /** The file whose part the service is about to send; kept until the next one or the run's end. */
  markInFlight(filepath: string, part: string): void {
    this._db()
      ?.prepare('INSERT OR REPLACE INTO upload_in_flight (id, filepath, part) VALUES (1, ?, ?)')
      .run(filepath, part);
  }

  inFlight(): { filepath: string; part: string } | null {
    const row = this._db()?.prepare('SELECT filepath, part FROM upload_in_flight WHERE id = 1').get() as
      { filepath: string; part: string } | undefined;
    return row ?? null;
  }

  clearInFlight(): void {
    this._db()?.prepare('DELETE FROM upload_in_flight').run();
  }

  saveRunSummary(summary: UploadRunSummary): void {
    const stop = summary.stopReason;
    this._db()
      ?.prepare(
        'INSERT OR REPLACE INTO upload_runs (id, total, uploaded, failed, skipped, stop_reason, stop_code, stop_detail, finished_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        summary.total,
        summary.uploaded,
        summary.failed,
        summary.skipped,
        stop?.code ?? null,
        stop?.code ?? null,
        stop ? detailOf(stop) : null,
        summary.finishedAt,
      );
  }

  lastRun(): UploadRunSummary | null {
    const row = this._db()?.prepare('SELECT * FROM upload_runs WHERE id = 1').get() as
      Record<string, number | string | null> | undefined;
    if (!row) return null;
    return {
      total: Number(row.total),
      uploaded: Number(row.uploaded),
      failed: Number(row.failed),
      skipped: Number(row.skipped),
      stopReason: storedStop(row),
      finishedAt: Number(row.finished_at),
    };
  }
}

// An older version stored a stop by the user in these words; the status line tells it apart.
const CANCELLED_WORDS = 'Upload cancelled';

function storedStop(row: Record<string, number | string | null>): RunFailure | null {
  const code = typeof row.stop_code === 'string' ? row.stop_code : null;
  const words = typeof row.stop_reason === 'string' ? row.stop_reason : null;
  if (code === null && words === null) return null;
  if (code === null && words === CANCELLED_WORDS) return { code: 'cancelled' };
  return failureOf(code, typeof row.stop_detail === 'string' ? row.stop_detail : null, words ?? '');
}
