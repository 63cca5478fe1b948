import path from 'node:path';

import { documentsDir } from '../../platform/config.js';
import { inForeground, yieldToForeground, yieldToLoop } from '../../platform/event_loop.js';
import { log } from '../../platform/log.js';
import { collectGarbage } from '../../platform/memory.js';
import type { LibraryEvent } from '../../shared/gallery.js';
import {
  columnPath,
  encodePhotoList,
  photoTime,
  FLAG_OCR_DONE,
  FLAG_UPLOADED,
  type PhotoColumns,
  type PhotoListEntry,
} from '../../shared/photo_list_codec.js';
import type { DateTakenReader } from './date_taken_reader.js';
import { compressAnswer, type ListingEncoding, listingPieces, textsPieces } from './library_answers.js';
import type { LocalPhotoService } from './local_photo_service.js';
import { LIBRARY_FILE_NAME, readStoredLibrary, storeLibrary } from './stored_library.js';
import { newestFirstOrder, type ScanColumns, ScanLookup } from './scan_columns.js';
import type { StorageService } from './storage_service.js';
import type { ThumbnailService } from './thumbnail_service.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

// A page that opens again within this time does not start another rescan.
const RESCAN_GAP_MS = 3000;
const BACKGROUND_RESCAN_DELAY_MS = 1000;
// Flags change in bursts (an upload run, an OCR batch); they are read at most once a second.
const ROW_CHANGE_DELAY_MS = 1000;
// Beyond this many changed photos the page reloads the list instead of patching it.
const MAX_DIFF_PHOTOS = 5000;
// Work over the whole library goes in rounds of this many rows with a loop turn between, so that the
// page's own requests (its HTML and scripts, right after a start) are answered meanwhile.
const ROUND_ROWS = 200;
// Dates taken are read this many files to a batch, and what was read reaches pages at most this often.
const DATE_BATCH = 500;
const DATE_PUBLISH_MS = 10_000;
const DATES_DELAY_MS = 2000;

/** One scan as columns; a new id for every change. */
interface Scan extends PhotoColumns {
  id: number;
  folder: Uint32Array;
  sizes: Float64Array;
  modifiedMs: Float64Array;
  /** NaN while the photo's date taken is not known. */
  takenMs: Float64Array;
}

/** What a version of the list answers for its texts. */
interface VersionTexts {
  version: number;
  texts: Map<number, string>;
  /** One answer buffer per part and encoding, shared by every request for this version. */
  answers: Map<string, Promise<Buffer>>;
}

interface LibraryView extends VersionTexts {
  scan: Scan;
  dbKey: string;
  flags: Uint8Array;
}

export interface LibraryServiceOptions {
  storage: StorageService;
  db: UploadsDatabase;
  thumbnails: ThumbnailService;
  datesTaken: DateTakenReader;
  /** Mends the OCR flags of rows whose text was kept without them. */
  photos: Pick<LocalPhotoService, 'repairOcrFlags'>;
  /** Where library.bin is kept; the documents directory by default. */
  dir?: string;
  now?: () => number;
  /** How long after a listing from the known library its rescan begins. */
  rescanDelayMs?: number;
  /** How long after a scan's rows are written the dates taken it lacks begin to be read. */
  datesDelayMs?: number;
}

/**
 * Whether two scans hold the same photos in the same order, at the same times. A date taken the
 * stored library lost (one equal to the file's time is stored as none) is no difference.
 */
function sameScan(a: Scan, b: Scan): boolean {
  const count = a.names.length;
  if (count !== b.names.length) return false;
  for (let i = 0; i < count; i++) {
    if (
      a.names[i] !== b.names[i] ||
      a.sizes[i] !== b.sizes[i] ||
      !Object.is(a.modifiedMs[i], b.modifiedMs[i]) ||
      !Object.is(photoTime(a, i), photoTime(b, i)) ||
      a.folders[a.folder[i]] !== b.folders[b.folder[i]]
    ) {
      return false;
    }
  }
  return true;
}

