// The uploads database as a file on disk: its side files, and the error of a file that is refused.
import { existsSync, renameSync, rmSync } from 'node:fs';

// SQLite keeps recent writes (WAL) and interrupted transactions (journal) beside the main file.
const SIDE_FILES = ['-wal', '-shm', '-journal'];

export function moveDatabaseFiles(from: string, to: string): void {
  for (const side of ['', ...SIDE_FILES]) {
    if (existsSync(from + side)) renameSync(from + side, to + side);
  }
}

export function removeDatabaseFiles(file: string): void {
  for (const side of ['', ...SIDE_FILES]) rmSync(file + side, { force: true });
}

/** The error of a file that is refused as the uploads database; `shownAs` names it for the user. */
export function notAnUploadsDatabase(shownAs: string, reason: string): Error {
  return new Error(`${shownAs} is not an uploads database: ${reason}`);
}
