import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { Agent, fetch } from 'undici';
import type { Dispatcher } from 'undici';

import { writeFileAtomic } from '../../platform/atomic_file.js';
import { documentsDir } from '../../platform/config.js';
import { log } from '../../platform/log.js';
import type { Thumbnails } from '../../db/thumbnails.js';

export const CLOUD_IMAGE_CACHE_DIR_NAME = 'cloud_image_cache';
/** How long a downloaded cloud image is kept: one day. */
export const CLOUD_IMAGE_TTL_MS = 86_400_000;

/** Yields the download address of an image, or null when there is none. */
export type AddressProvider = () => Promise<string | null | undefined>;

/** The cache's view of the uploads database's `thumbnails` rows. */
export type ThumbnailStore = Pick<Thumbnails, 'get' | 'delete' | 'upsert'>;

export interface CloudImageCacheOptions {
  /** Application documents directory; asked of the platform at set-up when not given. */
  documentsDir?: string;
  store: ThumbnailStore;
  now?: () => number;
  dispatcher?: Dispatcher;
}

/** A text or integer column of a `thumbnails` row, as SQLite hands it back. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/**
 * Downloaded cloud images, kept for a day as files in the app's own storage and recorded in the
 * `thumbnails` table, so that scrolling back or opening the viewer does not download them again.
 */
export class CloudImageCacheService {
  private _cacheDir: string | undefined;
  private _initialized = false;
  private _initializing: Promise<void> | undefined;
  private readonly _documentsDir: string | undefined;
  private readonly _store: () => ThumbnailStore;
  private readonly _now: () => number;
  private readonly _client: Dispatcher;

  constructor(options: CloudImageCacheOptions) {
    this._documentsDir = options.documentsDir;
    const store = options.store;
    this._store = () => store;
    this._now = options.now ?? Date.now;
    this._client =
      options.dispatcher ??
      new Agent({ connect: { timeout: 30_000 }, headersTimeout: 60_000, bodyTimeout: 60_000 });
  }

  /** The cached file of `key`, downloading it from the provider's address when there is no valid entry. */
  async getImage(key: string, provider: AddressProvider): Promise<string | null> {
    await this._ensureInitialized();
    const store = this._store();
    const row = await store.get(key);
    // The file lives where the app puts it, by a name made of the key: a row's local_path (which an
    // imported database may set to any file) is never read, served or deleted.
    const file = this._cacheFile(key);
    if (row) {
      const expiresAt = numberOf(row.expires_at);
      // Valid up to and including the instant of expiry.
      const fresh = expiresAt === null || expiresAt >= this._now();
      if (fresh) {
        const length = await this._fileLengthSafe(file);
        const bytes = numberOf(row.bytes) ?? 0;
        if (length > 0 && (bytes === 0 || bytes === length)) return file;
      }
      await store.delete(key);
      await fsp.rm(file, { force: true }).catch(() => undefined);
    }

    const address = await provider();
    if (!address) return null;
    try {
      const response = await fetch(address, { method: 'GET', dispatcher: this._client });
      if (response.status !== 200) {
        await response.body?.cancel();
        log(`Cloud image download answered HTTP ${response.status}`);
        return null;
      }
      const body = Buffer.from(await response.arrayBuffer());
      if (body.length === 0) return null;
      await writeFileAtomic(file, body, { mode: 0o600 });
      const downloadedAt = new Date(this._now());
      await store.upsert({
        imageId: key,
        // The address carries the bot token: it is used for the request only.
        url: null,
        localPath: file,
        bytes: body.length,
        downloadedAt,
        expiresAt: new Date(downloadedAt.getTime() + CLOUD_IMAGE_TTL_MS),
      });
      return file;
    } catch (err) {
      // The platform's error may name the address, which carries the token.
      const reason = String((err as Error).message).replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<address>');
      log(`Cloud image download failed: ${reason}`);
      return null;
    }
  }

  /** The one-time set-up; calls that arrive while it runs wait for the same one. */
  private async _ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    this._initializing ??= (async () => {
      const dir = path.join(this._documentsDir ?? documentsDir(), CLOUD_IMAGE_CACHE_DIR_NAME);
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      // A folder made by an earlier version may be open to others.
      await fsp.chmod(dir, 0o700);
      this._cacheDir = dir;
      this._initialized = true;
    })().finally(() => {
      this._initializing = undefined;
    });
    await this._initializing;
  }

  /** URL-safe Base64 of the key's UTF-8 bytes, "=" padding kept: any key becomes a valid file name. */
  safeFileName(key: string): string {
    return Buffer.from(key, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  }

  private _cacheFile(key: string): string {
    return path.join(this._cacheDir!, `${this.safeFileName(key)}.img`);
  }

  /** The length of a regular file; 0 for anything else (a link included) or nothing. */
  private async _fileLengthSafe(file: string): Promise<number> {
    try {
      const stats = await fsp.lstat(file);
      return stats.isFile() ? stats.size : 0;
    } catch {
      return 0;
    }
  }

  /** Closes the kept-alive connections. */
  async close(): Promise<void> {
    await this._client.close();
  }
}
