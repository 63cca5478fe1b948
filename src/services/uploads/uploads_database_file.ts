// The uploads database as a file on disk: its side files, and the checks a file from elsewhere
// passes before it may become the app's database.
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';

import Database from 'better-sqlite3';

// SQLite keeps recent writes (WAL) and interrupted transactions (journal) beside the main file.
const SIDE_FILES = ['-wal', '-shm', '-journal'];

/**
 * The columns of `uploads` that the schema upgrade cannot add. A table without one of them is
 * not an uploads database, whatever its name says.
 */
const REQUIRED_COLUMNS = [
  'id',
  'filename',
  'hash',
  'filepath',
  'size',
  'upload_status',
  'tgimage_id',
  'tgfile_id',
  'uploaded_at',
  'modified_at',
];

export function moveDatabaseFiles(from: string, to: string): void {
  for (const side of ['', ...SIDE_FILES]) {
    if (existsSync(from + side)) renameSync(from + side, to + side);
  }
}

export function copyDatabaseFiles(from: string, to: string): void {
  copyFileSync(from, to);
  for (const side of SIDE_FILES) {
    if (existsSync(from + side)) copyFileSync(from + side, to + side);
  }
}

export function removeDatabaseFiles(file: string): void {
  for (const side of ['', ...SIDE_FILES]) rmSync(file + side, { force: true });
}

/** The error of a file that is refused as the uploads database; `shownAs` names it for the user. */
export function notAnUploadsDatabase(shownAs: string, reason: string): Error {
  return new Error(`${shownAs} is not an uploads database: ${reason}`);
}

/**
 * Throws a clear error unless `file` is an intact SQLite database whose `uploads` table has every
 * column the app cannot add, and a unique `filepath`, which every insert of the app relies on.
 */
export function checkUploadsDatabase(file: string, shownAs: string, busyTimeoutMs: number): void {
  const refuse = (reason: string) => notAnUploadsDatabase(shownAs, reason);
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, timeout: busyTimeoutMs });
  } catch (err) {
    throw refuse((err as Error).message);
  }
  try {
    let integrity: unknown;
    try {
      integrity = db.pragma('integrity_check', { simple: true });
    } catch (err) {
      throw refuse((err as Error).message);
    }
    if (integrity !== 'ok') throw refuse(`integrity check failed (${String(integrity)})`);
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name = 'uploads' COLLATE NOCASE")
      .get();
    if (!table) throw refuse('it has no uploads table');
    const columns = (db.pragma('table_info(uploads)') as { name: string }[]).map((c) => c.name.toLowerCase());
    const missing = REQUIRED_COLUMNS.filter((wanted) => !columns.includes(wanted));
    if (missing.length > 0) {
      throw refuse(`its uploads table has no ${missing.join(', ')} column${missing.length > 1 ? 's' : ''}`);
    }
    if (!hasUniqueIndexOn(db, 'filepath')) throw refuse('its filepath column is not unique');
  } finally {
    db.close();
  }
}

function hasUniqueIndexOn(db: Database.Database, column: string): boolean {
  const indices = db.pragma('index_list(uploads)') as { name: string; unique: number; partial: number }[];
  return indices.some((index) => {
    if (index.unique !== 1 || index.partial === 1) return false;
    const columns = db.pragma(`index_info("${index.name.replaceAll('"', '""')}")`) as { name: string }[];
    return columns.length === 1 && columns[0].name?.toLowerCase() === column;
  });
}
