import { promises as fsp } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { CloudPhotoModel } from '../../models/cloud_photo_model.js';
import {
  CLOUD_PAGE_SIZE,
  type CloudDeleteOutcome,
  type CloudDetails,
  type CloudSearchPage,
  type CloudImageLookup,
  type CloudOcrPrepared,
  type CloudOcrResult,
  type CloudPhotoData,
  cloudImageUrl,
  type OriginalDownload,
} from '../../shared/cloud.js';
import { normaliseQuery, queryMatcher } from '../../shared/search_match.js';
import type { CloudImageCacheService } from './cloud_cache_service.js';
import type { CloudOcrCache } from '../../db/cloud_ocr_cache.js';
import type { OcrService } from '../ocr/ocr_service.js';
import type { StorageService } from '../library/storage_service.js';
import { BotApiError, isTelegramFailure } from '../telegram/bot_api_error.js';
import type { TelegramService } from '../telegram/telegram_service.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';
import { downloadVerified, originalSource } from './verified_download.js';
import { liveVideoPathBeside } from '../library/live_photo.js';
import { documentsDir } from '../../platform/config.js';

export interface CloudServiceOptions {
  db: () => UploadsDatabase;
  telegram: () => TelegramService;
  cache: () => CloudImageCacheService;
  storage: () => StorageService;
  ocr: () => OcrService;
  ocrCache: () => CloudOcrCache;
  /** The app's home, under which originals fetched for sharing wait; the documents dir by default. */
  home?: () => string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Where originals fetched for sharing wait, under the app's home, while they are sent. */
const CLOUD_SHARE_DIR_NAME = 'cloud_share';

/** A share folder this old was left by a send that never ended. */
const STALE_SHARE_MS = 60 * 60 * 1000;

/** An original fetched for sharing: `file` inside `dir`, which goes once it has been sent. */
export interface SharedOriginal {
  dir: string;
  file: string;
  name: string;
  size: number;
}

/** Rows one search answer reads at most; a rare word in a large library takes several answers. */
export const SEARCH_ROWS_PER_PAGE = 5000;

/** Telegram lets bots delete a message only this long after it was sent. */
const DELETE_WINDOW_MS = 48 * 60 * 60 * 1000;
// Telegram's description of a message it will not delete, for age and for missing rights alike.
const CANNOT_DELETE = /message can't be deleted/i;

/** A cached cloud image as the page's <img> gets it: a scaled copy, or the cached file itself. */
export type CloudImageMedia =
  { contentType: 'image/jpeg'; data: Buffer } | { contentType: string; file: string; size: number };

/** A photo id that names no uploaded photo. */
export class UnknownCloudItemError extends Error {
  constructor() {
    super('Not an uploaded photo');
  }
}

/**
 * Where a file from the chat is saved. Names come from the database (which a restore can replace),
 * so only the last path segment is used and nothing can be written outside the download folder.
 */
export function downloadTarget(dir: string, filename: string, suffix = ''): string | null {
  const name = path.basename(filename.replace(/\\/g, '/'));
  if (name === '' || name === '.' || name === '..') return null;
  return path.join(dir, name + suffix);
}

function isInside(file: string, dir: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The app-side half of the cloud views: the photos they list, with their download addresses,
 * which carry the bot token and stay in this process, and the work done per item.
 */
export class CloudService {
  /** The photos handed to pages, by photo id; a new listing makes new objects, forgetting addresses. */
  private readonly _photos = new Map<string, CloudPhotoModel>();
  private readonly _uploaded: () => UploadsDatabase;
  private readonly _telegram: () => TelegramService;
  private readonly _cache: () => CloudImageCacheService;
  private readonly _storage: () => StorageService;
  private readonly _ocr: () => OcrService;
  private readonly _ocrCache: () => CloudOcrCache;
  private readonly _now: () => number;
  private readonly _shareRoot: () => string;

  constructor(options: CloudServiceOptions) {
    this._uploaded = options.db;
    this._telegram = options.telegram;
    this._cache = options.cache;
    this._storage = options.storage;
    this._ocr = options.ocr;
    this._ocrCache = options.ocrCache;
    this._now = options.now ?? Date.now;
    this._shareRoot = options.home ?? documentsDir;
  }

  /**
   * One page of uploaded items, every row read (those without an id as well): the one after `after`
   * (an earlier page's `next`) when given, else the one at `offset`.
   */
  async listPage(offset: number, after?: string): Promise<{ photos: CloudPhotoData[]; next: string | null }> {
    const { records, next } = await this._uploaded().cloudList.listUploadedPage({
      offset,
      after: after ?? null,
    });
    const photos = records.map((record) => {
      const photo = CloudPhotoModel.fromRecord(record);
      if (photo.imageId !== '') this._photos.set(photo.imageId, photo);
      return photo.toData();
    });
    return { photos, next };
  }

  /**
   * The items after `after` (from the start when absent) whose file name or recognised text match
   * the search, in the list's order: up to a page of them, from at most `SEARCH_ROWS_PER_PAGE` rows
   * read, so that one answer stays quick in any library; `next` walks on from there.
   */
  async searchPage(query: string, after?: string): Promise<CloudSearchPage> {
    const matches = queryMatcher(normaliseQuery(query));
    const photos: CloudPhotoData[] = [];
    const next = this._uploaded().cloudList.walkListed(after ?? null, SEARCH_ROWS_PER_PAGE, (record) => {
      const photo = CloudPhotoModel.fromRecord(record);
      if (photo.imageId === '' || !matches(photo.filename, record.ocrText)) return true;
      this._photos.set(photo.imageId, photo);
      photos.push(photo.toData());
      return photos.length < CLOUD_PAGE_SIZE;
    });
    return { photos, next };
  }

  /** The listed item of the id, as the page holds it. */
  async item(imageId: string): Promise<CloudPhotoData> {
    const record = await this._uploaded().uploads.getByImageId(imageId);
    if (!record || record.uploadStatus !== 'uploaded') throw new UnknownCloudItemError();
    return (await this.photoFor(imageId)).toData();
  }

  /** The record of a listed item, as its details show it. */
  async details(imageId: string): Promise<CloudDetails> {
    const record = await this._uploaded().uploads.getByImageId(imageId);
    if (!record || record.uploadStatus !== 'uploaded') throw new UnknownCloudItemError();
    return {
      filename: record.filename,
      filepath: record.filepath,
      size: record.size,
      hash: record.hash,
      takenAt: record.takenAt,
      uploadedAt: record.uploadedAt,
      photoFileId: record.photoFileId,
      documentFileId: record.documentFileId,
      photoMessageId: record.photoMessageId,
      documentMessageId: record.documentMessageId,
    };
  }

  /**
   * Fetches the item's original from the chat into a folder of its own under the app's home, checked
   * against the record; the caller removes the folder once the file has been sent. Null when the
   * record names no original.
   */
  async fetchOriginal(imageId: string): Promise<SharedOriginal | null> {
    const photo = await this.photoFor(imageId);
    const record = await this._uploaded().uploads.getByImageId(imageId);
    const source = record ? originalSource(this._uploaded(), record) : null;
    if (!source) return null;
    const root = path.join(this._shareRoot(), CLOUD_SHARE_DIR_NAME);
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    await removeStaleShares(root, this._now());
    const dir = await fsp.mkdtemp(path.join(root, 'share-'));
    const name = downloadTarget(dir, photo.filename) ?? path.join(dir, 'photo');
    try {
      const result = await downloadVerified(this._telegram(), source, name);
      if (result.status === 'failed') {
        if (result.error) throw result.error;
        throw new Error(result.message);
      }
      return {
        dir,
        file: result.file,
        name: path.basename(result.file),
        size: (await fsp.stat(result.file)).size,
      };
    } catch (err) {
      await fsp.rm(dir, { recursive: true, force: true });
      throw err;
    }
  }

  /** How many photos the whole list holds (the rows `listPage` pages through). */
  async countListed(): Promise<number> {
    return this._uploaded().cloudList.countUploaded();
  }

  /** The listed photo of the id, else the one its row describes. */
  async photoFor(imageId: string): Promise<CloudPhotoModel> {
    const known = this._photos.get(imageId);
    if (known) return known;
    const record = await this._uploaded().uploads.getByImageId(imageId);
    if (!record) throw new UnknownCloudItemError();
    const photo = CloudPhotoModel.fromRecord(record);
    this._photos.set(imageId, photo);
    return photo;
  }

  /**
   * The photo's download address, asked of Telegram once per object (also when it had none). An
   * item sent as a document only has none: its document is the original, never shown as an image.
   */
  private async _resolveCloudUrl(photo: CloudPhotoModel): Promise<string | null> {
    if (photo.url || photo.photoFileId === null) return photo.url;
    photo.url = await this._telegram().getFileUrl(photo.photoFileId);
    return photo.url;
  }

  /** The cached image file of the photo, or null when it has no address or cannot be downloaded. */
  async imageFile(imageId: string): Promise<string | null> {
    return (await this._lookUp(imageId)).file;
  }

  /**
   * The cached image for the page, scaled to `width` pixels when above 0 (never enlarged). Null when
   * it cannot be had; an unknown id is an `UnknownCloudItemError`.
   */
  async imageMedia(imageId: string, width: number): Promise<CloudImageMedia | null> {
    let file: string | null;
    try {
      file = await this.imageFile(imageId);
    } catch (err) {
      if (err instanceof UnknownCloudItemError || isTelegramFailure(err)) throw err;
      return null;
    }
    if (!file) return null;
    let size: number;
    try {
      if (width > 0) {
        const data = await sharp(file)
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .jpeg({ quality: 82 })
          .toBuffer();
        return { contentType: 'image/jpeg', data };
      }
      size = (await fsp.stat(file)).size;
    } catch {
      return null;
    }
    return { contentType: await sniffImageType(file), file, size };
  }

  private async _lookUp(imageId: string): Promise<{ file: string | null; hasAddress: boolean }> {
    const photo = await this.photoFor(imageId);
    const url = await this._resolveCloudUrl(photo);
    if (!url) return { file: null, hasAddress: false };
    return { file: await this._cache().getImage(photo.imageId, async () => url), hasAddress: true };
  }

  /** The cached image as the page shows it, and whether the photo had an address at all. */
  async image(imageId: string): Promise<CloudImageLookup> {
    const { file, hasAddress } = await this._lookUp(imageId);
    if (!file) return { file: null, hasAddress };
    const stats = await fsp.stat(file);
    const src = cloudImageUrl(imageId, `${stats.size}-${Math.floor(stats.mtimeMs)}`);
    return { file: { src, bytes: stats.size }, hasAddress };
  }

  async downloadCompressed(imageId: string): Promise<boolean> {
    const photo = await this.photoFor(imageId);
    if (photo.photoFileId === null) return false;
    const target = downloadTarget(
      await this._storage().getDownloadDirectory(),
      photo.filename,
      '_compressed.jpg',
    );
    if (!target) return false;
    await this._telegram().downloadFile(photo.photoFileId, target);
    return true;
  }

  /**
   * Saves the original into the download folder, joined from its parts when it was sent in parts,
   * checked against the recorded SHA-256 and given the recorded modification time, with a live
   * photo's video beside it. A different file of the same name stays; the copy gets a suffix.
   */
  async downloadOriginal(imageId: string): Promise<OriginalDownload> {
    const photo = await this.photoFor(imageId);
    const record = await this._uploaded().uploads.getByImageId(imageId);
    const source = record ? originalSource(this._uploaded(), record) : null;
    if (!source) return { status: 'unavailable' };
    const storage = this._storage();
    const dir = await storage.getDownloadDirectory();
    const target = downloadTarget(dir, photo.filename);
    if (!target) return { status: 'failed', message: 'The file has no usable name' };
    const result = await downloadVerified(this._telegram(), source, target);
    if (result.status === 'failed') {
      // Telegram's refusal is the call's failure; the page puts its code into words.
      if (result.error) throw result.error;
      return { status: 'failed', message: result.message };
    }
    // A live photo's video comes along, beside it under the name the photo got.
    const video = this._uploaded().liveVideos.get(record!.hash);
    if (video) {
      const videoSource = originalSource(this._uploaded(), {
        hash: video.hash,
        documentFileId: video.documentFileId,
        size: video.size,
        modifiedAt: video.modifiedMs,
      })!;
      const fetched = await downloadVerified(
        this._telegram(),
        videoSource,
        liveVideoPathBeside(result.file, video.filename),
      );
      if (fetched.status === 'failed') {
        const name = path.basename(result.file);
        return { status: 'failed', message: `${name} was saved, but not its live video: ${fetched.message}` };
      }
    }
    const shownPath = isInside(result.file, storage.storageRoot)
      ? path.relative(storage.storageRoot, result.file)
      : result.file;
    return { status: result.status === 'saved' ? 'downloaded' : 'present', shownPath };
  }

  /**
   * Asks Telegram to delete the item's photo and document messages (and a live photo's video). Only when it has are the rows
   * deleted, with every row that pointed at those messages; the local photo file stays.
   */
  async deleteItem(imageId: string): Promise<CloudDeleteOutcome> {
    const record = await this._uploaded().uploads.getByImageId(imageId);
    if (!record) return { status: 'deleted', imageIds: [imageId] };
    // Rows uploaded before the photo message's id was kept name only the document's.
    const db = this._uploaded();
    const partMessages = (hash: string | null) =>
      hash ? db.parts.list(hash).map((part) => part.messageId) : [];
    // A live photo's video goes with it.
    const video = db.liveVideos.get(record.hash);
    const ids = [
      ...new Set([
        record.photoMessageId,
        record.documentMessageId,
        ...partMessages(record.hash),
        video?.documentMessageId ?? null,
        ...partMessages(video?.hash ?? null),
      ]),
    ].filter((id) => id !== null);
    if (ids.length === 0) return { status: 'noMessage' };
    try {
      await this._telegram().deleteMessages(ids);
    } catch (err) {
      if (err instanceof BotApiError && this._tooOld(err, record.uploadedAt)) return { status: 'tooOld' };
      throw err;
    }
    const imageIds = await this._uploaded().uploads.deleteByImageIdAndMessages(imageId, ids);
    for (const id of imageIds) this._photos.delete(id);
    return { status: 'deleted', imageIds };
  }

  /** Forgets the item's rows; its messages stay in the chat. */
  async forgetItem(imageId: string): Promise<void> {
    await this._uploaded().uploads.deleteByImageId(imageId);
    this._photos.delete(imageId);
  }

  /** Telegram gives the same refusal for age and for missing rights; the upload time tells which. */
  private _tooOld(refusal: BotApiError, uploadedAt: number | null): boolean {
    const old = uploadedAt === null || this._now() - uploadedAt > DELETE_WINDOW_MS;
    return old && CANNOT_DELETE.test(refusal.description);
  }

  async ocrPrepare(imageId: string): Promise<CloudOcrPrepared> {
    const cache = this._ocrCache();
    await cache.init();
    const { available, message } = await this._ocr().resolveLanguages();
    if (message !== null) return { message };
    const cached = (await cache.get(imageId)) ?? null;
    return { message: null, available, cached };
  }

  /** Recognises the photo's text; a non-empty result is stored in the cloud OCR cache. */
  async ocrRecognize(imageId: string, codes: readonly string[]): Promise<CloudOcrResult> {
    // An image Telegram will not hand over is one there is none of to read.
    const file = await this.imageFile(imageId).catch((err: unknown) => {
      if (isTelegramFailure(err)) return null;
      throw err;
    });
    if (!file || !(await exists(file))) return { status: 'noImage' };
    const ocr = this._ocr();
    const text = await ocr.extractTextBlocks(file, codes, ocr.currentOcrMode());
    if (text === '') return { status: 'empty' };
    await this._ocrCache().save(imageId, codes, text);
    return { status: 'text', text };
  }
}

/** Folders a share left behind when the app stopped while sending them. */
async function removeStaleShares(root: string, now: number): Promise<void> {
  for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
    const dir = path.join(root, entry.name);
    const stats = await fsp.lstat(dir).catch(() => null);
    if (stats && now - stats.mtimeMs > STALE_SHARE_MS) await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** Sniffs the cached bytes: Telegram serves photos as JPEG, but a cache file has no extension. */
async function sniffImageType(file: string): Promise<string> {
  const head = Buffer.alloc(12);
  const handle = await fsp.open(file, 'r');
  try {
    await handle.read(head, 0, 12, 0);
  } finally {
    await handle.close();
  }
  if (head[0] === 0x89 && head[1] === 0x50) return 'image/png';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  if (head.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif';
  return 'image/jpeg';
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}
