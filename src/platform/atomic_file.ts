import { randomBytes } from 'node:crypto';
import { promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes of `file` left when their process died mid-write; those of
 * other live processes (the upload service may be saving right now) stay. Called before this process
 * writes `file`, so one named after its own id is a dead process's too (ids repeat in containers).
 */
export async function removeStaleTempFiles(file: string): Promise<void> {
  const prefix = `.${path.basename(file)}.`;
  const dir = path.dirname(file);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length));
    const pid = m ? Number(m[1]) : undefined;
    if (pid !== undefined && (pid === process.pid || !isRunning(pid)))
      await fsp.rm(path.join(dir, name), { force: true });
  }
}

function tempNameFor(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

/**
 * Writes a file by way of a temporary file in the same directory, renamed over the old one,
 * so that a crash never leaves half a file behind. Pieces are written one by one, so a
 * large file need never be held whole.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array | Iterable<string | Uint8Array>,
  options: { mode?: number } = {},
): Promise<void> {
  const tmp = tempNameFor(file);
  try {
    // Created here and now, never opened through a link someone planted under the name.
    const handle = await fsp.open(tmp, 'wx', options.mode ?? 0o644);
    try {
      // Each write goes on from where the one before ended.
      const pieces = typeof data === 'string' || data instanceof Uint8Array ? [data] : data;
      for (const piece of pieces) await handle.writeFile(piece);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

/** Synchronous form of {@link writeFileAtomic}, for small stores written off the hot path. */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): void {
  const tmp = tempNameFor(file);
  try {
    writeFileSync(tmp, data, { mode: options.mode ?? 0o644, flag: 'wx' });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
