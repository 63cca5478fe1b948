import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { writeFileAtomic } from '../../platform/atomic_file.js';
import { documentsDir } from '../../platform/config.js';
import { pathExists } from '../../platform/path_exists.js';
import { DecodeQueue } from './decode_queue.js';
import { HeicDecoder } from './heic_decoder.js';
import { openPhoto } from './photo_image.js';

export const THUMBNAIL_DIR_NAME = 'thumbnails';
const JPEG_QUALITY = 80;
const WEBP_QUALITY = 80;

/** The file could not be decoded as an image. */
export class UndecodableImageError extends Error {
  constructor(file: string, cause: unknown) {
    super(`Cannot decode ${path.basename(file)}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'UndecodableImageError';
  }
}

export interface Thumbnail {
  data: Buffer;
  /** The cached file; null when it could not be written. */
  file: string | null;
  contentType: 'image/jpeg' | 'image/webp';
  /** Stable for the same source file state and width. */
  etag: string;
}

export interface ThumbnailServiceOptions {
  /** Where thumbnails are kept; <home>/thumbnails by default. */
  cacheDir?: string;
  queue?: DecodeQueue;
  /** The workers that decode HEIC photos; a pool of its own when not given. */
  heic?: HeicDecoder;
}

export interface ThumbnailRequest {
  /** Aborted when the page no longer waits (the tile left the screen): a decode not begun is dropped. */
  signal?: AbortSignal;
  /** Background work, after every page request. */
  low?: boolean;
}

interface InFlight {
  promise: Promise<Thumbnail>;
  controller: AbortController;
  waiters: number;
  promote: () => void;
}

/**
 * Grid thumbnails: the photo decoded and scaled to the width a tile asks for, kept on disk under a
 * key of path, size, modification time and width, so an edited file gets a new one.
 */
export class ThumbnailService {
  private readonly _cacheDir: string | undefined;
  private readonly _queue: DecodeQueue;
  private readonly _heic: HeicDecoder;
  private readonly _inFlight = new Map<string, InFlight>();
  /** The width the page asked for last: background thumbnails are made at it. */
  private _pageWidth = 0;
  private _warmRun = 0;
  private _warmFiles: Iterable<string> = [];
  /** The cached files served for each photo since start, so a rewritten photo's can be dropped. */
  private readonly _served = new Map<string, Set<string>>();

  constructor(options: ThumbnailServiceOptions = {}) {
    this._cacheDir = options.cacheDir;
    this._queue = options.queue ?? new DecodeQueue();
    this._heic = options.heic ?? new HeicDecoder();
  }

  get cacheDir(): string {
    return this._cacheDir ?? path.join(documentsDir(), THUMBNAIL_DIR_NAME);
  }

  /**
   * The thumbnail of `file` at `width` pixels (its own size when `width` is below 1). Throws
   * `UndecodableImageError` when the file is not an image sharp can read, and
   * `DecodeCancelledError` when every request for it was aborted before its decode began.
   */
  async thumbnail(file: string, width: number, request: ThumbnailRequest = {}): Promise<Thumbnail> {
    const w = width >= 1 ? Math.round(width) : 0;
    if (!request.low && w >= 1 && w !== this._pageWidth) {
      // The first request at a new tile width: the background thumbnails follow it.
      this._pageWidth = w;
      this.warm(this._warmFiles);
    }
    const key = await this._key(file, w);
    let entry = this._inFlight.get(key);
    if (!entry) {
      const controller = new AbortController();
      let promote = () => {};
      const decode = (): Promise<Thumbnail> => {
        const queued = this._queue.run(() => this._make(file, w, key), {
          low: request.low,
          signal: controller.signal,
        });
        promote = queued.promote;
        return queued.promise;
      };
      const created: InFlight = {
        controller,
        waiters: 0,
        promote: () => promote(),
        promise: this._lookup(key)
          .then((cached) => cached ?? decode())
          .then((thumb) => {
            if (thumb.file === null) return thumb;
            let served = this._served.get(file);
            if (!served) this._served.set(file, (served = new Set()));
            served.add(thumb.file);
            return thumb;
          })
          .finally(() => this._inFlight.delete(key)),
      };
      this._inFlight.set(key, created);
      entry = created;
    } else if (!request.low) {
      entry.promote();
    }
    const shared = entry;
    if (request.signal?.aborted) {
      if (shared.waiters === 0) shared.controller.abort();
      return shared.promise;
    }
    shared.waiters++;
    request.signal?.addEventListener(
      'abort',
      () => {
        if (--shared.waiters === 0) shared.controller.abort();
      },
      { once: true },
    );
    return shared.promise;
  }

  /**
   * Makes, in the background and newest first, the thumbnails of `files` that are not cached at the
   * width the page last asked for; a later call replaces the list. Page requests always go first.
   */
  warm(files: Iterable<string>): void {
    const run = ++this._warmRun;
    this._warmFiles = files;
    const width = this._pageWidth;
    if (width < 1) return;
    void (async () => {
      for (const file of files) {
        if (run !== this._warmRun) return;
        try {
          const key = await this._key(file, width);
          if (this._inFlight.has(key) || (await this._cachedFile(key))) continue;
          await this.thumbnail(file, width, { low: true });
        } catch {
          // Gone or undecodable: the page shows that when it asks.
        }
      }
    })();
  }

  /**
   * Drops the thumbnails served for `file` since start, once the file was rewritten: their space goes,
   * and a rewrite that kept the size within the file system's time resolution cannot meet them again.
   */
  async forget(file: string): Promise<void> {
    const served = this._served.get(file);
    this._served.delete(file);
    await Promise.all([...(served ?? [])].map((cached) => fsp.rm(cached, { force: true })));
  }

  private async _key(file: string, width: number): Promise<string> {
    const stats = await fsp.stat(file);
    return createHash('sha256')
      .update(`${file}\0${stats.size}\0${Math.floor(stats.mtimeMs)}\0${width}`)
      .digest('hex')
      .slice(0, 40);
  }

  private async _cachedFile(key: string): Promise<boolean> {
    for (const ext of ['jpg', 'webp']) {
      if (await pathExists(path.join(this.cacheDir, `${key}.${ext}`))) return true;
    }
    return false;
  }

  private async _lookup(key: string): Promise<Thumbnail | null> {
    const dir = this.cacheDir;
    for (const [ext, contentType] of [
      ['jpg', 'image/jpeg'],
      ['webp', 'image/webp'],
    ] as const) {
      const cached = path.join(dir, `${key}.${ext}`);
      try {
        return { data: await fsp.readFile(cached), file: cached, contentType, etag: `"${key}"` };
      } catch {
        // Not cached in this format.
      }
    }
    return null;
  }

  private async _make(file: string, width: number, key: string): Promise<Thumbnail> {
    const dir = this.cacheDir;
    let data: Buffer;
    let alpha: boolean;
    try {
      // A tile's width is enough of an embedded HEIC thumbnail: decoding the full picture takes 30 times longer.
      const photo = await openPhoto(file, { minSide: width, decoder: this._heic });
      alpha = photo.hasAlpha;
      let pipeline = photo.image;
      if (width >= 1) pipeline = pipeline.resize({ width, withoutEnlargement: true, kernel: 'cubic' });
      data = alpha
        ? await pipeline.webp({ quality: WEBP_QUALITY }).toBuffer()
        : await pipeline.jpeg({ quality: JPEG_QUALITY }).toBuffer();
    } catch (err) {
      throw new UndecodableImageError(file, err);
    }
    const ext = alpha ? 'webp' : 'jpg';
    const target = path.join(dir, `${key}.${ext}`);
    let cached: string | null = target;
    try {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(target, data, { mode: 0o600 });
    } catch {
      // The cache only saves work: on a full disk or an unwritable cache the tile still gets its picture.
      cached = null;
    }
    return { data, file: cached, contentType: alpha ? 'image/webp' : 'image/jpeg', etag: `"${key}"` };
  }
}
