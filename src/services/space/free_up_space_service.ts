// Free up space: removes the local copies of photos whose backup in Telegram checks out, nothing else.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';

import { log } from '../../platform/log.js';
import type { Preferences } from '../../platform/preferences.js';
import type {
  FreeUpSpacePlan,
  FreeUpSpaceReport,
  KeptGroup,
  KeptReason,
  SpaceFolder,
} from '../../shared/space.js';
import type { LibraryService } from '../library/library_service.js';
import { findLiveVideo } from '../library/live_photo.js';
import { BotApiError, NoCredentialsError } from '../telegram/bot_api_error.js';
import { telegramErrorCode } from '../telegram/refusals.js';
import type { TelegramService } from '../telegram/telegram_service.js';
import type { BackedUpFile } from '../../db/upload_rows.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';
import type { TrashService } from './trash_service.js';

/** The public Bot API hands back files of at most 20 MB. */
export const DOWNLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
/** One photo in this many has its original downloaded and hashed. */
export const SAMPLE_EVERY = 20;
/** A photo opened this recently is always downloaded and hashed. */
const OPENED_RECENTLY_MS = 24 * 3600 * 1000;
/** getFile requests in flight at once. */
const CHECKS_IN_FLIGHT = 8;
const NAMES_PER_GROUP = 20;
const KEPT_FOLDERS_KEY = 'freeUpSpaceKeptFolders';
const PROGRESS_EVERY = 50;
/** Photos moved to the trash at once: one call of the system trash, one transaction. */
const MOVE_BATCH = 50;

interface Candidate {
  path: string;
  size: number;
  record: BackedUpFile & { documentFileId: string };
}

interface Sorted {
  candidates: Candidate[];
  kept: Map<KeptReason, KeptTally>;
  folders: SpaceFolder[];
  libraryBytes: number;
}

export interface FreeUpSpaceOptions {
  db: UploadsDatabase;
  library: LibraryService;
  telegram: TelegramService;
  trash: TrashService;
  preferences: Preferences;
  /** 0 ≤ x < 1; picks the sampled photos. */
  random?: () => number;
  now?: () => number;
  onProgress?: (done: number, total: number) => void;
}

type KeptFile = { path: string; size: number };
/** What a group of kept photos shows: how many, their bytes and the first names. */
type KeptTally = { count: number; bytes: number; names: string[] };

/** Notes that `file` stays, and why; a million photos kept are three figures, not a list. */
function keepFor(kept: Map<KeptReason, KeptTally>, reason: KeptReason, file: KeptFile): void {
  let tally = kept.get(reason);
  if (!tally) kept.set(reason, (tally = { count: 0, bytes: 0, names: [] }));
  tally.count++;
  tally.bytes += file.size;
  if (tally.names.length < NAMES_PER_GROUP) tally.names.push(path.basename(file.path));
}

function groups(kept: Map<KeptReason, KeptTally>): KeptGroup[] {
  return [...kept].map(([reason, tally]) => ({ reason, ...tally }));
}

/** Why getFile's refusal keeps a photo. */
/** Why a file stays when Telegram will not say it holds its original; the line failing stops the run. */
function refusedCheck(err: unknown): KeptReason {
  if (!(err instanceof BotApiError || err instanceof NoCredentialsError)) throw err;
  const code = telegramErrorCode(err);
  return code === 'file_too_big' ? 'tooBig' : code === 'file_gone' ? 'missingInChat' : 'checkFailed';
}

export class FreeUpSpaceService {
  private readonly _options: FreeUpSpaceOptions;
  private readonly _opened = new Map<string, number>();
  private _lastRun: FreeUpSpaceReport | null = null;
  private _running: Promise<FreeUpSpaceReport> | null = null;

  constructor(options: FreeUpSpaceOptions) {
    this._options = options;
  }

  private get _uploaded(): UploadsDatabase {
    return this._options.db;
  }

  private get _library(): LibraryService {
    return this._options.library;
  }

  private get _telegram(): TelegramService {
    return this._options.telegram;
  }

  private get _trash(): TrashService {
    return this._options.trash;
  }

