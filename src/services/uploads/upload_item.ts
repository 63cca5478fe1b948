// One photo of an upload run: its photo message (the original, or a preview when Telegram would
// not take the original as a photo), a live photo's video as a document of its own, and its
// document (the original, byte for byte). A part that reached the chat is recorded at once, so it
// is never sent again; a file whose content is in the chat already shares that upload's messages.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { type CheckedFile, type FileCheck, openCheckedFile } from '../../platform/checked_file.js';
import { log } from '../../platform/log.js';
import { findLiveVideo, type LiveVideoFile } from '../library/live_photo.js';
import { fitsAsPhoto, makePreview } from './upload_preview.js';
import type { HeicDecoder } from '../library/heic_decoder.js';
import type {
  FilePart,
  FileSource,
  SendFileExtras,
  SentFile,
  TelegramService,
} from '../telegram/telegram_service.js';
import { refusesOnlyTheFile } from '../telegram/refusals.js';
import { runFailureOf } from './run_failure.js';
import { runFailureWords } from '../../shared/run_failure_words.js';
import type { RunFailure } from '../../shared/uploads.js';
import type { FileStamp } from '../../db/upload_outcomes.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

/** The public Bot API server's limit for documents sent by bots. */
export const PUBLIC_DOCUMENT_LIMIT_BYTES = 50 * 1024 * 1024;
/** A self-hosted Bot API server's limit. */
export const LOCAL_SERVER_DOCUMENT_LIMIT_BYTES = 2000 * 1024 * 1024;

/**
 * The public Bot API server hands bots files of at most 20 MB, so larger originals go as parts of at
 * most this size (counted in decimal megabytes, which keeps under the limit however it is counted).
 */
export const PUBLIC_DOWNLOAD_LIMIT_BYTES = 20 * 1000 * 1000;

function isPublicServer(apiBase: string): boolean {
  let host = '';
  try {
    host = new URL(apiBase).hostname;
  } catch {
    // An address that does not parse gets the public server's limits.
  }
  return host === '' || host === 'api.telegram.org';
}

/** The document limit of the Bot API server at `apiBase`. */
export function documentLimitFor(apiBase: string): number {
  return isPublicServer(apiBase) ? PUBLIC_DOCUMENT_LIMIT_BYTES : LOCAL_SERVER_DOCUMENT_LIMIT_BYTES;
}

/** The download limit of the Bot API server at `apiBase`; a self-hosted server has none. */
export function downloadLimitFor(apiBase: string): number | null {
  return isPublicServer(apiBase) ? PUBLIC_DOWNLOAD_LIMIT_BYTES : null;
}

export type ItemOutcome = { kind: 'uploaded'; duplicate: boolean } | { kind: 'failed'; reason: RunFailure };

export interface ItemContext {
  db: UploadsDatabase;
  telegram: TelegramService;
  /** The file sizes the Bot API server takes as documents. */
  documentLimit: number;
  /** Originals over this size go as parts of at most this size; null: whole, whatever their size. */
  downloadLimit: number | null;
  /** The workers that decode HEIC photos for their previews. */
  heic: HeicDecoder;
  /** Where previews are written while they are sent. */
  previewDir: string;
  /**
   * Stored before the item's first request, so that a resumed run knows what may have reached the
   * chat; once its photo is recorded in the database, the document is what is in flight.
   */
  markInFlight(file: string, part: FilePart): void;
  /** The chat became a supergroup; its new id is in the settings. */
  chatMigrated(chatId: string): void;
  /** Whether a queued path may be read: the scan's own rules, asked again when the file is opened. */
  checkFile: FileCheck;
  now(): number;
  /**
   * Both parts are sent anew, whatever the records hold; the record keeps the earlier upload's
   * messages until both new ones are in the chat.
   */
  resend: boolean;
}

/** What an item needs before its first request: the opened file, its digest and the photo message's file. */
export interface PreparedItem {
  /** The original, opened as checked: both parts are read from it. */
  file: CheckedFile;
  hash: string;
  /** The original, a preview made of it, or null when none can be made (a document only). */
  photo: { file: FileSource; fileName: string; original: boolean } | null;
  /** Closes the file and removes the preview. */
  dispose(): Promise<void>;
}

/**
 * Hashes the file and, when Telegram would not take it as a photo, makes its preview. The run
 * prepares the next items this way while the current one is sent, so neither costs it time.
 * `slot` keeps the previews of those items apart.
 */
