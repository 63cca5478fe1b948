// A full disk is a state the user can fix, not a crash: it is recognised in the errors of the file
// system and of SQLite, and the data dir's free space says whether it still holds.
import { promises as fsp } from 'node:fs';

import { log } from './log.js';

export const DISK_FULL = 'The disk is full';

// Below this much free space the data dir cannot take a database page, a store or a preview.
const FULL_BELOW_BYTES = 1024 * 1024;

/** Whether `err` (or what caused it) says the disk or the user's quota is full. */
export function isDiskFull(err: unknown): boolean {
  for (let cause = err, depth = 0; cause instanceof Error && depth < 4; cause = cause.cause, depth++) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
    if (/database or disk is full|no space left on device/i.test(cause.message)) return true;
  }
  return false;
}

/** Whether the file system of `dir` has no room left to speak of. */
export async function diskIsFull(dir: string): Promise<boolean> {
  try {
    const stats = await fsp.statfs(dir);
    return stats.bavail * stats.bsize < FULL_BELOW_BYTES;
  } catch {
    return false;
  }
}

/**
 * Runs a start-up step that writes into `dir`; on a full disk the app starts without it (showing
 * what it has) instead of not at all. Answers the step's result, or `fallback` when the disk was
 * full. SQLite reports a wal-index it cannot make as an I/O error, so the free space decides too.
 */
export async function unlessDiskFull<T>(
  dir: string,
  what: string,
  run: () => T | Promise<T>,
  fallback: T,
): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!isDiskFull(err) && !(await diskIsFull(dir))) throw err;
    log(`${DISK_FULL}: ${what} was skipped at start-up`);
    return fallback;
  }
}