/** The scan's photos newest first by when they were taken; photos of the same time keep their order. */
function sortedScan(scan: Scan): Scan {
  const order = newestFirstOrder(Float64Array.from(scan.takenMs, (_, i) => photoTime(scan, i)));
  const pick = <T extends Float64Array | Uint32Array>(column: T): T =>
    column.map((_, k) => column[order[k]]) as T;
  return {
    id: scan.id,
    folders: scan.folders,
    folder: pick(scan.folder),
    names: Array.from(order, (i) => scan.names[i]),
    sizes: pick(scan.sizes),
    modifiedMs: pick(scan.modifiedMs),
    takenMs: pick(scan.takenMs),
  };
}

function pathsOf(scan: Scan): Iterable<string> {
  return {
    *[Symbol.iterator]() {
      for (let i = 0; i < scan.names.length; i++) yield columnPath(scan, i);
    },
  };
}

/** The photos of `before` that `after` no longer holds. */
function removedPaths(before: Scan, after: Scan): string[] {
  // Sets of the scans' own name strings per folder: no path text is made for the photos that stay.
  const kept = new Map<string, Set<string>>();
  for (let i = 0; i < after.names.length; i++) {
    const folder = after.folders[after.folder[i]!]!;
    let names = kept.get(folder);
    if (!names) kept.set(folder, (names = new Set()));
    names.add(after.names[i]!);
  }
  const removed: string[] = [];
  for (let i = 0; i < before.names.length; i++) {
    if (!kept.get(before.folders[before.folder[i]!]!)?.has(before.names[i]!))
      removed.push(columnPath(before, i));
  }
  return removed;
}

/**
 * The local library as the gallery lists it: the last scan (kept in library.bin, so a page opens at
 * once after a restart) joined with the upload and OCR columns of the database, encoded and
 * compressed once per change. Concurrent listings share one scan and one answer buffer; the
 * differences a background rescan or a change of rows brings go to `onChanged` listeners.
 */
export class LibraryService {
  private readonly _options: LibraryServiceOptions;
  private _scan: Scan | null = null;
  private _storedLoad: Promise<void> | null = null;
  private _nextScanId = 1;
  private _view: LibraryView | null = null;
  // A page asks for the texts of the list it got just after; the list may have changed meanwhile.
  private _previousTexts: VersionTexts | null = null;
  /** The view being built; one at a time. */
  private _building: Promise<LibraryView> | null = null;
  private _scanning: Promise<void> | null = null;
  /** Settles when the running scan has found its photos, before their rows are written. */
  private _scanFound: Promise<void> = Promise.resolve();
  private _scanAgain = false;
  private _lastScanEnd = Number.NEGATIVE_INFINITY;
  private _rowTimer: ReturnType<typeof setTimeout> | undefined;
  private _rescanTimer: ReturnType<typeof setTimeout> | undefined;
  private _saving: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<(event: LibraryEvent) => void>();
  private readonly _stopAdopting: () => void;
  private _readingDates: Promise<void> | null = null;
  private _readDatesAgain = false;
  private _closed = false;
  private _wakeDates: (() => void) | undefined;
  /** Each scan's lookup lives as long as the scan. */
  private readonly _lookups = new WeakMap<Scan, Promise<ScanLookup>>();

  constructor(options: LibraryServiceOptions) {
    this._options = options;
    this._stopAdopting = this._storage.onScanned((scan, recorded) => {
      this._adopt(scan);
      // Whoever ran it (Sync, the OCR batch), a scan just made is the library's last scan: a page
      // that lists the library right after it starts no other.
      this._lastScanEnd = this._now();
      // Dates are stored on the scan's rows, so they are read once those are written.
      recorded.then(() => this._readDatesInBackground()).catch(() => {});
    });
  }

  private get _storage(): StorageService {
    return this._options.storage;
  }

  private get _uploaded(): UploadsDatabase {
    return this._options.db;
  }

  private get _thumbnails(): ThumbnailService {
    return this._options.thumbnails;
  }

