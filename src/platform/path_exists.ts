import { promises as fsp } from 'node:fs';

/** Whether something is at `file`; any failure to look counts as nothing there. */
export async function pathExists(file: string): Promise<boolean> {
  try {
    await fsp.stat(file);
    return true;
  } catch {
    return false;
  }
}
