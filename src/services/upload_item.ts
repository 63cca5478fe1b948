// One photo of an upload run: its photo message (the original, or a preview when Telegram would
// not take the original as a photo) and its document (the original, byte for byte). A part that
// reached the chat is recorded at once, so it is never sent again; a file whose content is in the
// chat already shares that upload's messages.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { log } from '../platform/log.js';
import { fitsAsPhoto, makePreview } from './upload_preview.js';
import type { FilePart, SentFile, TelegramService } from './telegram_service.js';
import { TelegramRefusal } from './telegram_service.js';
import type { FileStamp } from './upload_outcomes.js';
import type { UploadedService } from './uploaded_service.js';

/** The public Bot API server's limit for documents sent by bots. */
export const PUBLIC_DOCUMENT_LIMIT_BYTES = 50 * 1024 * 1024;
/** A self-hosted Bot API server's limit. */
export const LOCAL_SERVER_DOCUMENT_LIMIT_BYTES = 2000 * 1024 * 1024;
export const TOO_LARGE_REASON = "larger than 50 MB, Telegram's limit for bots";

/** The document limit of the Bot API server at `apiBase`. */
export function documentLimitFor(apiBase: string): number {
  let host = '';
  try {
    host = new URL(apiBase).hostname;
  } catch {
    // An address that does not parse gets the public server's limit.
  }
  return host === '' || host === 'api.telegram.org'
    ? PUBLIC_DOCUMENT_LIMIT_BYTES
    : LOCAL_SERVER_DOCUMENT_LIMIT_BYTES;
}

export type ItemOutcome = { kind: 'uploaded'; duplicate: boolean } | { kind: 'failed'; reason: string };

export interface ItemContext {
  uploaded: UploadedService;
  telegram: TelegramService;
  /** The file sizes the Bot API server takes as documents. */
  documentLimit: number;
  /** Where previews are written while they are sent. */
  previewDir: string;
  /** Stored before each send, so that a resumed run knows what may have reached the chat. */
  markInFlight(file: string, part: FilePart): Promise<void>;
  /** The chat became a supergroup; its new id is in the settings. */
  chatMigrated(chatId: string): void;
  hash(file: string): Promise<string>;
  now(): number;
}

/**
 * Backs up one file. A refusal of the file is its outcome; a refusal of the bot or the chat, and a
 * transient failure that outlived the retries, are thrown for the run to stop.
 */
export async function uploadItem(ctx: ItemContext, file: string, stamp: FileStamp): Promise<ItemOutcome> {
  const { uploaded } = ctx;
  const name = path.basename(file);
  // Hashed before sending: the duplicate check needs it, and it costs far less than Telegram's pacing.
  const hash = await ctx.hash(file);
  const twin = await uploaded.findUploadedByHash(hash, file);
  if (twin) {
    await uploaded.updateUploadStatus(file, hash, twin.tgfileId, twin.tgimageId, twin.tgmessageId, {
      status: 'uploaded',
      uploadedAt: new Date(ctx.now()),
      photoMessageId: twin.photoMessageId,
    });
    return { kind: 'uploaded', duplicate: true };
  }
  if (stamp.size > ctx.documentLimit) return { kind: 'failed', reason: TOO_LARGE_REASON };

  const record = await uploaded.getByPath(file);
  // A photo part that reached the chat in an earlier try of the same content is kept.
  let photo: SentFile | null =
    record?.tgimageId && record.hash === hash
      ? { fileId: record.tgimageId, messageId: record.photoMessageId }
      : null;
  if (!photo) {
    photo = await sendPhotoPart(ctx, file, stamp.size);
    if (photo) {
      await uploaded.updateUploadStatus(file, hash, null, photo.fileId, null, {
        photoMessageId: photo.messageId,
      });
    }
    await ctx.telegram.pauseBetweenParts();
  }

  let document: SentFile;
  try {
    await ctx.markInFlight(file, 'document');
    document = await send(ctx, 'document', file);
  } catch (err) {
    if (err instanceof TelegramRefusal && err.scope === 'item') {
      const tooBig = /too big|too large/i.test(err.message) && stamp.size > PUBLIC_DOCUMENT_LIMIT_BYTES;
      return { kind: 'failed', reason: tooBig ? TOO_LARGE_REASON : err.message };
    }
    throw err;
  }
  await uploaded.updateUploadStatus(file, hash, document.fileId, photo?.fileId, document.messageId, {
    status: 'uploaded',
    uploadedAt: new Date(ctx.now()),
    photoMessageId: photo?.messageId,
  });
  log(`Backed up ${name}${photo ? '' : ' as a document only'}`);
  return { kind: 'uploaded', duplicate: false };
}

async function send(ctx: ItemContext, part: FilePart, file: string, fileName?: string): Promise<SentFile> {
  const sent = await ctx.telegram.sendFile(part, file, fileName);
  if (sent.migratedTo !== undefined) ctx.chatMigrated(sent.migratedTo);
  return sent;
}

/**
 * The photo message: the original when Telegram takes it as a photo, else a preview; null when
 * neither can go (an image no one can decode), and the document then stands alone.
 */
async function sendPhotoPart(ctx: ItemContext, file: string, size: number): Promise<SentFile | null> {
  const name = path.basename(file);
  if (await fitsAsPhoto(file, size)) {
    try {
      await ctx.markInFlight(file, 'photo');
      return await send(ctx, 'photo', file);
    } catch (err) {
      if (!(err instanceof TelegramRefusal && err.scope === 'item')) throw err;
      log(`${name} was refused as a photo (${err.message}); sending a preview instead`);
    }
  }
  const preview = path.join(ctx.previewDir, `preview-${process.pid}.jpg`);
  try {
    if (!(await makePreview(file, preview))) {
      log(`No preview can be made of ${name}; it goes as a document only`);
      return null;
    }
    await ctx.markInFlight(file, 'photo');
    return await send(ctx, 'photo', preview, `${path.parse(name).name}.jpg`);
  } catch (err) {
    if (!(err instanceof TelegramRefusal && err.scope === 'item')) throw err;
    log(`The preview of ${name} was refused too (${err.message}); it goes as a document only`);
    return null;
  } finally {
    await fsp.rm(preview, { force: true });
  }
}
