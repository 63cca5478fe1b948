// library.bin: the last scan of the photo folders, kept so that the gallery opens at once after a
// restart. Its columns are stored as they are held (typed arrays, then the names), so that a
// million photos are read straight into their columns: no text of the whole file, no value per
// photo on the way. It is only a cache of the folders: unreadable, or made under other folder
// rules, it is not used, and the next scan writes it again.
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';

import { writeFileAtomic } from '../../platform/atomic_file.js';
import { yieldToLoop } from '../../platform/event_loop.js';
import { log } from '../../platform/log.js';
import type { PhotoColumns } from '../../shared/photo_list_codec.js';

export const LIBRARY_FILE_NAME = 'library.bin';
// What earlier versions kept, in JSON; removed once the library is stored anew.
const OLD_LIBRARY_FILE_NAME = 'library.json';
const STORE_FORMAT = 2;
// Names are read this many bytes at a time; a name never holds a NUL, so one ends each.
const NAMES_READ_BYTES = 1 << 20;
const NAMES_PER_PIECE = 4096;

/** The first bytes of the file, after its length in 4 bytes: what the columns that follow are. */
interface StoreHeader {
  format: number;
  /** The scan rules it was made under (the storage service's key). */
  rules: string;
  count: number;
  folders: string[];
}

/** A scan as the library holds it: photo i is `${folders[folder[i]]}/${names[i]}`. */
export interface StoredColumns extends PhotoColumns {
  folder: Uint32Array;
  sizes: Float64Array;
  modifiedMs: Float64Array;
  /** NaN while not known. */
  takenMs: Float64Array;
}

function bytesOf(column: Float64Array | Uint32Array): Uint8Array {
  return new Uint8Array(column.buffer, column.byteOffset, column.byteLength);
}

/** The header's length, the header, and zeros up to a multiple of 8 bytes. */
function headerBytes(header: StoreHeader): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const size = Math.ceil((4 + json.length) / 8) * 8;
  const bytes = Buffer.alloc(size);
  bytes.writeUInt32LE(json.length, 0);
  json.copy(bytes, 4);
  return bytes;
}

async function readExactly(file: fsp.FileHandle, into: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < into.length;) {
    const { bytesRead } = await file.read(into, done, into.length - done, position + done);
    if (bytesRead === 0) throw new Error('it ends early');
    done += bytesRead;
  }
}

/** The stored scan, or null when there is none usable under `rules`. */
export async function readStoredLibrary(file: string, rules: string): Promise<StoredColumns | null> {
  if (!existsSync(file)) return null;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, 'r');
    const length = Buffer.alloc(4);
    await readExactly(handle, length, 0);
    const json = Buffer.alloc(length.readUInt32LE(0));
    await readExactly(handle, json, 4);
    const header = JSON.parse(json.toString()) as StoreHeader;
    if (header.format !== STORE_FORMAT || header.rules !== rules) return null;
    const { count, folders } = header;
    let position = Math.ceil((4 + json.length) / 8) * 8;
    const column = async <T extends Float64Array | Uint32Array>(values: T): Promise<T> => {
      await readExactly(handle!, bytesOf(values), position);
      position += values.byteLength;
      return values;
    };
    const sizes = await column(new Float64Array(count));
    const modifiedMs = await column(new Float64Array(count));
    const takenMs = await column(new Float64Array(count));
    const folder = await column(new Uint32Array(count));
    for (const f of folder) if (f >= folders.length) throw new Error('a folder is missing');
    const names = await readNames(handle, position, count);
    return { folders, folder, names, sizes, modifiedMs, takenMs };
  } catch (err) {
    log(`The stored library is unreadable and will be rebuilt: ${(err as Error).message}`);
    return null;
  } finally {
    await handle?.close();
  }
}

/** `count` names from `position` on, each ended by a NUL, a piece of the file at a time. */
async function readNames(file: fsp.FileHandle, position: number, count: number): Promise<string[]> {
  const names: string[] = [];
  const piece = Buffer.alloc(NAMES_READ_BYTES);
  // Bytes of a name the piece before ended in the middle of, at the start of `piece`.
  let carried = 0;
  for (;;) {
    const { bytesRead } = await file.read(piece, carried, piece.length - carried, position);
    position += bytesRead;
    const filled = carried + bytesRead;
    if (filled === 0) break;
    const end = piece.lastIndexOf(0, filled - 1);
    if (end < 0) throw new Error(bytesRead === 0 ? 'it ends in a name' : 'a name is too long');
    const found = piece.toString('utf8', 0, end).split('\0');
    if (names.length + found.length > count) throw new Error('it holds more names than photos');
    for (const name of found) names.push(name);
    carried = filled - end - 1;
    piece.copy(piece, 0, end + 1, filled);
    await yieldToLoop();
  }
  if (names.length !== count) throw new Error('it holds fewer names than photos');
  return names;
}

/** Stores a scan's photos (not their rows) under `rules`; a failure is logged, never thrown. */
export async function storeLibrary(file: string, scan: StoredColumns, rules: string): Promise<void> {
  const { folders, folder, names, sizes, modifiedMs, takenMs } = scan;
  const count = names.length;
  function* content(): Generator<Uint8Array | string> {
    yield headerBytes({ format: STORE_FORMAT, rules, count, folders });
    for (const values of [sizes, modifiedMs, takenMs, folder]) yield bytesOf(values);
    for (let at = 0; at < count; at += NAMES_PER_PIECE) {
      yield `${names.slice(at, at + NAMES_PER_PIECE).join('\0')}\0`;
    }
  }
  try {
    await writeFileAtomic(file, content(), { mode: 0o600 });
    await fsp.rm(path.join(path.dirname(file), OLD_LIBRARY_FILE_NAME), { force: true });
  } catch (err) {
    log(`Cannot store the library: ${(err as Error).message}`);
  }
}
