import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

import { processIdentity } from './background_service.js';

interface LockHolder {
  pid: number;
  /** Tells the holder apart from a later process that got the same pid; absent in older lock files. */
  identity?: string;
}

function readHolder(file: string): LockHolder | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  if (/^\d+$/.test(text)) return { pid: Number(text) };
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
    return {
      pid: value.pid as number,
      identity: typeof value.identity === 'string' ? value.identity : undefined,
    };
  } catch {
    return null;
  }
}

/** The holder is still the process that took the lock, not a later one that reuses its pid. */
function holds(holder: LockHolder): boolean {
  const identity = processIdentity(holder.pid);
  if (identity === null) return false;
  return holder.identity === undefined || holder.identity === identity;
}

/**
 * Makes this process the only app process on a home dir. Two app processes would each reconnect to
 * the upload service and each run the automatic sync.
 */
export function acquireInstanceLock(home: string): () => void {
  const file = path.join(home, 'app.lock');
  const own = JSON.stringify({ pid: process.pid, identity: processIdentity(process.pid) ?? undefined });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, own);
      } finally {
        closeSync(fd);
      }
      return () => {
        if (readHolder(file)?.pid === process.pid) rmSync(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = readHolder(file);
      if (holder && holder.pid !== process.pid && holds(holder)) {
        throw new Error(`another Kivora app process (pid ${holder.pid}) is already running on ${home}`);
      }
      // Left behind by a process that has ended (a crash, a power cut).
      rmSync(file, { force: true });
    }
  }
  throw new Error(`could not take the lock ${file}`);
}
