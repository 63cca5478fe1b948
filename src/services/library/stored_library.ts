// library.json: the last scan of the photo folders, kept so that the gallery opens at once after a
// restart. It is only a cache of the folders: unreadable, or made under other folder rules, it is
// not used, and the next scan writes it again.
import { existsSync, promises as fsp } from 'node:fs';

import { writeFileAtomic } from '../../platform/atomic_file.js';
import { yieldToLoop } from '../../platform/event_loop.js';
import { log } from '../../platform/log.js';
import {
  decodeColumns,
  type PackedColumns,
  type PhotoColumns,
  type PhotoListWire,
} from '../../shared/photo_list_codec.js';
import { listPieces } from './library_answers.js';

export const LIBRARY_FILE_NAME = 'library.json';
const STORE_FORMAT = 1;

interface StoredLibrary {
  format: number;
  /** The scan rules it was made under (the storage service's key). */
  rules: string;
  list: PhotoListWire;
}

/** The stored scan, or null when there is none usable under `rules`. */
export async function readStoredLibrary(file: string, rules: string): Promise<PackedColumns | null> {
  if (!existsSync(file)) return null;
  try {
    const stored = JSON.parse(await fsp.readFile(file, 'utf8')) as StoredLibrary;
    if (stored.format !== STORE_FORMAT || stored.rules !== rules) return null;
    await yieldToLoop();
    return decodeColumns(stored.list);
  } catch (err) {
    log(`The stored library is unreadable and will be rebuilt: ${(err as Error).message}`);
    return null;
  }
}

/** Stores a scan's photos (not their rows) under `rules`; a failure is logged, never thrown. */
export async function storeLibrary(file: string, scan: PhotoColumns, rules: string): Promise<void> {
  const { folders, folder, names, sizes, modifiedMs, takenMs } = scan;
  // Written in pieces: the whole text of a million photos is never held.
  function* json(): Generator<string> {
    yield `{"format":${STORE_FORMAT},"rules":${JSON.stringify(rules)},"list":`;
    yield* listPieces({ folders, folder, names, sizes, modifiedMs, takenMs });
    yield '}';
  }
  try {
    await writeFileAtomic(file, json(), { mode: 0o600 });
  } catch (err) {
    log(`Cannot store the library: ${(err as Error).message}`);
  }
}