export async function prepareItem(ctx: ItemContext, file: string, slot: number): Promise<PreparedItem> {
  const opened = await openCheckedFile(file, ctx.checkFile);
  const { size } = opened;
  const preview = path.join(ctx.previewDir, `preview-${process.pid}-${slot}.jpg`);
  const dispose = async () => {
    await opened.close();
    await fsp.rm(preview, { force: true });
  };
  const photo = async (): Promise<PreparedItem['photo']> => {
    if (size > ctx.documentLimit) return null;
    if (await fitsAsPhoto(opened.descriptorPath, size)) {
      return { file: opened, fileName: path.basename(file), original: true };
    }
    return (await writePreview(opened, preview, ctx.heic))
      ? { file: preview, fileName: previewName(file), original: false }
      : null;
  };
  try {
    const [hash, source] = await Promise.all([opened.sha256(), photo()]);
    return { file: opened, hash, photo: source, dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}

const previewName = (file: string) => `${path.parse(file).name}.jpg`;

async function writePreview(file: CheckedFile, out: string, heic: HeicDecoder): Promise<boolean> {
  await fsp.mkdir(path.dirname(out), { recursive: true, mode: 0o700 });
  if (await makePreview(file.descriptorPath, out, heic)) return true;
  log(`No preview can be made of ${path.basename(file.path)}; it goes as a document only`);
  return false;
}

/**
 * Backs up one prepared file. A refusal of the file is its outcome; a refusal of the bot or the
 * chat, and a transient failure that outlived the retries, are thrown for the run to stop.
 */
export async function uploadItem(
  ctx: ItemContext,
  file: string,
  stamp: FileStamp,
  prepared: PreparedItem,
): Promise<ItemOutcome> {
  const { db: uploaded } = ctx;
  const { hash } = prepared;
  const twin = ctx.resend ? undefined : await uploaded.uploads.findUploadedByHash(hash, file);
  const video = await findLiveVideo(file);
  if (twin) {
    const refused = video && (await sendLiveVideo(ctx, file, video, hash));
    if (refused) return { kind: 'failed', reason: refused };
    await uploaded.uploads.recordUpload(file, hash, {
      photoFileId: twin.photoFileId,
      photoMessageId: twin.photoMessageId,
      documentFileId: twin.documentFileId,
      documentMessageId: twin.documentMessageId,
      uploadedAt: new Date(ctx.now()),
    });
    return { kind: 'uploaded', duplicate: true };
  }
  if (stamp.size > ctx.documentLimit) return { kind: 'failed', reason: { code: 'too_large' } };

  const record = ctx.resend ? undefined : await uploaded.uploads.getByPath(file);
  // A photo part that reached the chat in an earlier try of the same content is kept.
  let photo: SentFile | null =
    record?.photoFileId && record.hash === hash
      ? { fileId: record.photoFileId, messageId: record.photoMessageId }
      : null;
  ctx.markInFlight(file, photo ? 'document' : 'photo');
  if (!photo) {
    photo = await sendPhotoPart(ctx, file, prepared);
    if (photo && !ctx.resend) {
      await uploaded.uploads.updateUploadStatus(file, hash, null, photo.fileId, null, {
        photoMessageId: photo.messageId,
      });
    }
    await ctx.telegram.pauseBetweenParts();
  }
  // Before the document, which marks the item done: a run that stops here sends only the rest.
  const refused = video && (await sendLiveVideo(ctx, file, video, hash));
  if (refused) return { kind: 'failed', reason: refused };

  let document: SentFile;
  try {
    document =
      ctx.downloadLimit !== null && stamp.size > ctx.downloadLimit
        ? await sendParts(ctx, file, prepared.file, hash, ctx.downloadLimit)
        : await send(ctx, 'document', prepared.file, path.basename(file));
  } catch (err) {
    if (refusesOnlyTheFile(err)) {
      const tooBig = /too big|too large/i.test(err.description) && stamp.size > PUBLIC_DOCUMENT_LIMIT_BYTES;
      return { kind: 'failed', reason: tooBig ? { code: 'too_large' } : runFailureOf(err) };
    }
    throw err;
  }
  // The row holds the digest of the bytes the document carried: a file rewritten since it was
  // hashed must not make a later file of the old bytes count as backed up.
  const sentHash = document.digest ?? hash;
  if (sentHash !== hash)
    log(`${path.basename(file)} changed while it was backed up; its document holds the new bytes`);
  await uploaded.uploads.recordUpload(file, sentHash, {
    photoFileId: photo?.fileId ?? null,
    photoMessageId: photo?.messageId ?? null,
    documentFileId: document.fileId,
    documentMessageId: document.messageId,
    uploadedAt: new Date(ctx.now()),
  });
  if (!photo) log(`${path.basename(file)} was backed up as a document only`);
  return { kind: 'uploaded', duplicate: false };
}

async function send(
  ctx: ItemContext,
  part: FilePart,
  source: FileSource,
  fileName: string,
  extra?: SendFileExtras,
): Promise<SentFile> {
  const sent = await ctx.telegram.sendFile(part, source, fileName, extra);
  if (sent.migratedTo !== undefined) ctx.chatMigrated(sent.migratedTo);
  return sent;
}

/**
 * Sends the video of the live photo `file` as a document (in parts over the download limit) and
 * records it under the photo's content `photoHash`, unless the video recorded there is this one.
 * Answers why the video cannot go, or null once it is in the chat.
 */
async function sendLiveVideo(
  ctx: ItemContext,
  file: string,
  video: LiveVideoFile,
  photoHash: string,
): Promise<RunFailure | null> {
  const name = path.basename(video.path);
  if (video.size > ctx.documentLimit) return { code: 'too_large', video: name };
  // The video lies beside the photo, so the photo's check stands for it.
  const opened = await openCheckedFile(video.path, () => ctx.checkFile(file)).catch((err: unknown) => {
    // Gone since it was found: the photo goes alone.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  });
  if (!opened) return null;
  try {
    const hash = await opened.sha256();
    if (!ctx.resend && ctx.db.liveVideos.get(photoHash)?.hash === hash) return null;
    const sent =
      ctx.downloadLimit !== null && opened.size > ctx.downloadLimit
        ? await sendParts(ctx, video.path, opened, hash, ctx.downloadLimit)
        : await send(ctx, 'document', opened, name);
    ctx.db.liveVideos.record(photoHash, {
      filename: name,
      size: opened.size,
      modifiedMs: video.modifiedMs,
      hash: sent.digest ?? hash,
      documentFileId: sent.fileId,
      documentMessageId: sent.messageId,
    });
    await ctx.telegram.pauseBetweenParts();
    return null;
  } catch (err) {
    if (refusesOnlyTheFile(err)) return { ...runFailureOf(err), video: name };
    throw err;
  } finally {
    await opened.close();
  }
}

/** How a person browsing the chat recognises a part: "IMG_1234.jpg.part1of2". */
export function partFileName(file: string, partNumber: number, partCount: number): string {
  return `${path.basename(file)}.part${partNumber}of${partCount}`;
}

/**
 * Sends the original as documents of at most `limit` bytes, of even size, each with the whole file's
 * SHA-256 in its caption. Each part is recorded once it reached the chat, so a resumed run sends only
 * the rest. Answers the first part, which stands for the document in the record.
 */
async function sendParts(
  ctx: ItemContext,
  file: string,
  opened: CheckedFile,
  hash: string,
  limit: number,
): Promise<SentFile> {
  const size = opened.size;
  const count = Math.ceil(size / limit);
  const partSize = Math.ceil(size / count);
  const sent = new Map(ctx.db.parts.list(hash, count).map((part) => [part.partNumber, part]));
  let first: SentFile | undefined;
  for (let number = 1; number <= count; number++) {
    const start = (number - 1) * partSize;
    const length = Math.min(partSize, size - start);
    const known = sent.get(number);
    if (known && known.size === length) {
      first ??= { fileId: known.fileId, messageId: known.messageId };
      continue;
    }
    if (first) await ctx.telegram.pauseBetweenParts();
    const name = partFileName(file, number, count);
    const part = await send(ctx, 'document', opened, name, {
      range: { start, length },
      caption: `${path.basename(file)}, part ${number} of ${count}. SHA-256 of the whole file: ${hash}`,
    });
    ctx.db.parts.record(hash, {
      partNumber: number,
      partCount: count,
      fileId: part.fileId,
      messageId: part.messageId,
      size: length,
    });
    // The part's digest is not the whole file's; the whole was hashed from the same descriptor.
    first ??= { fileId: part.fileId, messageId: part.messageId };
  }
  return first!;
}

/**
 * The photo message: the prepared original or preview. An original that Telegram refuses as a
 * photo after all is followed by a preview; null when no photo can go, and the document then
 * stands alone.
 */
async function sendPhotoPart(
  ctx: ItemContext,
  file: string,
  prepared: PreparedItem,
): Promise<SentFile | null> {
  const source = prepared.photo;
  if (!source) return null;
  const sent = await trySendPhoto(ctx, file, source);
  if (sent !== 'refused') return sent;
  if (!source.original) return null;
  const preview = path.join(ctx.previewDir, `preview-${process.pid}-refused.jpg`);
  try {
    if (!(await writePreview(prepared.file, preview, ctx.heic))) return null;
    const again = await trySendPhoto(ctx, file, {
      file: preview,
      fileName: previewName(file),
      original: false,
    });
    return again === 'refused' ? null : again;
  } finally {
    await fsp.rm(preview, { force: true });
  }
}

async function trySendPhoto(
  ctx: ItemContext,
  file: string,
  source: NonNullable<PreparedItem['photo']>,
): Promise<SentFile | 'refused'> {
  try {
    return await send(ctx, 'photo', source.file, source.fileName);
  } catch (err) {
    if (!refusesOnlyTheFile(err)) throw err;
    const what = source.original ? 'as a photo' : 'as a preview';
    log(`${path.basename(file)} was refused ${what}: ${runFailureWords(runFailureOf(err))}`);
    return 'refused';
  }
}
