// The thread that moves files into the home trash for system_trash: two small calls a file, which
// on the app's event loop would hold up a Free up space of thousands of photos.
import { randomUUID } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { answerCalls } from './worker_calls.js';

export interface HomeTrashMove {
  files: readonly string[];
  filesDir: string;
  infoDir: string;
  /** The `.trashinfo` time: local, to the second, without a zone. */
  deletedAt: string;
}

export interface HomeTrashMoved {
  /** `[file, where it went, its .trashinfo]` for each file moved. */
  moved: [string, string, string][];
  /** Files this way cannot take (another file system, a name that is not valid text). */
  left: string[];
}

/** As the freedesktop trash has it: a `.trashinfo` first, then the file under the same unique name. */
export function moveIntoTrash({ files, filesDir, infoDir, deletedAt }: HomeTrashMove): HomeTrashMoved {
  const moved: [string, string, string][] = [];
  const left: string[] = [];
  for (const file of files) {
    const name = randomUUID();
    const infoPath = path.join(infoDir, `${name}.trashinfo`);
    const trashedPath = path.join(filesDir, name);
    try {
      // encodeURI refuses a name that is not valid text, which a .trashinfo cannot hold.
      writeFileSync(infoPath, `[Trash Info]\nPath=${encodeURI(file)}\nDeletionDate=${deletedAt}\n`, {
        flag: 'wx',
        mode: 0o600,
      });
    } catch {
      left.push(file);
      continue;
    }
    try {
      renameSync(file, trashedPath);
      moved.push([file, trashedPath, infoPath]);
    } catch (err) {
      rmSync(infoPath, { force: true });
      // Gone meanwhile: as the library, say nothing of it.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') left.push(file);
    }
  }
  return { moved, left };
}

answerCalls(moveIntoTrash);