  private get _datesTaken(): DateTakenReader {
    return this._options.datesTaken;
  }

  private get _file(): string {
    return path.join(this._options.dir ?? documentsDir(), LIBRARY_FILE_NAME);
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  /** The version of the list the app holds now; 0 before the first listing. */
  get version(): number {
    return this._view?.version ?? 0;
  }

  onChanged(listener: (event: LibraryEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The listing answer in `encoding`. From the known library when there is one (a rescan then runs
   * in the background), after a scan when asked (`rescan`) or when nothing is known yet.
   */
  async listing(
    encoding: ListingEncoding,
    { rescan = false } = {},
  ): Promise<{ body: Buffer; version: number }> {
    await this._uploaded.reload();
    if (!rescan) await this._loadStored();
    const fromKnown = !rescan && this._scan !== null;
    if (!fromKnown) {
      const scanning = this.rescan();
      scanning.catch(() => {});
      // The photos found are the answer; a refresh also waits for their rows, so what the page
      // asks next about a photo finds its row. A first scan's rows take far longer than its photos.
      await (rescan ? scanning : this._scanFound);
    }
    // The rows of a first scan are written meanwhile, but only between the steps of other answers.
    const answer = await inForeground(async () => {
      const view = await this._currentView();
      return { body: await this._listAnswer(view, encoding), version: view.version };
    });
    // From the known library, the disk is looked at again once the answer is made: a scan begun
    // before slows it.
    if (fromKnown) this._rescanInBackground();
    return answer;
  }

  /** The texts of the list of `version` in `encoding`; null once the app holds that version no more. */
  texts(encoding: ListingEncoding, version: number): Promise<Buffer> | null {
    const held = [this._view, this._previousTexts].find((source) => source?.version === version);
    if (!held) return null;
    return inForeground(() =>
      this._answer(held, `texts ${encoding}`, () => textsPieces(held.version, held.texts), encoding),
    );
  }

  /**
   * Makes the answer for the stored library ahead of the first page (at start-up), so that page
   * opens at once. Nothing happens when no library is stored.
   */
  async prepare(): Promise<void> {
    try {
      await this._uploaded.reload();
      await this._loadStored();
      if (!this._scan) return;
      await inForeground(async () => {
        // The texts are asked for after the list has come, so they are made then.
        await this._listAnswer(await this._currentView(), 'br');
      });
    } catch (err) {
      log(`The stored library could not be prepared: ${(err as Error).message}`);
    }
  }

  /** Scans now, or joins the scan already running. */
  rescan(): Promise<void> {
    if (this._scanning) return this._scanning;
    const found = this._storage.scanPhotosFound();
    this._scanFound = found.then(() => undefined);
    this._scanning = found
      .then(({ recorded }) => recorded)
      .finally(() => {
        this._scanning = null;
        this._lastScanEnd = this._now();
        collectGarbage();
        if (this._scanAgain) {
          this._scanAgain = false;
          this.checkForChanges();
        }
      });
    return this._scanning;
  }

  /**
   * Looks at the disk again in the background (the page came back into view); a change goes to the
   * listeners. A scan already running may have passed the change, so one more follows it.
   */
  checkForChanges(): void {
    if (!this._scan) return;
    if (this._scanning) {
      this._scanAgain = true;
      return;
    }
    this.rescan().catch((err: unknown) => log(`Background scan failed: ${(err as Error).message}`));
  }

  /** The database's rows changed (an upload, recognised text): pages get the new flags shortly. */
  noteRowsChanged(): void {
    if (this._rowTimer) return;
    this._rowTimer = setTimeout(() => {
      this._rowTimer = undefined;
      if (this._scan && this._view) this._refreshView();
    }, ROW_CHANGE_DELAY_MS);
    this._rowTimer.unref?.();
  }

  /** Photos the app removed from the device leave the library at once. */
  forget(files: string | Iterable<string>): void {
    const scan = this._scan;
    if (!scan) return;
    const gone = new Set(typeof files === 'string' ? [files] : files);
    this._forgetThumbnails(gone);
    const keep: number[] = [];
    for (let i = 0; i < scan.names.length; i++) if (!gone.has(columnPath(scan, i))) keep.push(i);
    if (keep.length === scan.names.length) return;
    const kept = <T extends Float64Array | Uint32Array>(column: T): T => {
      const out = new (column.constructor as new (n: number) => T)(keep.length);
      keep.forEach((from, to) => (out[to] = column[from]!));
      return out;
    };
    this._scan = {
      id: this._nextScanId++,
      folders: scan.folders,
      folder: kept(scan.folder),
      names: keep.map((i) => scan.names[i]!),
      sizes: kept(scan.sizes),
      modifiedMs: kept(scan.modifiedMs),
      takenMs: kept(scan.takenMs),
    };
    if (this._view) this._refreshView();
  }

  /**
   * Calls `visit` with each photo of the known library (scanned first when none is known), newest
   * first: its path, size and time. No object is kept per photo.
   */
  async forEachKnownPhoto(visit: (file: string, size: number, modifiedMs: number) => void): Promise<void> {
    const scan = await this._knownScan();
    if (!scan) return;
    for (let i = 0; i < scan.names.length; i++) visit(columnPath(scan, i), scan.sizes[i], scan.modifiedMs[i]);
  }

  /** Whether a path is one of the known library's photos (scanned first when none is known). */
  async knownPaths(): Promise<(file: string) => boolean> {
    const scan = await this._knownScan();
    if (!scan) return () => false;
    const lookup = await this._lookup(scan);
    return (file) => lookup.indexOf(file) !== undefined;
  }

  private async _knownScan(): Promise<Scan | null> {
    await this._loadStored();
    if (!this._scan) await this.rescan();
    return this._scan;
  }

  /** Finding photos of `scan` by path; made once per scan. */
  private _lookup(scan: Scan): Promise<ScanLookup> {
    let lookup = this._lookups.get(scan);
    if (!lookup) this._lookups.set(scan, (lookup = ScanLookup.of(scan)));
    return lookup;
  }

  /** Waits until the last scan is stored. */
  flush(): Promise<void> {
    return this._saving;
  }

  /** Settles once the dates taken the library lacked have been read (tests and benchmarks wait for it). */
  async datesRead(): Promise<void> {
    // A scan under way reads the dates of its photos when its rows are written.
    await this._scanning?.catch(() => undefined);
    while (this._readingDates) await this._readingDates;
  }

  /** Ends timers and listeners; waits for a store write in progress. */
  async close(): Promise<void> {
    clearTimeout(this._rowTimer);
    this._rowTimer = undefined;
    clearTimeout(this._rescanTimer);
    this._rescanTimer = undefined;
    this._stopAdopting();
    this._listeners.clear();
    this._closed = true;
    this._wakeDates?.();
    await this._readingDates;
    await this.flush();
  }

  private _rescanInBackground(): void {
    if (this._scanning || this._rescanTimer || this._now() - this._lastScanEnd < RESCAN_GAP_MS) return;
    // The answer goes first, and the page's next requests: a scan begun at once slows both.
    this._rescanTimer = setTimeout(() => {
      this._rescanTimer = undefined;
      if (this._scanning) return;
      this.rescan().catch((err: unknown) => log(`Background scan failed: ${(err as Error).message}`));
    }, this._options.rescanDelayMs ?? BACKGROUND_RESCAN_DELAY_MS);
    this._rescanTimer.unref?.();
  }

  /** Every completed scan, whoever ran it (a listing, Sync, the OCR batch), becomes the library. */
  private _adopt({ folders, folder, names, sizes, modifiedMs, takenMs }: ScanColumns): void {
    const scan: Scan = { id: 0, folders, folder, names, sizes, modifiedMs, takenMs };
    this._storedLoad ??= Promise.resolve();
    if (this._scan && sameScan(this._scan, scan)) {
      // The library stays as it is, shown and stored; it learns the dates taken the scan knows, so
      // that they are not read from the files again.
      const held = this._scan.takenMs;
      scan.takenMs.forEach((ms, i) => {
        if (!Number.isNaN(ms)) held[i] = ms;
      });
      return;
    }
    if (this._scan) this._forgetThumbnails(removedPaths(this._scan, scan));
    scan.id = this._nextScanId++;
    this._scan = scan;
    const rules = this._storage.scanRulesKey();
    this._saving = this._saving.then(() => storeLibrary(this._file, scan, rules));
    if (this._view) this._refreshView();
    this._thumbnails.warm(pathsOf(scan));
  }

  /** The thumbnails of deleted photos take no room in the cache. */
  private _forgetThumbnails(files: Iterable<string>): void {
    this._thumbnails
      .forget(files)
      .catch((err: unknown) => log(`Removing thumbnails failed: ${(err as Error).message}`));
  }

  /** Reads the dates taken the library lacks, one pass at a time; a pass asked for meanwhile follows. */
  private _readDatesInBackground(): void {
    if (this._readingDates) {
      this._readDatesAgain = true;
      return;
    }
    this._readingDates = this._readDates()
      .catch((err: unknown) => log(`Dates taken could not be read: ${(err as Error).message}`))
      .finally(() => {
        this._readingDates = null;
        // A pass over a large library leaves its batches behind; the pages go back to the system.
        collectGarbage();
        if (this._readDatesAgain && !this._closed) {
          this._readDatesAgain = false;
          this._readDatesInBackground();
        }
      });
  }

  /**
   * Reads, in a worker, the dates taken of the photos of the current scan that lack one, stores them
   * on their rows and puts them into the library, which is sorted by them again.
   */
  private async _readDates(): Promise<void> {
    // The page's first requests go first, and the scan's own writes.
    await this._sleep(this._options.datesDelayMs ?? DATES_DELAY_MS);
    const scan = this._scan;
    if (!scan || this._closed) return;
    let count = 0;
    for (let i = 0; i < scan.names.length; i++) if (Number.isNaN(scan.takenMs[i])) count++;
    // Typed, and filled in place: a pass over a large library leaves no garbage behind it.
    const missing = new Uint32Array(count);
    for (let i = 0, k = 0; i < scan.names.length; i++) if (Number.isNaN(scan.takenMs[i])) missing[k++] = i;
    // The dates read, by photo index in `scan` (NaN: not read), until they go into the library.
    let read = new Float64Array(scan.names.length).fill(Number.NaN);
    let unpublished = 0;
    let publishedAt = this._now();
    for (let at = 0; at < missing.length && !this._closed; at += DATE_BATCH) {
      const batch = missing.subarray(at, at + DATE_BATCH);
      const taken = await this._datesTaken.read(
        Array.from(batch, (i): [string, number] => [columnPath(scan, i), scan.modifiedMs[i]]),
      );
      await yieldToForeground();
      try {
        this._uploaded.scan.writeDatesTaken(
          Array.from(batch, (i, k) => ({
            filepath: columnPath(scan, i),
            size: scan.sizes[i],
            modifiedMs: scan.modifiedMs[i],
            takenMs: taken[k],
          })),
        );
      } catch (err) {
        // Read again after the next scan.
        log(`Dates taken could not be stored: ${(err as Error).message}`);
      }
      batch.forEach((i, k) => (read[i] = taken[k]));
      unpublished += batch.length;
      if (this._now() - publishedAt >= DATE_PUBLISH_MS) {
        await this._applyDates(scan, read, unpublished);
        read = new Float64Array(scan.names.length).fill(Number.NaN);
        unpublished = 0;
        publishedAt = this._now();
      }
    }
    await this._applyDates(scan, read, unpublished);
  }

  /**
   * Puts dates read from photos of `from` (`read`, by index in it; `count` of them) into the current
   * scan (where its photo is still the version they were read from), sorted again, and stores it.
   */
  private async _applyDates(from: Scan, read: Float64Array, count: number): Promise<void> {
    const scan = this._scan;
    if (!scan || count === 0) return;
    await yieldToForeground();
    // The scan read from is usually still the library's: its photos are found by index, else by
    // folder and name; no path is made either way.
    let target = (i: number): number => i;
    if (scan !== from) {
      const lookup = await this._lookup(scan);
      target = (i) => lookup.find(from.folders[from.folder[i]], from.names[i]) ?? -1;
    }
    const takenMs = Float64Array.from(scan.takenMs);
    let moved = false;
    read.forEach((ms, i) => {
      if (Number.isNaN(ms)) return;
      const j = target(i);
      if (j < 0 || from.sizes[i] !== scan.sizes[j] || from.modifiedMs[i] !== scan.modifiedMs[j]) return;
      if (!Object.is(photoTime(scan, j), ms)) moved = true;
      takenMs[j] = ms;
    });
    if (!moved) {
      // Most photos were taken when their file was written: they stay where they are, as they are
      // shown, so neither pages nor the stored library need to learn it (its rows hold the dates, so
      // the next scan knows them without reading the files).
      scan.takenMs.set(takenMs);
      return;
    }
    const rules = this._storage.scanRulesKey();
    const next = sortedScan({ ...scan, takenMs });
    next.id = this._nextScanId++;
    this._scan = next;
    this._saving = this._saving.then(() => storeLibrary(this._file, next, rules));
    if (this._view) this._refreshView();
  }

  /** Waits `ms`, or until the service closes. */
  private _sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._wakeDates = undefined;
        resolve();
      }, ms);
      timer.unref?.();
      this._wakeDates = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** Reads library.bin once; every caller waits for that one read. */
  private _loadStored(): Promise<void> {
    this._storedLoad ??= this._readStored();
    return this._storedLoad;
  }

  private async _readStored(): Promise<void> {
    const stored = await readStoredLibrary(this._file, this._storage.scanRulesKey());
    // A scan that finished while the file was read is newer.
    if (!stored || this._scan) return;
    const { folders, folder, names, sizes, modifiedMs, takenMs } = stored;
    this._scan = { id: this._nextScanId++, folders, folder, names, sizes, modifiedMs, takenMs };
  }

  private _refreshView(): void {
    this._currentView().catch((err: unknown) =>
      log(`The library could not be brought up to date: ${(err as Error).message}`),
    );
  }

  /** The view of the current scan and rows, built when either changed; the change goes to listeners. */
  private async _currentView(): Promise<LibraryView> {
    while (this._building) await this._building.catch(() => undefined);
    const scan = this._scan!;
    const dbKey = this._uploaded.changeKey();
    const old = this._view;
    if (old && old.scan.id === scan.id && old.dbKey === dbKey) return old;
    this._building = this._build(scan, dbKey, old).finally(() => (this._building = null));
    return this._building;
  }

  private async _build(scan: Scan, dbKey: string, old: LibraryView | null): Promise<LibraryView> {
    const { flags, texts } = await this._join(scan);
    const view: LibraryView = {
      version: (old?.version ?? 0) + 1,
      scan,
      dbKey,
      flags,
      texts,
      answers: new Map(),
    };
    if (old) {
      const event = await this._diff(old, view);
      if (!event) {
        // Same content: keep the old answers and version, so pages that have it stay current.
        old.scan = scan;
        old.dbKey = dbKey;
        return old;
      }
      this._view = view;
      this._previousTexts = { version: old.version, texts: old.texts, answers: old.answers };
      for (const listener of this._listeners) listener(event);
      return view;
    }
    this._view = view;
    return view;
  }

  /**
   * The upload and OCR columns of the scanned photos, from one pass over the rows. Rows written
   * meanwhile change the database's key, so the view built from this is built again.
   */
  private async _join(scan: Scan): Promise<{ flags: Uint8Array; texts: Map<number, string> }> {
    const count = scan.names.length;
    const flags = new Uint8Array(count);
    const texts = new Map<number, string>();
    const lookup = await this._lookup(scan);
    const repair: string[] = [];
    const visit = (file: string, uploaded: boolean, ocrDone: boolean, text: string | null) => {
      const i = lookup.indexOf(file);
      if (i === undefined) return;
      if (text !== null) texts.set(i, text);
      // A row that holds text but lost its flag counts as recognised, and gets the flag back.
      if (text && !ocrDone) repair.push(file);
      flags[i] = (uploaded ? FLAG_UPLOADED : 0) | (ocrDone || text ? FLAG_OCR_DONE : 0);
    };
    for (let after = 0; after >= 0;) {
      await yieldToLoop();
      after = this._uploaded.scan.forEachPhotoState(visit, { after, limit: ROUND_ROWS });
    }
    if (repair.length > 0) {
      this._options.photos
        .repairOcrFlags(repair)
        .catch((err: unknown) => log(`OCR flag repair failed: ${(err as Error).message}`));
    }
    return { flags, texts };
  }

  private _entry(view: LibraryView, i: number): PhotoListEntry {
    const ms = view.scan.modifiedMs[i];
    const taken = view.scan.takenMs[i];
    return {
      path: columnPath(view.scan, i),
      size: view.scan.sizes[i],
      modifiedMs: Number.isNaN(ms) ? null : ms,
      takenMs: Number.isNaN(taken) ? null : taken,
      flags: view.flags[i],
      ocrText: view.texts.get(i) ?? null,
    };
  }

  private async _diff(old: LibraryView, next: LibraryView): Promise<LibraryEvent | null> {
    const upserted: PhotoListEntry[] = [];
    const removed: string[] = [];
    const base = { type: 'library' as const, base: old.version, version: next.version };
    const tooMany = () => upserted.length + removed.length > MAX_DIFF_PHOTOS;
    const sameRow = (i: number, j: number) =>
      old.flags[i] === next.flags[j] && (old.texts.get(i) ?? null) === (next.texts.get(j) ?? null);
    if (old.scan === next.scan) {
      // Only rows changed: compared photo by photo, no paths built.
      for (let i = 0; i < next.flags.length; i++) {
        if (sameRow(i, i)) continue;
        upserted.push(this._entry(next, i));
        if (tooMany()) return { ...base, reload: true };
      }
    } else {
      const before = await this._lookup(old.scan);
      const kept = new Uint8Array(old.scan.names.length);
      const { folders, folder, names } = next.scan;
      for (let j = 0; j < names.length; j++) {
        const i = before.find(folders[folder[j]], names[j]);
        if (i !== undefined) kept[i] = 1;
        const same =
          i !== undefined &&
          old.scan.sizes[i] === next.scan.sizes[j] &&
          Object.is(old.scan.modifiedMs[i], next.scan.modifiedMs[j]) &&
          Object.is(photoTime(old.scan, i), photoTime(next.scan, j)) &&
          sameRow(i, j);
        if (same) continue;
        upserted.push(this._entry(next, j));
        if (tooMany()) return { ...base, reload: true };
      }
      for (let i = 0; i < kept.length; i++) {
        if (kept[i] === 1) continue;
        removed.push(columnPath(old.scan, i));
        if (tooMany()) return { ...base, reload: true };
      }
    }
    if (upserted.length === 0 && removed.length === 0) return null;
    return { ...base, removed, upserted: encodePhotoList(upserted) };
  }

  /** An answer of one version (`key` names its part and encoding), made once and shared by every request. */
  private _listAnswer(view: LibraryView, encoding: ListingEncoding): Promise<Buffer> {
    const photos = { ...view.scan, flags: view.flags };
    return this._answer(view, `list ${encoding}`, () => listingPieces(view.version, photos), encoding);
  }

  private _answer(
    held: VersionTexts,
    key: string,
    json: () => Iterable<string>,
    encoding: ListingEncoding,
  ): Promise<Buffer> {
    let answer = held.answers.get(key);
    if (!answer) {
      answer = compressAnswer(json(), encoding);
      held.answers.set(key, answer);
      answer.catch(() => held.answers.delete(key));
    }
    return answer;
  }
}
