// Restore from Telegram: finds the newest catalog through the chat's pinned message, brings every
// original back to its recorded path (or under a folder the user names), verified, and writes the
// records back so the Cloud tab lists everything and the next Sync sends nothing again. The state
// is kept on disk, so a restart resumes where it stopped; verified files are never fetched twice.
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';

import { writeFileAtomic } from '../../platform/atomic_file.js';
import { platformConfig } from '../../platform/config.js';
import { log } from '../../platform/log.js';
import type { Notifications } from '../../platform/notifications.js';
import type {
  RestoreFailure,
  RestoreInspection,
  RestoreStatus,
  RestoreSummary,
} from '../../shared/restore.js';
import { restoreProgressText } from '../../shared/restore.js';
import { downloadVerified, type OriginalSource, type VerifiedDownload } from '../cloud/verified_download.js';
import { liveVideoPathBeside } from '../library/live_photo.js';
import { BotApiError, isTelegramFailure } from '../telegram/bot_api_error.js';
import { telegramErrorCode } from '../telegram/refusals.js';
import type { TelegramService } from '../telegram/telegram_service.js';
import type { TelegramErrorCode } from '../../shared/contract.js';
import type { RestoredRow } from '../../db/upload_rows.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';
import {
  type Catalog,
  CATALOG_FILE_PATTERN,
  type CatalogEntry,
  decodeCatalog,
  restorePath,
} from './catalog.js';

/** Downloads at a time: enough to fill the line, few enough for Telegram's pacing and the disk. */
const PARALLEL_DOWNLOADS = 4;
const NOTIFICATION_ID = 3001;
const CHANNEL = { id: 'kivora_restore', name: 'Restore' };
// How often progress is pushed to the page and the notification.
const PROGRESS_INTERVAL_MS = 500;
const STATE_FILE = 'state.json';
// A catalog of a million photos is about 150 MB; a larger pinned file is not one.
const MAX_CATALOG_DOWNLOAD_BYTES = 256 * 1024 * 1024;
// Restored files whose records are written in one transaction (and at least every two seconds).
const RECORD_BATCH = 100;
const CATALOG_FILE = 'catalog.json.gz';

interface SavedState {
  /** The folder the originals go under (real path). */
  root: string;
  /** The root as it is shown: relative to the storage root when inside it. */
  shownRoot: string;
  phase: 'running' | 'finished';
  /** Catalog indices still to do (a retry names only the failed ones); null: all of them. */
  pending: number[] | null;
  restored: number;
  present: number;
  failed: Array<RestoreFailure & { index: number }>;
}

type PhotoFailure = Omit<RestoreFailure, 'path'>;

/**
 * Why a download failed, after `lead`. A refusal the download words itself (too big, deleted) stays
 * in its words; for the rest Telegram's code goes with what it said, for the page to word.
 */
function downloadFailure(result: Extract<VerifiedDownload, { status: 'failed' }>, lead = ''): PhotoFailure {
  const reason = lead + result.message;
  if (!result.error || result.reason !== 'failed') return { reason };
  return { reason, code: telegramErrorCode(result.error), said: result.error.message };
}

export interface RestoreServiceOptions {
  db: UploadsDatabase;
  telegram: () => Pick<TelegramService, 'openFile' | 'pinnedMessage'>;
  notifications: Pick<Notifications, 'show' | 'cancel'>;
  storageRoot?: string;
  /** Where the catalog and the state are kept between runs. */
  stateDir?: string;
  parallel?: number;
  now?: () => number;
}

/** The root a restore may write under: an existing real directory, reached without a link. */
async function checkedRoot(folder: string): Promise<string> {
  if (!path.isAbsolute(folder)) throw new RestoreError('Name the folder by its full path');
  const stats = await fsp.lstat(folder).catch(() => null);
  if (!stats?.isDirectory()) throw new RestoreError(`${folder} is not a folder`);
  return fsp.realpath(folder);
}

/** A restore that cannot start; its message is for the user. */
export class RestoreError extends Error {}

/**
 * Makes the folders from `root` down to `dir` (below it), entering none that is a link or not a
 * folder, so nothing is written anywhere a link would lead.
 */
