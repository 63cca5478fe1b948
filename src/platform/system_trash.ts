// The desktop's own trash: the freedesktop trash on Linux, the Trash on macOS; none on Android.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

import trash from 'trash';

import type { HomeTrashMove, HomeTrashMoved } from './home_trash_worker.js';
import { WorkerCalls } from './worker_calls.js';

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

/** A `.trashinfo` time: local, to the second, without a zone. */
function deletionDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

const homeTrashMoves = new WorkerCalls<HomeTrashMove, HomeTrashMoved>(import.meta.url, 'home_trash_worker', {
  resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 },
});

/**
 * Moves into the home trash what a rename can take there (files on its own file system), on a
 * thread of its own. The library spends a scan of the mounts and several calls on each file, which
 * made freeing thousands of photos slow; what is left (another disk, whose trash lies on that disk)
 * goes through the library.
 */
async function moveToHomeTrash(files: readonly string[]): Promise<{
  places: Map<string, SystemTrashPlace>;
  left: string[];
}> {
  // Loaded when first needed, as the library does: it reads XDG_DATA_HOME as it loads.
  const { default: xdgTrashdir } = await import('xdg-trashdir');
  const trashDir = await xdgTrashdir();
  const filesDir = path.join(trashDir, 'files');
  const infoDir = path.join(trashDir, 'info');
  await fsp.mkdir(filesDir, { recursive: true, mode: 0o700 });
  await fsp.mkdir(infoDir, { recursive: true, mode: 0o700 });
  const { moved, left } = await homeTrashMoves.call({
    files,
    filesDir,
    infoDir,
    deletedAt: deletionDate(new Date()),
  });
  const places = new Map<string, SystemTrashPlace>(
    moved.map(([file, trashedPath, infoPath]) => [file, { trashedPath, infoPath }]),
  );
  return { places, left };
}

/** The system trash of `platform`, or null where there is none (Termux on Android, Windows). */
export function systemTrash(platform: NodeJS.Platform = process.platform): SystemTrash | null {
  if (platform !== 'linux' && platform !== 'darwin') return null;
  const moveMany = async (given: readonly string[]): Promise<Map<string, SystemTrashPlace>> => {
    let files = given;
    let home = new Map<string, SystemTrashPlace>();
    if (platform === 'linux') {
      const { places, left } = await moveToHomeTrash(files);
      if (left.length === 0) return places;
      home = places;
      files = left;
    }
    const places = await moveWithLibrary(files);
    for (const [file, place] of home) places.set(file, place);
    return places;
  };
  const moveWithLibrary = async (files: readonly string[]): Promise<Map<string, SystemTrashPlace>> => {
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
