// What became of each photo a run could not back up, and how the last run ended, in uploads.db
// beside the uploads table (which keeps the columns that other versions read).
import path from 'node:path';

import type Database from 'better-sqlite3';

import type { UploadFailure, UploadRunSummary } from '../shared/uploads.js';

export const OUTCOME_TABLES = `
CREATE TABLE IF NOT EXISTS upload_failures (
  filepath TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  reason TEXT NOT NULL,
  permanent INTEGER NOT NULL DEFAULT 0,
  size INTEGER,
  modified_at INTEGER,
  failed_at INTEGER NOT NULL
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
  finished_at INTEGER NOT NULL
);
`;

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
}

/** Failure records and the last run's summary; quiet while the database is closed. */
export class UploadOutcomes {
  constructor(private readonly _db: () => Database.Database | undefined) {}

  recordFailure(
    filepath: string,
    kind: UploadFailure['kind'],
    reason: string,
    permanent: boolean,
    stamp: FileStamp | null,
    at: number,
  ): void {
    this._db()
      ?.prepare(
        'INSERT OR REPLACE INTO upload_failures (filepath, kind, reason, permanent, size, modified_at, failed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(filepath, kind, reason, permanent ? 1 : 0, stamp?.size ?? null, stamp?.modifiedMs ?? null, at);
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
      reason: row.reason,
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
    this._db()
      ?.prepare(
        'INSERT OR REPLACE INTO upload_runs (id, total, uploaded, failed, skipped, stop_reason, finished_at) VALUES (1, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        summary.total,
        summary.uploaded,
        summary.failed,
        summary.skipped,
        summary.stopReason,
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
      stopReason: typeof row.stop_reason === 'string' ? row.stop_reason : null,
      finishedAt: Number(row.finished_at),
    };
  }
}
