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
  /** One move of many files (the library reads the mounts once); answers where each one went. */
  moveManyToTrash(files: readonly string[]): Promise<Map<string, SystemTrashPlace>>;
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
  const moveMany = async (files: readonly string[]): Promise<Map<string, SystemTrashPlace>> => {
    // Paths are taken as they are, never as glob patterns.
    const answer: unknown = await trash(files, { glob: false });
    const places = new Map<string, SystemTrashPlace>();
    if (isLinuxAnswer(answer)) {
      // The answer follows the order of the files that were there; when one had gone meanwhile,
      // each .trashinfo names the file it stands for.
      if (answer.length === files.length) {
        answer.forEach(({ path: trashedPath, info }, i) =>
          places.set(files[i]!, { trashedPath, infoPath: info }),
        );
        return places;
      }
      await Promise.all(
        answer.map(async ({ path: trashedPath, info }) => {
          const text = await fsp.readFile(info, 'utf8');
          const encoded = /^Path=(.*)$/m.exec(text)?.[1];
          if (encoded !== undefined) places.set(decodeURI(encoded), { trashedPath, infoPath: info });
        }),
      );
      return places;
    }
    // macOS keeps the name in ~/.Trash and says nothing: what left its folder went there.
    await Promise.all(
      files.map(async (file) => {
        if (!(await fsp.lstat(file).catch(() => null)))
          places.set(file, { trashedPath: null, infoPath: null });
      }),
    );
    return places;
  };
  return {
    moveManyToTrash: moveMany,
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
