// Every local photo Kivora deletes goes to a trash first, so each delete can be undone.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';

import { documentsDir } from '../../platform/config.js';
import { log } from '../../platform/log.js';
import { systemTrash, type SystemTrash, type SystemTrashPlace } from '../../platform/system_trash.js';
import { suffixedName } from '../cloud/verified_download.js';
import { findLiveVideo, liveVideoPathBeside } from '../library/live_photo.js';
import type { TrashRecord } from '../../db/trash_records.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

/** Kivora's own trash keeps a file this long; the system trash keeps its own rules. */
export const TRASH_KEEP_MS = 30 * 24 * 3600 * 1000;
export const TRASH_DIR_NAME = 'trash';

export interface RestoredFile {
  id: number;
  /** Where the file is again: its old path, or a free name beside it when that was taken. */
  path: string;
}

export interface TrashRestoreOutcome {
  restored: RestoredFile[];
  failed: { id: number; name: string; reason: string }[];
}

/** A regular file as its caller just found it. */
export interface KnownFile {
  path: string;
  size: number;
  modifiedMs: number;
}

export interface TrashMoveOutcome {
  /** The photos moved, each with the live photo's video that went with it. */
  moved: (TrashRecord & { companions?: TrashRecord[] })[];
  failed: { path: string; error: Error }[];
}

export interface TrashServiceOptions {
  uploaded: UploadsDatabase;
  /** Kivora's own trash folder; `<data dir>/trash` by default. */
  dir?: string;
  /** The desktop's trash; null to use Kivora's own folder only. */
  system?: SystemTrash | null;
  /** Whether a file may be put back at `file` (its folder is still one the scan takes). */
  mayRestoreTo: (file: string) => Promise<boolean>;
  now?: () => number;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException).code;
}

/**
 * Moves `from` to `to` without ever replacing a file at `to`: a hard link where both share a file
 * system (the modification time comes along), else a copy that keeps the time.
 */
async function moveNoReplace(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
  } catch (err) {
    if (errorCode(err) === 'EEXIST') throw err;
    const stat = await fsp.stat(from);
    await fsp.copyFile(from, to, fsConstants.COPYFILE_EXCL);
    await fsp.utimes(to, stat.atime, stat.mtime);
  }
  await fsp.unlink(from);
}

function notAFile(file: string): Error {
  return Object.assign(new Error(`${path.basename(file)} is not a file`), { code: 'EISDIR' });
}

function gone(file: string): Error {
  return Object.assign(new Error(`${path.basename(file)} has gone`), { code: 'ENOENT' });
}

export class TrashService {
  private readonly _options: TrashServiceOptions;
  private readonly _system: SystemTrash | null;
  private readonly _moving = new Map<string, Promise<TrashRecord>>();

  constructor(options: TrashServiceOptions) {
    this._options = options;
    this._system = options.system === undefined ? systemTrash() : options.system;
  }

  private get _uploaded(): UploadsDatabase {
    return this._options.uploaded;
  }

