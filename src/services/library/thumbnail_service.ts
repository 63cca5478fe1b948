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
/** The cache's size when the settings name none. */
export const DEFAULT_THUMBNAIL_CACHE_BYTES = 1024 * 1024 * 1024;
/** Enough of the last tiles the page was sent to cover a screen at its densest zoom: never evicted. */
const ON_SCREEN_TILES = 1000;
const JPEG_QUALITY = 80;
const WEBP_QUALITY = 80;
// <photo>-<variant>.<ext>: the photo part names a photo's thumbnails at every width and file state.
const CACHED_NAME = /^([0-9a-f]{16})-[0-9a-f]{24}\.(jpg|webp)$/;
// The flat folder's names, from before the cache was sharded.
const FLAT_NAME = /^[0-9a-f]{40}\.(jpg|webp)$/;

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
  /** The most bytes kept; `DEFAULT_THUMBNAIL_CACHE_BYTES` by default. */
  limitBytes?: number;
  /** How many of the last tiles sent to the page are kept whatever the limit; 1000 by default. */
  onScreenTiles?: number;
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

/** A cached file, by its name relative to the cache folder. */
interface CacheEntry {
  bytes: number;
}

/**
 * Grid thumbnails: the photo decoded and scaled to the width a tile asks for, kept on disk under a
 * key of path, size, modification time and width, so an edited file gets a new one. The cache is
 * sharded into two folder levels from the photo's hash and held under a size limit: past it the least
 * recently used thumbnails go, never the tiles the page was sent last, and background warming stops.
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
  private _limitBytes: number;
  private readonly _onScreenTiles: number;
  /** Every cached file, least recently used first (a Map keeps insertion order). */
  private readonly _entries = new Map<string, CacheEntry>();
  private _totalBytes = 0;
  /** The files sent for the page's last requests, oldest first. */
  private readonly _onScreen = new Set<string>();
  private _loaded: Promise<void> | undefined;
  private _evicting: Promise<void> = Promise.resolve();

  constructor(options: ThumbnailServiceOptions = {}) {
    this._cacheDir = options.cacheDir;
    this._queue = options.queue ?? new DecodeQueue();
    this._heic = options.heic ?? new HeicDecoder();
    this._limitBytes = options.limitBytes ?? DEFAULT_THUMBNAIL_CACHE_BYTES;
    this._onScreenTiles = options.onScreenTiles ?? ON_SCREEN_TILES;
  }

  get cacheDir(): string {
    return this._cacheDir ?? path.join(documentsDir(), THUMBNAIL_DIR_NAME);
  }

  /** The bytes the cached thumbnails take, as far as the cache has counted them. */
  get totalBytes(): number {
    return this._totalBytes;
  }

  /** A new size limit; a smaller one evicts at once. */
  setLimit(bytes: number): void {
    if (bytes === this._limitBytes) return;
    const grew = bytes > this._limitBytes;
    this._limitBytes = bytes;
    if (grew) this.warm(this._warmFiles);
    else void this._evict();
  }

  /**
   * The thumbnail of `file` at `width` pixels (its own size when `width` is below 1). Throws
   * `UndecodableImageError` when the file is not an image sharp can read, and
   * `DecodeCancelledError` when every request for it was aborted before its decode began.
   */
  async thumbnail(file: string, width: number, request: ThumbnailRequest = {}): Promise<Thumbnail> {
    void this._load();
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
          .finally(() => this._inFlight.delete(key)),
      };
      this._inFlight.set(key, created);
      entry = created;
    } else if (!request.low) {
      entry.promote();
    }
    const shared = entry;
    const counted = shared.promise.then((thumb) => {
      if (!request.low && thumb.file !== null) this._shown(thumb.file);
      return thumb;
    });
    if (request.signal?.aborted) {
      if (shared.waiters === 0) shared.controller.abort();
      return counted;
    }
    shared.waiters++;
    request.signal?.addEventListener(
      'abort',
      () => {
        if (--shared.waiters === 0) shared.controller.abort();
      },
      { once: true },
    );
    return counted;
  }

  /**
   * Makes, in the background and newest first, the thumbnails of `files` that are not cached at the
   * width the page last asked for, until the cache is full; a later call replaces the list. Page
   * requests always go first.
   */
  warm(files: Iterable<string>): void {
    const run = ++this._warmRun;
    this._warmFiles = files;
    const width = this._pageWidth;
    if (width < 1) return;
    void (async () => {
      await this._load();
      for (const file of files) {
        if (run !== this._warmRun || this._totalBytes >= this._limitBytes) return;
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
   * Drops every cached thumbnail of `files`: the photos were deleted, or rewritten, where a rewrite
   * that kept the size within the file system's time resolution could otherwise meet its old ones.
   */
  async forget(files: string | Iterable<string>): Promise<void> {
    const byShard = new Map<string, Set<string>>();
    for (const file of typeof files === 'string' ? [files] : files) {
      const photo = photoHash(file);
      const shard = shardOf(photo);
      let photos = byShard.get(shard);
      if (!photos) byShard.set(shard, (photos = new Set()));
      photos.add(photo);
    }
    for (const [shard, photos] of byShard) {
      let names: string[];
      try {
        names = await fsp.readdir(path.join(this.cacheDir, shard));
      } catch {
        continue;
      }
      for (const name of names) {
        const photo = CACHED_NAME.exec(name)?.[1];
        if (photo === undefined || !photos.has(photo)) continue;
        const relative = path.join(shard, name);
        await fsp.rm(path.join(this.cacheDir, relative), { force: true });
        this._drop(relative);
      }
    }
  }

  /** Counts what the cache folder holds, oldest use first; the flat folder's old thumbnails go. */
  private _load(): Promise<void> {
    return (this._loaded ??= (async () => {
      const root = this.cacheDir;
      const found: { relative: string; bytes: number; usedMs: number }[] = [];
      for (const first of await readdirOrEmpty(root)) {
        if (FLAT_NAME.test(first)) {
          await fsp.rm(path.join(root, first), { force: true });
          continue;
        }
        if (!/^[0-9a-f]{2}$/.test(first)) continue;
        for (const second of await readdirOrEmpty(path.join(root, first))) {
          const shard = path.join(first, second);
          for (const name of await readdirOrEmpty(path.join(root, shard))) {
            if (!CACHED_NAME.test(name)) continue;
            const relative = path.join(shard, name);
            try {
              const stats = await fsp.stat(path.join(root, relative));
              found.push({ relative, bytes: stats.size, usedMs: stats.mtimeMs });
            } catch {
              // Removed meanwhile.
            }
          }
        }
      }
      // Files met since start are newer than any found here and keep their place after them.
      const met = [...this._entries];
      this._entries.clear();
      this._totalBytes = 0;
      found.sort((a, b) => a.usedMs - b.usedMs);
      for (const { relative, bytes } of found) this._add(relative, bytes);
      for (const [relative, entry] of met) this._add(relative, entry.bytes);
      if (this._totalBytes > this._limitBytes) void this._evict();
    })());
  }

  /** `relative` was used: it becomes the most recently used. */
  private _touch(relative: string, bytes: number): void {
    this._add(relative, bytes);
    if (this._totalBytes > this._limitBytes) void this._evict();
  }

  private _add(relative: string, bytes: number): void {
    const old = this._entries.get(relative);
    if (old) {
      this._entries.delete(relative);
      this._totalBytes -= old.bytes;
    }
    this._entries.set(relative, { bytes });
    this._totalBytes += bytes;
  }

  private _drop(relative: string): void {
    const entry = this._entries.get(relative);
    if (!entry) return;
    this._entries.delete(relative);
    this._totalBytes -= entry.bytes;
    this._onScreen.delete(relative);
  }

  /** A page request was answered with `file`: it is on screen until newer tiles push it out. */
  private _shown(file: string): void {
    const relative = path.relative(this.cacheDir, file);
    this._onScreen.delete(relative);
    this._onScreen.add(relative);
    if (this._onScreen.size > this._onScreenTiles) {
      this._onScreen.delete(this._onScreen.values().next().value!);
    }
    const entry = this._entries.get(relative);
    if (entry) this._touch(relative, entry.bytes);
  }

  /** Removes the least recently used thumbnails until the cache fits its limit; one pass at a time. */
  private _evict(): Promise<void> {
    this._evicting = this._evicting.then(async () => {
      await this._load();
      for (const [relative] of [...this._entries]) {
        if (this._totalBytes <= this._limitBytes) return;
        if (this._onScreen.has(relative)) continue;
        this._drop(relative);
        await fsp.rm(path.join(this.cacheDir, relative), { force: true }).catch(() => {});
      }
    });
    return this._evicting;
  }

  /** Resolves once evictions asked for so far are done (for tests). */
  settled(): Promise<void> {
    return this._evicting;
  }

  private async _key(file: string, width: number): Promise<string> {
    const stats = await fsp.stat(file);
    const variant = createHash('sha256')
      .update(`${file}\0${stats.size}\0${Math.floor(stats.mtimeMs)}\0${width}`)
      .digest('hex')
      .slice(0, 24);
    return `${photoHash(file)}-${variant}`;
  }

  private _relative(key: string, ext: string): string {
    return path.join(shardOf(key), `${key}.${ext}`);
  }

  private async _cachedFile(key: string): Promise<boolean> {
    for (const ext of ['jpg', 'webp']) {
      if (await pathExists(path.join(this.cacheDir, this._relative(key, ext)))) return true;
    }
    return false;
  }

  private async _lookup(key: string): Promise<Thumbnail | null> {
    for (const [ext, contentType] of [
      ['jpg', 'image/jpeg'],
      ['webp', 'image/webp'],
    ] as const) {
      const relative = this._relative(key, ext);
      const cached = path.join(this.cacheDir, relative);
      try {
        const data = await fsp.readFile(cached);
        // The time of use survives a restart in the file's time.
        const now = new Date();
        fsp.utimes(cached, now, now).catch(() => {});
        this._touch(relative, data.length);
        return { data, file: cached, contentType, etag: `"${key}"` };
      } catch {
        // Not cached in this format.
      }
    }
    return null;
  }

  private async _make(file: string, width: number, key: string): Promise<Thumbnail> {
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
    const relative = this._relative(key, alpha ? 'webp' : 'jpg');
    const target = path.join(this.cacheDir, relative);
    let cached: string | null = target;
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await writeFileAtomic(target, data, { mode: 0o600 });
      this._touch(relative, data.length);
    } catch {
      // The cache only saves work: on a full disk or an unwritable cache the tile still gets its picture.
      cached = null;
    }
    return { data, file: cached, contentType: alpha ? 'image/webp' : 'image/jpeg', etag: `"${key}"` };
  }
}

function photoHash(file: string): string {
  return createHash('sha256').update(file).digest('hex').slice(0, 16);
}

/** Two folder levels from the photo's hash: a million photos make 65,536 folders of about fifteen. */
function shardOf(hash: string): string {
  return path.join(hash.slice(0, 2), hash.slice(2, 4));
}

async function readdirOrEmpty(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}
