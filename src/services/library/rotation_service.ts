import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { writeFileAtomic } from '../../platform/atomic_file.js';
import { openCheckedFile } from '../../platform/checked_file.js';
import { documentsDir } from '../../platform/config.js';
import { readDateTaken } from './date_taken.js';
import { turnJpeg } from './jpeg_orientation.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

export const ROTATION_UNDO_DIR_NAME = 'rotation_undo';
// Previous versions kept for Undo longer than this go when the next rotation is written.
const UNDO_KEEP_MS = 7 * 24 * 3_600_000;
const WEBP_QUALITY = 95;

/** The file as it now is on disk. */
export interface RotatedFile {
  size: number;
  /** Whole milliseconds since the epoch. */
  modifiedMs: number;
  /** When the photo was taken, kept from before the turn. */
  takenMs: number;
}

export interface RestoredFile extends RotatedFile {
  /** The version brought back had been backed up, and its record is the file's again. */
  uploaded: boolean;
}

// How Google's and Samsung's cameras mark the video they append to a JPEG.
const MOTION_PHOTO_MARKS = ['MotionPhoto', 'MicroVideo', 'MotionPhoto_Data'];

function isMotionPhoto(jpeg: Buffer): boolean {
  const head = jpeg.subarray(0, 64 * 1024);
  const tail = jpeg.subarray(Math.max(0, jpeg.length - 64 * 1024));
  return MOTION_PHOTO_MARKS.some((mark) => head.includes(mark) || tail.includes(mark));
}

/** A photo whose format cannot be turned without changing it; nothing was written. */
export class RotationRefusedError extends Error {}

/** What Undo needs: the version before the turn and the one the turn wrote. */
interface UndoRecord {
  path: string;
  size: number;
  modifiedMs: number;
  takenMs: number;
  mode: number;
  rotatedSize: number;
  rotatedModifiedMs: number;
}

export interface RotationServiceOptions {
  uploaded: UploadsDatabase;
  /** Told after a file was rewritten, so cached pictures of it are dropped. */
  onRewritten?: (file: string) => Promise<void> | void;
  /** Where the versions before a turn are kept for Undo; <home>/rotation_undo by default. */
  undoDir?: string;
  now?: () => number;
}

/**
 * Writes quarter turns into photo files, keeping everything but the turn: a JPEG gets a new EXIF
 * orientation (no pixel is re-encoded); PNG, WebP and GIF are turned pixel by pixel in their own
 * format with their metadata; HEIF, which cannot be written back as it was, is refused. The file's
 * date taken stays, a backed-up version's record stays listed as the previous version, and the
 * bytes before the turn are kept so that Undo brings them back exactly. Writes of one file run one
 * after the other, so two of them never share the file.
 */
export class RotationService {
  private readonly _options: RotationServiceOptions;
  private readonly _queues = new Map<string, Promise<unknown>>();

  constructor(options: RotationServiceOptions) {
    this._options = options;
  }

  private get _uploaded(): UploadsDatabase {
    return this._options.uploaded;
  }

  private get _undoDir(): string {
    return this._options.undoDir ?? path.join(documentsDir(), ROTATION_UNDO_DIR_NAME);
  }

  /**
   * Turns the picture in `file` clockwise by `quarterTurns` × 90°. Answers null, touching nothing,
   * when the file is missing or holds no image the codec can decode; throws `RotationRefusedError`
   * for a format that cannot be turned soundly, and any error of a later step.
   */
  commitRotation(file: string, quarterTurns: number): Promise<RotatedFile | null> {
    return this._inTurn(file, () => this._rotateNow(file, quarterTurns));
  }

  /** Puts back the bytes the last turn of `file` replaced; null when there is no turn to undo. */
  undo(file: string): Promise<RestoredFile | null> {
    return this._inTurn(file, () => this._undoNow(file));
  }

