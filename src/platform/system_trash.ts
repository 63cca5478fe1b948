// The desktop's own trash: the freedesktop trash on Linux, the Trash on macOS; none on Android.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

import trash from 'trash';

/** Where the system trash put a file; both null where the system does not say (macOS). */
export interface SystemTrashPlace {
  trashedPath: string | null;
  /** The freedesktop `.trashinfo` beside it, removed when the file comes back. */
  infoPath: string | null;
}

export interface SystemTrash {
  moveToTrash(file: string): Promise<SystemTrashPlace>;
  /** Where a file trashed without a known place is now, or null when it is not found there. */
  locate(originalPath: string): Promise<string | null>;
}

interface LinuxTrashAnswer {
  path: string;
  info: string;
}

function isLinuxAnswer(value: unknown): value is LinuxTrashAnswer[] {
  return (
    Array.isArray(value) && value.every((v) => typeof v?.path === 'string' && typeof v?.info === 'string')
  );
}

/** The system trash of `platform`, or null where there is none (Termux on Android, Windows). */
export function systemTrash(platform: NodeJS.Platform = process.platform): SystemTrash | null {
  if (platform !== 'linux' && platform !== 'darwin') return null;
  return {
    async moveToTrash(file) {
      // Paths are taken as they are, never as glob patterns.
      const answer: unknown = await trash([file], { glob: false });
      if (isLinuxAnswer(answer) && answer.length === 1) {
        return { trashedPath: answer[0]!.path, infoPath: answer[0]!.info };
      }
      // The Linux trash answers where it put the file; macOS keeps the name in ~/.Trash.
      await fsp.lstat(file).then(
        () => Promise.reject(new Error(`${path.basename(file)} is still in its folder`)),
        () => undefined,
      );
      return { trashedPath: null, infoPath: null };
    },
    async locate(originalPath) {
      if (platform !== 'darwin') return null;
      const candidate = path.join(homedir(), '.Trash', path.basename(originalPath));
      try {
        return (await fsp.lstat(candidate)).isFile() ? candidate : null;
      } catch {
        return null;
      }
    },
  };
}