  private get _preferences(): Preferences {
    return this._options.preferences;
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  /** The viewer showed the photo: the next run downloads its backup to compare. */
  noteOpened(file: string): void {
    this._opened.set(file, this._now());
  }

  set onProgress(listener: ((done: number, total: number) => void) | undefined) {
    this._options.onProgress = listener;
  }

  async keptFolders(): Promise<Set<string>> {
    const stored = await this._preferences.getString(KEPT_FOLDERS_KEY);
    try {
      const value: unknown = JSON.parse(stored ?? '[]');
      return new Set(Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
    } catch {
      return new Set();
    }
  }

  async keepFolder(folder: string, keep: boolean): Promise<void> {
    const folders = await this.keptFolders();
    if (keep) folders.add(folder);
    else folders.delete(folder);
    await this._preferences.setString(KEPT_FOLDERS_KEY, JSON.stringify([...folders].sort()));
  }

  /** What a run would remove and what it leaves, from the records and the known library. */
  async plan(): Promise<FreeUpSpacePlan> {
    const sorted = await this._sort();
    const trash = await this._trash.list();
    return {
      photos: sorted.candidates.length,
      bytes: sorted.candidates.reduce((sum, c) => sum + c.size, 0),
      kept: groups(sorted.kept),
      folders: sorted.folders,
      libraryBytes: sorted.libraryBytes,
      trashBytes: trash.reduce((sum, entry) => sum + entry.size, 0),
      lastRun: this._lastRun,
    };
  }

  private async _sort(): Promise<Sorted> {
    await this._uploaded.reload();
    const records = new Map(this._uploaded.uploads.backedUpFiles().map((r) => [r.path, r]));
    const failed = new Set(this._uploaded.outcomes.list().map((f) => f.path));
    const keptFolders = await this.keptFolders();
    const candidates: Candidate[] = [];
    const kept = new Map<KeptReason, KeptTally>();
    const folders = new Map<string, SpaceFolder>();
    let libraryBytes = 0;
    const keep = (reason: KeptReason, file: KeptFile) => keepFor(kept, reason, file);
    await this._library.forEachKnownPhoto((photo, size, modifiedMs) => {
      libraryBytes += size;
      const record = records.get(photo);
      const file = { path: photo, size };
      if (!record) {
        keep(failed.has(photo) ? 'failed' : 'notBackedUp', file);
        return;
      }
      if (!record.documentFileId) {
        keep('noOriginal', file);
        return;
      }
      // A file written after its upload finished (or since changed) is not the file in the chat.
      if (record.previousVersion || record.uploadedAt === null || modifiedMs > record.uploadedAt) {
        keep('changed', file);
        return;
      }
      const dir = path.dirname(photo);
      let folder = folders.get(dir);
      if (!folder)
        folders.set(dir, (folder = { path: dir, kept: keptFolders.has(dir), photos: 0, bytes: 0 }));
      folder.photos++;
      folder.bytes += size;
      if (folder.kept) keep('keptFolder', file);
      else candidates.push({ ...file, record: { ...record, documentFileId: record.documentFileId } });
    });
    return {
      candidates,
      kept,
      folders: [...folders.values()].sort((a, b) => a.path.localeCompare(b.path)),
      libraryBytes,
    };
  }

  /** SHA-256 of the documents' bytes one after the other, as they arrive; null when one is refused. */
  private async _downloadedHash(fileIds: readonly string[]): Promise<string | null> {
    const hash = createHash('sha256');
    for (const fileId of fileIds) {
      const download = await this._telegram.openFile(fileId).catch((err: unknown) => {
        refusedCheck(err);
        return null;
      });
      if (!download) return null;
      for await (const chunk of download.body) hash.update(chunk);
    }
    return hash.digest('hex');
  }

  /** One run at a time; a second request joins the first. */
  run(): Promise<FreeUpSpaceReport> {
    this._running ??= this._run().finally(() => (this._running = null));
    return this._running;
  }

  private async _run(): Promise<FreeUpSpaceReport> {
    const { candidates, kept } = await this._sort();
    const removed: string[] = [];
    const trashIds: number[] = [];
    let bytes = 0;
    let checked = 0;
    let sampled = 0;
    let done = 0;
    const keep = (reason: KeptReason, file: KeptFile) => keepFor(kept, reason, file);
    const random = this._options.random ?? Math.random;
    const openedSince = this._now() - OPENED_RECENTLY_MS;

    // What keeps the file when its documents are not in the chat as recorded; null when they are.
    const checkInChat = async (documents: { fileId: string; size: number }[]): Promise<KeptReason | null> => {
      for (const document of documents) {
        let fileSize: number | null;
        try {
          ({ fileSize } = await this._telegram.getFile(document.fileId));
        } catch (err) {
          checked++;
          return refusedCheck(err);
        }
        checked++;
        if (fileSize !== document.size) return 'sizeMismatch';
      }
      return null;
    };
    const checkOne = async (candidate: Candidate): Promise<void> => {
      // A synchronous stat costs a small part of a trip through the thread pool.
      const stat = statSync(candidate.path, { throwIfNoEntry: false });
      if (!stat?.isFile()) return;
      const { record } = candidate;
      if (Math.floor(stat.mtimeMs) > (record.uploadedAt ?? 0)) return keep('changed', candidate);
      // An original sent in parts is checked part by part; the parts make up the whole file.
      // Only a file over the download limit is ever sent in parts.
      const split = stat.size > DOWNLOAD_LIMIT_BYTES && record.hash !== null;
      const parts = split ? this._uploaded.parts.complete(record.hash!) : [];
      const documents =
        parts.length > 0
          ? parts.map((part) => ({ fileId: part.fileId, size: part.size }))
          : [{ fileId: record.documentFileId, size: stat.size }];
      if (documents.reduce((sum, d) => sum + d.size, 0) !== stat.size) return keep('sizeMismatch', candidate);
      const missing = await checkInChat(documents);
      if (missing) return keep(missing, candidate);
      // A live photo goes with its video, so the video's backup is checked as well.
      const video = await findLiveVideo(candidate.path);
      if (video) {
        const sent = this._uploaded.liveVideos.get(record.hash);
        if (!sent) return keep('notBackedUp', candidate);
        if (sent.size !== video.size || video.modifiedMs > (record.uploadedAt ?? 0))
          return keep('changed', candidate);
        const videoParts = this._uploaded.parts.complete(sent.hash);
        const videoMissing = await checkInChat(
          videoParts.length > 0
            ? videoParts.map((part) => ({ fileId: part.fileId, size: part.size }))
            : [{ fileId: sent.documentFileId, size: sent.size }],
        );
        if (videoMissing) return keep(videoMissing, candidate);
      }
      const opened = (this._opened.get(candidate.path) ?? 0) >= openedSince;
      const downloadable = documents.every((d) => d.size <= DOWNLOAD_LIMIT_BYTES);
      if ((opened || random() < 1 / SAMPLE_EVERY) && downloadable) {
        if (!record.hash) return keep('checkFailed', candidate);
        sampled++;
        const verdict = await this._downloadedHash(documents.map((d) => d.fileId));
        if (verdict === null) return keep('checkFailed', candidate);
        if (verdict !== record.hash) return keep('hashMismatch', candidate);
      }
      verified.push({ ...candidate, size: stat.size, modifiedMs: Math.floor(stat.mtimeMs) });
      if (verified.length >= MOVE_BATCH && !moving) moving = moveVerified().finally(() => (moving = null));
    };

    // Photos that checked out go to the trash in batches while the next ones are checked.
    const verified: (Candidate & { modifiedMs: number })[] = [];
    let moving: Promise<void> | null = null;
    const moveVerified = async (): Promise<void> => {
      while (verified.length > 0) {
        const batch = verified.splice(0, MOVE_BATCH);
        const byPath = new Map(batch.map((c) => [c.path, c]));
        const { moved, failed } = await this._trash.moveAllToTrash(batch);
        for (const entry of moved) {
          removed.push(entry.path);
          trashIds.push(entry.id);
          bytes += entry.size + (entry.companions ?? []).reduce((sum, video) => sum + video.size, 0);
        }
        for (const { path: file, error } of failed) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
          log(`Free up space could not move ${path.basename(file)} to the trash: ${error.message}`);
          keep('notMoved', byPath.get(file)!);
        }
      }
    };

    let next = 0;
    const worker = async () => {
      while (next < candidates.length) {
        const candidate = candidates[next++]!;
        try {
          await checkOne(candidate);
        } catch (err) {
          log(`Free up space left ${path.basename(candidate.path)}: ${(err as Error).message}`);
          keep('checkFailed', candidate);
        }
        done++;
        if (done % PROGRESS_EVERY === 0 || done === candidates.length) {
          this._options.onProgress?.(done, candidates.length);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(CHECKS_IN_FLIGHT, candidates.length) }, worker));
    await moving;
    await moveVerified();
    this._library.forget(removed);
    const report: FreeUpSpaceReport = {
      removed: removed.length,
      bytes,
      checked,
      sampled,
      kept: groups(kept),
      trashIds,
      finishedAt: this._now(),
    };
    this._lastRun = report;
    return report;
  }
}