async function makeFoldersBelow(root: string, dir: string): Promise<void> {
  const steps = path
    .relative(root, dir)
    .split(path.sep)
    .filter((step) => step !== '');
  let at = root;
  for (const step of steps) {
    at = path.join(at, step);
    try {
      await fsp.mkdir(at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (!(await fsp.lstat(at)).isDirectory()) throw new Error(`${path.basename(at)} is not a folder`);
  }
}

export class RestoreService {
  private readonly _uploaded: UploadsDatabase;
  private readonly _telegram: () => Pick<TelegramService, 'openFile' | 'pinnedMessage'>;
  private readonly _notifications: Pick<Notifications, 'show' | 'cancel'>;
  private readonly _storageRoot: string;
  private readonly _stateDir: string;
  private readonly _parallel: number;
  private readonly _now: () => number;
  private readonly _listeners = new Set<(status: RestoreStatus) => void>();

  private _catalog: Catalog | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private _summary: RestoreSummary | null = null;
  private _state: SavedState | null = null;
  private _running: Promise<void> | null = null;
  /** Set when an interrupted restore could not go on (its kept catalog is gone): it shows as ended. */
  private _resumeFailed = false;
  private _abort: AbortController | null = null;
  private _error: string | null = null;
  private _errorCode: TelegramErrorCode | null = null;
  private _bytesDone = 0;
  private _bytesTotal = 0;
  private _done = 0;
  private _total = 0;
  private _startedAt = 0;
  private _bytesAtStart = 0;
  private _lastPush = 0;
  private _unrecorded: RestoredRow[] = [];

  constructor(options: RestoreServiceOptions) {
    this._uploaded = options.db;
    this._telegram = options.telegram;
    this._notifications = options.notifications;
    this._storageRoot = options.storageRoot ?? platformConfig().storageRoot;
    this._stateDir = options.stateDir ?? path.join(platformConfig().home, 'restore');
    this._parallel = options.parallel ?? PARALLEL_DOWNLOADS;
    this._now = options.now ?? Date.now;
  }

  /** Told of every change of the status while a restore runs, and of its end. */
  onStatus(listener: (status: RestoreStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The run in progress, for those who wait for its end. */
  get running(): Promise<void> | null {
    return this._running;
  }

  async status(): Promise<RestoreStatus> {
    await this._loadState();
    const state = this._state;
    const eta = this._eta();
    return {
      // A restore a stop interrupted is still running: the app resumes it once it listens.
      phase:
        this._running || (state?.phase === 'running' && !this._resumeFailed)
          ? 'running'
          : state
            ? 'finished'
            : 'idle',
      libraryEmpty: (await this._uploaded.cloudList.countUploaded()) === 0,
      summary: this._summary,
      target: state?.shownRoot ?? null,
      total: this._total,
      done: this._done,
      restored: state?.restored ?? 0,
      present: state?.present ?? 0,
      failed: state?.failed.map(({ index: _index, ...failure }) => failure) ?? [],
      bytesDone: this._bytesDone,
      bytesTotal: this._bytesTotal,
      etaSeconds: eta,
      error: this._error,
      ...(this._errorCode !== null && { errorCode: this._errorCode }),
    };
  }

  /** Finds the newest catalog in the chat and says what it holds; it is kept for the restore. */
  async inspect(): Promise<RestoreInspection> {
    try {
      const catalog = await this._fetchCatalog();
      return { ok: true, summary: this._summarise(catalog) };
    } catch (err) {
      if (err instanceof RestoreError) return { ok: false, message: err.message };
      if (isTelegramFailure(err)) return { ok: false, code: telegramErrorCode(err), message: err.message };
      throw err;
    }
  }

  /** Starts a restore of the whole catalog under the storage root or `folder`. */
  async start(folder?: string): Promise<RestoreStatus> {
    if (this._running) return this.status();
    // The storage root of a fresh machine may not exist yet; a folder the user names must.
    if (folder === undefined) await fsp.mkdir(this._storageRoot, { recursive: true });
    const root = await checkedRoot(folder ?? this._storageRoot);
    if (!this._catalog) await this._fetchCatalog();
    const realStorage = await fsp.realpath(this._storageRoot).catch(() => this._storageRoot);
    const inside = path.relative(realStorage, root);
    const shownRoot = inside === '' ? 'the storage folder' : inside.startsWith('..') ? root : inside;
    this._state = { root, shownRoot, phase: 'running', pending: null, restored: 0, present: 0, failed: [] };
    await this._saveState();
    this._launch();
    return this.status();
  }

  /** Tries the failed photos of the last restore again. */
  async retry(): Promise<RestoreStatus> {
    await this._loadState();
    const state = this._state;
    if (this._running || !state) return this.status();
    if (!this._catalog) this._catalog = await this._loadCatalog();
    state.pending = state.failed.map((failure) => failure.index);
    state.failed = [];
    state.phase = 'running';
    await this._saveState();
    this._launch();
    return this.status();
  }

  /** Goes on with a restore that a stop of the app interrupted. */
  async resumeIfInterrupted(): Promise<boolean> {
    await this._loadState();
    if (this._running || this._state?.phase !== 'running') return false;
    this._catalog = await this._loadCatalog().catch(() => null);
    if (!this._catalog) {
      this._resumeFailed = true;
      return false;
    }
    this._summary = this._summarise(this._catalog);
    log('Resuming the restore from Telegram');
    this._launch();
    return true;
  }

  /** Stops the run where it is; it resumes on the next `resumeIfInterrupted`. */
  async stop(): Promise<void> {
    this._abort?.abort();
    await this._running?.catch(() => undefined);
  }

  private _launch(): void {
    this._error = null;
    this._errorCode = null;
    const abort = new AbortController();
    this._abort = abort;
    this._running = this._run(abort.signal)
      .catch((err: unknown) => {
        if (abort.signal.aborted) return;
        this._error = err instanceof Error ? err.message : String(err);
        this._errorCode = isTelegramFailure(err) ? telegramErrorCode(err) : null;
        log(`The restore stopped: ${this._error}`);
      })
      .finally(() => {
        this._running = null;
        this._abort = null;
        this._push(true);
      });
  }

  private async _run(signal: AbortSignal): Promise<void> {
    const catalog = this._catalog!;
    const state = this._state!;
    const indices = state.pending ?? catalog.entries.map((_, i) => i);
    this._total = indices.length;
    this._done = 0;
    this._bytesTotal = indices.reduce((sum, i) => sum + catalog.entries[i].size, 0);
    this._bytesDone = 0;
    this._bytesAtStart = 0;
    this._startedAt = this._now();
    const handled = new Set<number>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < indices.length && !signal.aborted) {
        const index = indices[next++];
        const entry = catalog.entries[index];
        const outcome = await this._restoreOne(entry, state.root, signal);
        if (signal.aborted) return;
        if (outcome === 'restored') state.restored++;
        else if (outcome === 'present') state.present++;
        else state.failed.push({ index, path: entry.path, ...outcome });
        handled.add(index);
        this._done++;
        this._push(false);
      }
    };
    // The state on disk names what is left; a kill loses at most the files in flight, which are
    // found verified (and not fetched again) when the restore resumes.
    const saver = setInterval(() => {
      this._writeRecords();
      state.pending = indices.filter((i) => !handled.has(i));
      void this._saveState().catch(() => undefined);
    }, 2000);
    try {
      // Every worker is waited for, also when one throws (a stop): a download still in flight
      // would otherwise remove its temporary file under the run that follows.
      const ends = await Promise.allSettled(
        Array.from({ length: Math.min(this._parallel, indices.length) }, worker),
      );
      const thrown = ends.find((end): end is PromiseRejectedResult => end.status === 'rejected');
      if (thrown) throw thrown.reason;
    } finally {
      clearInterval(saver);
      this._writeRecords();
    }
    if (signal.aborted) {
      state.pending = indices.filter((i) => !handled.has(i));
      await this._saveState();
      return;
    }
    state.pending = [];
    state.phase = 'finished';
    await this._saveState();
    await this._notifications.cancel(NOTIFICATION_ID).catch(() => undefined);
    await this._notifications
      .show({
        id: NOTIFICATION_ID,
        channelId: CHANNEL.id,
        channelName: CHANNEL.name,
        title: 'Restore from Telegram finished',
        body: `${state.restored} restored, ${state.present} already there, ${state.failed.length} failed`,
        autoCancel: true,
      })
      .catch(() => undefined);
  }

  /** One photo: already there (by its record or its bytes), restored and recorded, or why not. */
  private async _restoreOne(
    entry: CatalogEntry,
    root: string,
    signal: AbortSignal,
  ): Promise<'restored' | 'present' | PhotoFailure> {
    const target = restorePath(root, entry.path);
    if (!target) return { reason: 'Its recorded path leaves the restore folder' };
    const known = await this._verifiedBefore(entry, root);
    if (known !== null) {
      this._bytesDone += entry.size;
      this._bytesAtStart += entry.size;
      // A live photo's video that did not come back with it (a failure, a stop) is fetched now.
      const video = await this._restoreLiveVideo(entry, known, signal);
      if (video && 'reason' in video) return video;
      if (video) await this._record(entry, known, video);
      return 'present';
    }
    try {
      await makeFoldersBelow(root, path.dirname(target));
    } catch (err) {
      return { reason: `Its folder cannot be made: ${(err as Error).message}` };
    }
    const source: OriginalSource = {
      fileIds: entry.parts ? entry.parts.map((part) => part.fileId) : [entry.documentFileId],
      sha256: entry.sha256,
      size: entry.size,
      modifiedMs: entry.modifiedMs,
    };
    let written = 0;
    const result = await downloadVerified(this._telegram(), source, target, {
      signal,
      onBytes: (bytes) => {
        written += bytes;
        this._bytesDone += bytes;
        this._push(false);
      },
    });
    if (result.status === 'failed') {
      this._bytesDone += entry.size - written;
      return downloadFailure(result);
    }
    if (result.status === 'present') {
      this._bytesDone += entry.size;
      this._bytesAtStart += entry.size;
    }
    const video = await this._restoreLiveVideo(entry, result.file, signal);
    const restoredVideo = video && !('reason' in video) ? video : undefined;
    await this._record(entry, result.file, restoredVideo);
    if (video && 'reason' in video) return video;
    return result.status === 'saved' ? 'restored' : 'present';
  }

  /**
   * Brings a live photo's video back beside its photo at `photoFile`, verified like the photo.
   * Undefined when the photo has none, or when it is in place and recorded already.
   */
  private async _restoreLiveVideo(
    entry: CatalogEntry,
    photoFile: string,
    signal: AbortSignal,
  ): Promise<RestoredRow['liveVideo'] | PhotoFailure | undefined> {
    const video = entry.liveVideo;
    if (!video) return undefined;
    const target = liveVideoPathBeside(photoFile, video.name);
    if (this._uploaded.liveVideos.get(entry.sha256)?.hash === video.sha256) {
      const stats = await fsp.lstat(target).catch(() => null);
      if (stats?.isFile() && stats.size === video.size) return undefined;
    }
    const source: OriginalSource = {
      fileIds: video.parts ? video.parts.map((part) => part.fileId) : [video.documentFileId],
      sha256: video.sha256,
      size: video.size,
      modifiedMs: video.modifiedMs,
    };
    const result = await downloadVerified(this._telegram(), source, target, { signal });
    if (result.status === 'failed') return downloadFailure(result, 'Its live video could not come back: ');
    const count = video.parts?.length ?? 0;
    return {
      video: {
        filename: path.basename(result.file),
        size: video.size,
        modifiedMs: video.modifiedMs,
        hash: video.sha256,
        documentFileId: video.documentFileId,
        documentMessageId: video.documentMessageId,
      },
      parts: (video.parts ?? []).map((part, i) => ({ ...part, partNumber: i + 1, partCount: count })),
    };
  }

  /** The file an earlier pass restored and recorded, unchanged since: known without reading it. */
  private async _verifiedBefore(entry: CatalogEntry, root: string): Promise<string | null> {
    const record = await this._uploaded.uploads.findUploadedByHash(entry.sha256, '');
    if (!record || record.documentFileId !== entry.documentFileId) return null;
    if (path.relative(root, record.filepath).startsWith('..')) return null;
    const stats = await fsp.lstat(record.filepath).catch(() => null);
    const unchanged =
      stats !== null &&
      stats.isFile() &&
      stats.size === entry.size &&
      (entry.modifiedMs === null || Math.floor(stats.mtimeMs) === entry.modifiedMs);
    return unchanged ? record.filepath : null;
  }

  /**
   * Queues the records of a restored file, as the upload that sent it left them; they are written a
   * batch at a time. A file whose record a stop lost is found by its bytes when the restore resumes.
   */
  private async _record(
    entry: CatalogEntry,
    file: string,
    liveVideo?: RestoredRow['liveVideo'],
  ): Promise<void> {
    const stats = await fsp.stat(file);
    const count = entry.parts?.length ?? 0;
    this._unrecorded.push({
      file: {
        filename: path.basename(file),
        filepath: file,
        size: stats.size,
        modifiedMs: Math.floor(stats.mtimeMs),
      },
      sent: {
        hash: entry.sha256,
        documentFileId: entry.documentFileId,
        photoFileId: entry.photoFileId,
        documentMessageId: entry.documentMessageId,
        photoMessageId: entry.photoMessageId,
        uploadedAt: entry.uploadedAt ?? this._now(),
      },
      parts: (entry.parts ?? []).map((part, i) => ({ ...part, partNumber: i + 1, partCount: count })),
      ...(liveVideo ? { liveVideo } : {}),
    });
    if (this._unrecorded.length >= RECORD_BATCH) this._writeRecords();
  }

  private _writeRecords(): void {
    const rows = this._unrecorded;
    this._unrecorded = [];
    this._uploaded.uploads.recordRestored(rows);
  }

  /** The pinned catalog of the chat, downloaded, read and kept for a resume. */
  private async _fetchCatalog(): Promise<Catalog> {
    const pinned = await this._telegram().pinnedMessage();
    const document = pinned?.document as { file_id?: unknown; file_name?: unknown } | undefined;
    if (
      !document ||
      typeof document.file_id !== 'string' ||
      typeof document.file_name !== 'string' ||
      !CATALOG_FILE_PATTERN.test(document.file_name)
    ) {
      throw new RestoreError(
        'No Kivora catalog is pinned in this chat. Kivora pins one after each backup; if the bot may not pin ' +
          'messages there, import a database sent with "Backup DB" instead.',
      );
    }
    const download = await this._telegram()
      .openFile(document.file_id)
      .catch((err: unknown) => {
        if (err instanceof BotApiError)
          throw new RestoreError(`The catalog cannot be downloaded: ${err.description}`);
        throw err;
      });
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of download.body) {
      length += chunk.length;
      if (length > MAX_CATALOG_DOWNLOAD_BYTES) {
        await download.cancel();
        throw new RestoreError('The pinned file is far larger than a Kivora catalog; it is not one');
      }
      chunks.push(Buffer.from(chunk));
    }
    const data = Buffer.concat(chunks);
    let catalog: Catalog;
    try {
      catalog = decodeCatalog(data);
    } catch (err) {
      throw new RestoreError((err as Error).message);
    }
    await fsp.mkdir(this._stateDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(path.join(this._stateDir, CATALOG_FILE), data, { mode: 0o600 });
    this._catalog = catalog;
    this._summary = this._summarise(catalog);
    return catalog;
  }

  private async _loadCatalog(): Promise<Catalog> {
    const data = await fsp.readFile(path.join(this._stateDir, CATALOG_FILE), { flag: constants.O_RDONLY });
    const catalog = decodeCatalog(data);
    this._summary = this._summarise(catalog);
    return catalog;
  }

  private _summarise(catalog: Catalog): RestoreSummary {
    const times = catalog.entries.flatMap((entry) => (entry.modifiedMs === null ? [] : [entry.modifiedMs]));
    return {
      photos: catalog.entries.length,
      totalBytes: catalog.entries.reduce((sum, entry) => sum + entry.size, 0),
      from: times.length > 0 ? Math.min(...times) : null,
      to: times.length > 0 ? Math.max(...times) : null,
      createdAt: catalog.createdAt,
    };
  }

  private async _loadState(): Promise<void> {
    if (this._state) return;
    try {
      this._state = JSON.parse(
        await fsp.readFile(path.join(this._stateDir, STATE_FILE), 'utf8'),
      ) as SavedState;
    } catch {
      this._state = null;
    }
  }

  /** Saves go one after the other: a periodic save still in flight must not land over a later one. */
  private _saveState(): Promise<void> {
    const text = JSON.stringify(this._state);
    const save = this._saving.then(async () => {
      await fsp.mkdir(this._stateDir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(path.join(this._stateDir, STATE_FILE), text, { mode: 0o600 });
    });
    this._saving = save.catch(() => undefined);
    return save;
  }

  /** Seconds left at the pace of this run's downloads (files found in place do not count). */
  private _eta(): number | null {
    const fetched = this._bytesDone - this._bytesAtStart;
    const elapsed = (this._now() - this._startedAt) / 1000;
    if (!this._running || fetched <= 0 || elapsed <= 0) return null;
    return (this._bytesTotal - this._bytesDone) / (fetched / elapsed);
  }

  private _push(force: boolean): void {
    const now = this._now();
    if (!force && now - this._lastPush < PROGRESS_INTERVAL_MS) return;
    this._lastPush = now;
    void this.status()
      .then((status) => {
        for (const listener of this._listeners) listener(status);
        if (status.phase !== 'running') return;
        return this._notifications.show({
          id: NOTIFICATION_ID,
          channelId: CHANNEL.id,
          channelName: CHANNEL.name,
          title: 'Restoring from Telegram',
          body: restoreProgressText(status),
          ongoing: true,
          onlyAlertOnce: true,
          silent: true,
          progress: { max: status.total, value: status.done, indeterminate: false },
        });
      })
      .catch((err: unknown) => log(`Could not show the restore's progress: ${String(err)}`));
  }
}
