// A scan of the photo folders as columns, the form a library of a million photos is held in: how
// the walk fills them, their newest-first order, and finding a photo in them by its path.
import { LocalDateTime } from '../../models/date_time.js';
import { PhotoModel } from '../../models/photo_model.js';
import { yieldToLoop } from '../../platform/event_loop.js';
import { columnPath, type PhotoColumns } from '../../shared/photo_list_codec.js';

// Photos a lookup takes in per loop turn.
const LOOKUP_ROUND = 2500;

// Undated photos sort as midnight of 1 January of the year 0, local time.
function undatedSortKey(): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(0, 0, 1);
  return d.getTime();
}

/** The order of photos by their times (NaN for none), newest first, undated last; ties keep theirs. */
export function newestFirstOrder(times: ArrayLike<number>): Uint32Array {
  const undated = undatedSortKey();
  const keys = Float64Array.from(times, (ms) => (Number.isNaN(ms) ? undated : ms));
  const order = new Uint32Array(keys.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  return order.sort((a, b) => keys[b] - keys[a] || a - b);
}

/**
 * One scan as columns, newest first: photo i is `${folders[folder[i]]}/${names[i]}`. A million
 * photos are a few typed arrays and their names this way, not a million objects.
 */
export interface ScanColumns extends PhotoColumns {
  folder: Uint32Array;
  sizes: Float64Array;
  modifiedMs: Float64Array;
  /** When each photo was taken, as its row knows it for this version of the file; NaN while not known. */
  takenMs: Float64Array;
  /** 1 where the photo's row says it is uploaded. */
  uploaded: Uint8Array;
}

/** The photos of a scan as models, for the callers that walk them one by one. */
export function scanPhotoModels(scan: ScanColumns): PhotoModel[] {
  return scan.names.map(
    (_, i) =>
      new PhotoModel({
        path: columnPath(scan, i),
        size: scan.sizes[i],
        modified: new LocalDateTime(scan.modifiedMs[i]),
        taken: Number.isNaN(scan.takenMs[i]) ? null : new LocalDateTime(scan.takenMs[i]),
        uploaded: scan.uploaded[i] === 1,
      }),
  );
}

function nameHash(folder: number, name: string): number {
  let h = Math.imul(0x811c9dc5 ^ folder, 0x01000193);
  for (let j = 0; j < name.length; j++) h = Math.imul(h ^ name.charCodeAt(j), 0x01000193);
  h ^= h >>> 16;
  return Math.imul(h, 0x45d9f3b) ^ (h >>> 13);
}

/**
 * Finds a photo of a scan by its path through its folder and name, in a hash table of photo
 * numbers: no path string and no map entry is made per photo, which at a million photos would be
 * far more than the scan itself holds.
 */
export class ScanLookup {
  private readonly _folderIds = new Map<string, number>();
  /** Per folder of the scan, the id of its text (a folder listed twice has one). */
  private readonly _folderId: Int32Array;
  /** Photo index + 1 per slot, 0 where empty. */
  private readonly _table: Int32Array;

  private constructor(private readonly _scan: PhotoColumns) {
    this._folderId = Int32Array.from(_scan.folders, (folder) => {
      let id = this._folderIds.get(folder);
      if (id === undefined) this._folderIds.set(folder, (id = this._folderIds.size));
      return id;
    });
    let size = 1024;
    while (size < _scan.names.length * 2) size *= 2;
    this._table = new Int32Array(size);
  }

  static async of(scan: PhotoColumns): Promise<ScanLookup> {
    const lookup = new ScanLookup(scan);
    const table = lookup._table;
    const mask = table.length - 1;
    for (let i = 0; i < scan.names.length; i++) {
      let at = nameHash(lookup._folderId[scan.folder[i]], scan.names[i]) & mask;
      while (table[at] !== 0) at = (at + 1) & mask;
      table[at] = i + 1;
      if (i % LOOKUP_ROUND === LOOKUP_ROUND - 1) await yieldToLoop();
    }
    return lookup;
  }

  indexOf(file: string): number | undefined {
    const slash = file.lastIndexOf('/');
    return this.find(file.slice(0, slash), file.slice(slash + 1));
  }

  /** The first photo found with this folder and name. */
  find(folder: string, name: string): number | undefined {
    const id = this._folderIds.get(folder);
    if (id === undefined) return undefined;
    const { names, folder: folderOf } = this._scan;
    const table = this._table;
    const mask = table.length - 1;
    for (let at = nameHash(id, name) & mask; table[at] !== 0; at = (at + 1) & mask) {
      const i = table[at] - 1;
      if (names[i] === name && this._folderId[folderOf[i]] === id) return i;
    }
    return undefined;
  }
}

/** Grows the columns of a scan as it walks the folders, in the order it finds the photos. */
export class ScanBuilder {
  readonly folders: string[] = [];
  folder = new Uint32Array(1024);
  readonly names: string[] = [];
  sizes = new Float64Array(1024);
  modifiedMs = new Float64Array(1024);

  get count(): number {
    return this.names.length;
  }

  addFolder(directory: string): number {
    // The folder is what comes before the last "/" of its photos' paths.
    this.folders.push(directory.endsWith('/') ? directory.slice(0, -1) : directory);
    return this.folders.length - 1;
  }

  add(folder: number, name: string, size: number, modifiedMs: number): void {
    const i = this.names.length;
    if (i === this.folder.length) {
      const grow = <T extends Uint32Array | Float64Array>(column: T): T => {
        const grown = new (column.constructor as new (length: number) => T)(column.length * 2);
        grown.set(column);
        return grown;
      };
      this.folder = grow(this.folder);
      this.sizes = grow(this.sizes);
      this.modifiedMs = grow(this.modifiedMs);
    }
    this.names.push(name);
    this.folder[i] = folder;
    this.sizes[i] = size;
    this.modifiedMs[i] = modifiedMs;
  }

  /**
   * The scan newest first by when each photo was taken (else its modification time), with the
   * uploaded flags and dates taken found for the photos in the order found, and each photo's place
   * in the scan in that order.
   */
  finish(uploaded: Uint8Array, takenMs: Float64Array): { scan: ScanColumns; placeOf: Uint32Array } {
    const count = this.count;
    const order = newestFirstOrder(
      Float64Array.from({ length: count }, (_, i) =>
        Number.isNaN(takenMs[i]) ? this.modifiedMs[i] : takenMs[i],
      ),
    );
    const placeOf = new Uint32Array(count);
    const scan: ScanColumns = {
      folders: this.folders,
      folder: new Uint32Array(count),
      names: new Array<string>(count),
      sizes: new Float64Array(count),
      modifiedMs: new Float64Array(count),
      takenMs: new Float64Array(count),
      uploaded: new Uint8Array(count),
    };
    for (let k = 0; k < count; k++) {
      const i = order[k];
      scan.folder[k] = this.folder[i];
      scan.names[k] = this.names[i];
      scan.sizes[k] = this.sizes[i];
      scan.modifiedMs[k] = this.modifiedMs[i];
      scan.takenMs[k] = takenMs[i];
      scan.uploaded[k] = uploaded[i];
      placeOf[i] = k;
    }
    return { scan, placeOf };
  }
}
