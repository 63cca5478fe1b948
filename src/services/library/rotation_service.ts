import { promises as fsp } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { writeFileAtomic } from '../../platform/atomic_file.js';
import { openCheckedFile } from '../../platform/checked_file.js';
import { ThumbnailService } from './thumbnail_service.js';
import { UploadedService } from '../uploads/uploaded_service.js';

const PNG_COMPRESSION_LEVEL = 6;
const JPEG_QUALITY = 95;

/** The rotated file as it now is on disk. */
export interface RotatedFile {
  size: number;
  /** Whole milliseconds since the epoch. */
  modifiedMs: number;
}

export interface RotationServiceOptions {
  uploaded?: UploadedService;
  /** Told after a file was rewritten, so cached pictures of it are dropped. */
  onRewritten?: (file: string) => Promise<void> | void;
}

/**
 * Writes quarter turns into photo files. Writes of one file run one after the other, so two of them
 * never share the file or its temporary file.
 */
export class RotationService {
  private static _instance: RotationService | undefined;

  static get instance(): RotationService {
    return (RotationService._instance ??= new RotationService({
      onRewritten: (file) => ThumbnailService.instance.forget(file),
    }));
  }

  private readonly _options: RotationServiceOptions;
  private readonly _queues = new Map<string, Promise<unknown>>();

  constructor(options: RotationServiceOptions = {}) {
    this._options = options;
  }

  private get _uploaded(): UploadedService {
    return this._options.uploaded ?? UploadedService.instance;
  }

  /**
   * Turns the picture in `file` clockwise by `quarterTurns` × 90° and drops its upload row, since the
   * rewritten file is a new picture for the backup. Answers null, touching nothing, when the file is
   * missing or holds no image the codec can decode; throws when decoding succeeded but a later step failed.
   */
  async _commitRotation(file: string, quarterTurns: number): Promise<RotatedFile | null> {
    const previous = this._queues.get(file) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this._rotateNow(file, quarterTurns));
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
    let mode: number;
    try {
      // The photo itself, never what a link in its place points to.
      const opened = await openCheckedFile(file, () => true);
      try {
        mode = (await opened.stat()).mode & 0o7777;
        original = await opened.read();
      } finally {
        await opened.close();
      }
    } catch {
      return null;
    }
    try {
      // Decodes the header and checks the content is an image before any work is done.
      await sharp(original, { failOn: 'error' }).metadata();
    } catch {
      return null;
    }

    // The picture is turned as the page shows it, so an orientation mark is applied first; the new
    // file carries no mark and shows the same on every viewer.
    const turned = sharp(original, { failOn: 'error', autoOrient: true, animated: false }).rotate(angle);
    const encoded =
      path.extname(file).toLowerCase() === '.png'
        ? await turned.png({ compressionLevel: PNG_COMPRESSION_LEVEL, adaptiveFiltering: true }).toBuffer()
        : await turned.jpeg({ quality: JPEG_QUALITY }).toBuffer();

    // A rename replaces the photo in one step, so a crash leaves either the old or the new file;
    // the temporary file has a name nobody can guess and is created, never opened.
    await writeFileAtomic(file, encoded, { mode });
    await fsp.chmod(file, mode);

    await this._options.onRewritten?.(file);
    const stats = await fsp.stat(file);
    await this._uploaded.reload();
    await this._uploaded.deleteByPath(file);
    return { size: stats.size, modifiedMs: Math.floor(stats.mtimeMs) };
  }
}