  private get _dir(): string {
    return this._options.dir ?? path.join(documentsDir(), TRASH_DIR_NAME);
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  private _mayRestoreTo(file: string): Promise<boolean> {
    return this._options.mayRestoreTo(file);
  }

  /**
   * Moves the file to the system trash, or Kivora's own where there is none or it refuses, and
   * records where it went. Throws ENOENT when the file has gone.
   */
  moveToTrash(file: string): Promise<TrashRecord> {
    // A second delete of the same photo while the first runs finds it gone.
    const running = this._moving.get(file);
    if (running) return running.then(() => Promise.reject(gone(file)));
    const move = this.moveAllToTrash([file])
      .then(({ moved, failed }) => moved[0] ?? Promise.reject(failed[0]?.error ?? gone(file)))
      .finally(() => this._moving.delete(file));
    this._moving.set(file, move);
    return move;
  }

  /**
   * `moveToTrash` for many files at once: one call of the system trash (and one for the videos of
   * live photos, which go with them) and one transaction for the records. A file that cannot be
   * moved is answered with its error; the others go on.
   */
  async moveAllToTrash(files: readonly (string | KnownFile)[]): Promise<TrashMoveOutcome> {
    const outcome: TrashMoveOutcome = { moved: [], failed: [] };
    const present: { file: string; size: number; modifiedMs: number }[] = [];
    await Promise.all(
      files.map(async (given) => {
        // A caller that has just looked at the file says what it found.
        if (typeof given !== 'string') return void present.push({ file: given.path, ...given });
        const file = given;
        const stat = await fsp.lstat(file).catch((err: unknown) => err as Error);
        if (stat instanceof Error) outcome.failed.push({ path: file, error: stat });
        else if (!stat.isFile()) outcome.failed.push({ path: file, error: notAFile(file) });
        else present.push({ file, size: stat.size, modifiedMs: Math.floor(stat.mtimeMs) });
      }),
    );
    const trashedAt = this._now();
    const photos = await this._move(present, trashedAt);
    outcome.failed.push(...photos.failed);
    if (photos.entries.length === 0) return outcome;
    // A live photo's video goes with its photo, once the photo has gone.
    const found = await Promise.all(photos.entries.map((entry) => findLiveVideo(entry.path)));
    const photoIndex = new Map(found.flatMap((video, i) => (video ? [[video.path, i] as const] : [])));
    const videos = await this._move(
      found.flatMap((video) =>
        video ? [{ file: video.path, size: video.size, modifiedMs: video.modifiedMs }] : [],
      ),
      trashedAt,
    );
    for (const { path: video, error } of videos.failed)
      log(`${path.basename(video)} stays where it was, without its photo: ${error.message}`);
    const entries = [...photos.entries, ...videos.entries];
    const companionOf = new Map(
      videos.entries.map((entry, i) => [photos.entries.length + i, photoIndex.get(entry.path)!] as const),
    );
    await this._uploaded.reload();
    const ids = this._uploaded.trash.addAll(entries, companionOf);
    const records = entries.map((entry, i): TrashRecord => ({ id: ids[i]!, ...entry, companionOf: null }));
    for (const [video, photo] of companionOf) records[video]!.companionOf = ids[photo]!;
    outcome.moved = records.slice(0, photos.entries.length).map((record) => {
      const companions = records.filter((r) => r.companionOf === record.id);
      return companions.length > 0 ? { ...record, companions } : record;
    });
    return outcome;
  }

  /** Moves the files to the system trash, or Kivora's own where there is none or it refuses. */
  private async _move(
    present: readonly { file: string; size: number; modifiedMs: number }[],
    trashedAt: number,
  ): Promise<{ entries: Omit<TrashRecord, 'id' | 'companionOf'>[]; failed: TrashMoveOutcome['failed'] }> {
    const entries: Omit<TrashRecord, 'id' | 'companionOf'>[] = [];
    const failed: TrashMoveOutcome['failed'] = [];
    if (present.length === 0) return { entries, failed };
    let system = new Map<string, SystemTrashPlace>();
    if (this._system) {
      try {
        system = await this._system.moveManyToTrash(present.map((p) => p.file));
      } catch (err) {
        log(
          `The system trash refused ${present.length} photos, Kivora's own takes them: ${(err as Error).message}`,
        );
      }
    }
    if (present.length > system.size) await fsp.mkdir(this._dir, { recursive: true, mode: 0o700 });
    await Promise.all(
      present.map(async ({ file, size, modifiedMs }) => {
        const base = { path: file, size, modifiedMs, trashedAt };
        const place = system.get(file);
        if (place) return void entries.push({ ...base, place: 'system', ...place });
        const trashedPath = path.join(this._dir, `${randomBytes(8).toString('hex')}-${path.basename(file)}`);
        try {
          await moveNoReplace(file, trashedPath);
          entries.push({ ...base, place: 'kivora', trashedPath, infoPath: null });
        } catch (err) {
          failed.push({ path: file, error: err as Error });
        }
      }),
    );
    return { entries, failed };
  }

  async list(): Promise<TrashRecord[]> {
    await this._uploaded.reload();
    return this._uploaded.trash.list();
  }

  /** Puts the entries back where they were, with their modification times, live videos and all. */
  async restore(ids: readonly number[]): Promise<TrashRestoreOutcome> {
    await this._uploaded.reload();
    const outcome: TrashRestoreOutcome = { restored: [], failed: [] };
    for (const id of ids) {
      const entry = this._uploaded.trash.get(id);
      if (!entry) continue;
      let target: string;
      try {
        target = await this._putBack(entry, entry.path, true);
        this._uploaded.trash.remove(id);
      } catch (err) {
        const reason = errorCode(err) === 'ENOENT' ? 'It is no longer in the trash' : (err as Error).message;
        outcome.failed.push({ id, name: path.basename(entry.path), reason });
        continue;
      }
      outcome.restored.push({ id, path: target });
      // Its video goes back beside it, under the name the photo got.
      for (const video of this._uploaded.trash.companions(id)) {
        try {
          await this._putBack(video, liveVideoPathBeside(target, video.path), false);
          this._uploaded.trash.remove(video.id);
        } catch (err) {
          log(`The video of ${path.basename(target)} could not come back: ${(err as Error).message}`);
        }
      }
    }
    return outcome;
  }

  /**
   * Moves the entry's file to `wanted`, or the next free name beside it; with `checked`, only into a
   * folder the scan takes (a live photo's video follows its photo, which was checked).
   */
  private async _putBack(entry: TrashRecord, wanted: string, checked: boolean): Promise<string> {
    const from = entry.trashedPath ?? (await this._system?.locate(entry.path)) ?? null;
    if (!from) throw gone(entry.path);
    await fsp.mkdir(path.dirname(wanted), { recursive: true });
    for (let attempt = 0; ; attempt++) {
      const target = attempt === 0 ? wanted : suffixedName(wanted, attempt);
      if (checked && !(await this._mayRestoreTo(target)))
        throw new Error('Its folder is not one Kivora scans');
      try {
        await moveNoReplace(from, target);
      } catch (err) {
        // Another file took the name meanwhile: the next free one.
        if (errorCode(err) === 'EEXIST' && attempt < 100) continue;
        throw err;
      }
      const mtime = new Date(entry.modifiedMs);
      await fsp.utimes(target, mtime, mtime);
      if (entry.infoPath) await fsp.rm(entry.infoPath, { force: true });
      return target;
    }
  }

  /** Removes the entries' files for good (all of them without `ids`); answers how many went. */
  async empty(ids?: readonly number[]): Promise<number> {
    await this._uploaded.reload();
    const entries = ids
      ? ids.flatMap((id) => this._uploaded.trash.get(id) ?? [])
      : this._uploaded.trash.list();
    for (const entry of entries) {
      for (const video of this._uploaded.trash.companions(entry.id)) await this._removeForGood(video);
      await this._removeForGood(entry);
    }
    return entries.length;
  }

  private async _removeForGood(entry: TrashRecord): Promise<void> {
    const file = entry.trashedPath ?? (await this._system?.locate(entry.path)) ?? null;
    if (file) await fsp.rm(file, { force: true });
    if (entry.infoPath) await fsp.rm(entry.infoPath, { force: true });
    this._uploaded.trash.remove(entry.id);
  }

  /**
   * At start-up: what has been in Kivora's own trash for 30 days goes for good. Entries of the
   * system trash stay under its rules; those it has emptied leave the list.
   */
  async removeExpired(): Promise<number> {
    await this._uploaded.reload();
    let removed = 0;
    for (const entry of this._uploaded.trash.olderThan(this._now() - TRASH_KEEP_MS)) {
      if (entry.place === 'kivora') {
        await this._removeForGood(entry);
        removed++;
      } else if (entry.trashedPath && !(await fsp.lstat(entry.trashedPath).catch(() => null))) {
        this._uploaded.trash.remove(entry.id);
      }
    }
    return removed;
  }
}