  private async _inTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
    const previous = this._queues.get(file) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(work);
    this._queues.set(file, run);
    try {
      return await run;
    } finally {
      if (this._queues.get(file) === run) this._queues.delete(file);
    }
  }

  private async _rotateNow(file: string, quarterTurns: number): Promise<RotatedFile | null> {
    const angle = (((Math.round(quarterTurns) % 4) + 4) % 4) * 90;
    if (angle === 0) return null;

    let original: Buffer;
    let stats: { mode: number; size: number; mtimeMs: number; atime: Date };
    try {
      // The photo itself, never what a link in its place points to.
      const opened = await openCheckedFile(file, () => true);
      try {
        stats = await opened.stat();
        original = await opened.read();
      } finally {
        await opened.close();
      }
    } catch {
      return null;
    }
    let meta: sharp.Metadata;
    try {
      // Decodes the header and checks the content is an image before any work is done.
      meta = await sharp(original, { failOn: 'error' }).metadata();
    } catch {
      return null;
    }
    const mode = stats.mode & 0o7777;
    const modifiedMs = Math.floor(stats.mtimeMs);
    const encoded = await this._turned(original, meta, angle);

    await this._uploaded.reload();
    // The day it was taken stays, even for a picture that carries no date of its own.
    const known = this._uploaded.scan.readScan([
      { filename: path.basename(file), filepath: file, size: stats.size, modifiedMs },
    ]).taken[0];
    const takenMs = known ?? readDateTaken(file, modifiedMs);

    const record: UndoRecord = {
      path: file,
      size: stats.size,
      modifiedMs,
      takenMs,
      mode,
      rotatedSize: 0,
      rotatedModifiedMs: 0,
    };
    await this._keepForUndo(record, original);
    // A rename replaces the photo in one step, so a crash leaves either the old or the new file;
    // the temporary file has a name nobody can guess and is created, never opened.
    await writeFileAtomic(file, encoded, { mode });
    await fsp.chmod(file, mode);
    await this._options.onRewritten?.(file);
    const now = await fsp.stat(file);
    const rotated = { size: now.size, modifiedMs: Math.floor(now.mtimeMs), takenMs };
    await this._writeUndoRecord({
      ...record,
      rotatedSize: rotated.size,
      rotatedModifiedMs: rotated.modifiedMs,
    });

    // A new picture for the backup; the chat copy of the version before stays listed.
    this._uploaded.uploads.replaceVersion(file);
    await this._recordVersion(file, rotated);
    return rotated;
  }

  /** The picture turned, in its own format with its metadata, or refused. */
  private async _turned(original: Buffer, meta: sharp.Metadata, angle: number): Promise<Buffer> {
    if (meta.format === 'jpeg') {
      const turned = turnJpeg(original, angle);
      if (turned) return turned;
      // Encoding the picture again would drop the video a motion photo carries after it.
      if (isMotionPhoto(original)) {
        throw new RotationRefusedError(
          'This motion photo cannot be rotated without losing its video. The photo was left as it is.',
        );
      }
    }
    if (meta.format === 'heif') {
      throw new RotationRefusedError(
        'HEIC and HEIF photos cannot be rotated without changing their format. The photo was left as it is.',
      );
    }
    if ((meta.pages ?? 1) > 1) {
      throw new RotationRefusedError('Animated pictures cannot be rotated. The picture was left as it is.');
    }
    // The stored pixels are turned upright and then by the angle; the orientation says so.
    const turned = sharp(original, { failOn: 'error', autoOrient: true })
      .rotate(angle)
      .keepMetadata()
      .withMetadata({ orientation: 1 });
    if (meta.format === 'png') return turned.png({ compressionLevel: 6, adaptiveFiltering: true }).toBuffer();
    if (meta.format === 'webp') return turned.webp({ quality: WEBP_QUALITY }).toBuffer();
    if (meta.format === 'gif') return turned.gif().toBuffer();
    // A JPEG whose EXIF block has no orientation entry: the picture itself is turned.
    return turned.jpeg({ quality: 95 }).toBuffer();
  }

  private async _undoNow(file: string): Promise<RestoredFile | null> {
    const paths = this._undoPaths(file);
    let record: UndoRecord;
    let bytes: Buffer;
    try {
      record = JSON.parse(await fsp.readFile(paths.record, 'utf8')) as UndoRecord;
      bytes = await fsp.readFile(paths.bytes);
    } catch {
      return null;
    }
    if (record.path !== file || bytes.length !== record.size) return null;
    let current;
    try {
      current = await fsp.lstat(file);
    } catch {
      return null;
    }
    // Changed again since the turn: Undo would lose that change.
    if (
      !current.isFile() ||
      current.size !== record.rotatedSize ||
      Math.floor(current.mtimeMs) !== record.rotatedModifiedMs
    ) {
      return null;
    }
    await writeFileAtomic(file, bytes, { mode: record.mode });
    await fsp.chmod(file, record.mode);
    // The same bytes and the same time: for the scan and the backup it is the version it was.
    const time = new Date(record.modifiedMs);
    await fsp.utimes(file, time, time);
    await this._options.onRewritten?.(file);
    await this._uploaded.reload();
    const uploaded = this._uploaded.uploads.reinstateVersion(file, record.size, record.modifiedMs);
    const restored = { size: record.size, modifiedMs: record.modifiedMs, takenMs: record.takenMs };
    if (!uploaded) {
      this._uploaded.uploads.replaceVersion(file);
      await this._recordVersion(file, restored);
    }
    await Promise.all([fsp.rm(paths.record, { force: true }), fsp.rm(paths.bytes, { force: true })]);
    return { ...restored, uploaded };
  }

  /** A fresh row for the file's version, with its date taken. */
  private async _recordVersion(file: string, version: RotatedFile): Promise<void> {
    await this._uploaded.scan.upsertFileMetadata(
      path.basename(file),
      file,
      new Date(version.modifiedMs),
      version.size,
    );
    this._uploaded.scan.writeDatesTaken([{ filepath: file, ...version }]);
  }

  private _undoPaths(file: string): { bytes: string; record: string } {
    const key = createHash('sha256').update(file).digest('hex').slice(0, 32);
    return {
      bytes: path.join(this._undoDir, `${key}.bytes`),
      record: path.join(this._undoDir, `${key}.json`),
    };
  }

  /** Keeps the bytes before the turn (replacing an older turn's); old ones of other photos go. */
  private async _keepForUndo(record: UndoRecord, bytes: Buffer): Promise<void> {
    const dir = this._undoDir;
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const now = (this._options.now ?? Date.now)();
    for (const name of await fsp.readdir(dir)) {
      const entry = path.join(dir, name);
      const stats = await fsp.stat(entry).catch(() => null);
      if (stats && now - stats.mtimeMs > UNDO_KEEP_MS) await fsp.rm(entry, { force: true });
    }
    const paths = this._undoPaths(record.path);
    // The record goes first: a crash between leaves no record naming bytes of another turn.
    await fsp.rm(paths.record, { force: true });
    await writeFileAtomic(paths.bytes, bytes, { mode: 0o600 });
  }

  private async _writeUndoRecord(record: UndoRecord): Promise<void> {
    await writeFileAtomic(this._undoPaths(record.path).record, JSON.stringify(record), { mode: 0o600 });
  }
}
