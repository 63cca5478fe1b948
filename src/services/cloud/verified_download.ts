// Brings an original back from the chat: its document, or its parts joined in order, written to a
// hidden file beside the target, checked against the recorded size and SHA-256, given the recorded
// modification time, and only then given its name. A different file already at the name is never
// replaced: the copy gets a suffix instead.
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';

import type { UploadRecord } from '../../models/upload_record.js';
import { openCheckedFile } from '../../platform/checked_file.js';
import { openHashedFile } from '../../platform/hashed_file_writer.js';
import { BotApiError, isTelegramFailure, type TelegramFailure } from '../telegram/bot_api_error.js';
import { telegramErrorCode } from '../telegram/refusals.js';
import type { FileDownload } from '../telegram/telegram_service.js';
import type { UploadsDatabase } from '../../db/uploads_database.js';

/** What it takes to fetch an original back and know it is the one that was sent. */
export interface OriginalSource {
  /** The documents, in order: one for a file sent whole, else its parts. */
  fileIds: string[];
  /** SHA-256 of the whole file, lower-case hex; null for a record made before hashes were kept. */
  sha256: string | null;
  /** The whole file's size in bytes; 0 when unknown. */
  size: number;
  /** Modification time to give the file, milliseconds since the epoch. */
  modifiedMs: number | null;
}

/** Why an original did not come back. */
export type DownloadFailure = 'tooBig' | 'gone' | 'mismatch' | 'failed';

export type VerifiedDownload =
  /** Saved at `file`: the target, or the target with a suffix when another file held its name. */
  | { status: 'saved'; file: string }
  /** A file with the same bytes was there already (at the target or a suffixed name); nothing was downloaded. */
  | { status: 'present'; file: string }
  /** `error`: Telegram's refusal, or the failed line to it, when that is why. */
  | { status: 'failed'; reason: DownloadFailure; message: string; error?: TelegramFailure };

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Told of every chunk written, for progress. */
  onBytes?: (bytes: number) => void;
}

/** The one thing the download needs of the Bot API client. */
export interface FileOpener {
  openFile(fileId: string): Promise<FileDownload>;
}

/**
 * The record's original as it can be fetched back: its parts when it was sent in parts, else its
 * document; null when the record names neither.
 */
export function originalSource(
  uploaded: Pick<UploadsDatabase, 'parts'>,
  record: Pick<UploadRecord, 'hash' | 'documentFileId' | 'size' | 'modifiedAt'>,
): OriginalSource | null {
  const parts = record.hash ? uploaded.parts.complete(record.hash) : [];
  const fileIds =
    parts.length > 0
      ? parts.map((part) => part.fileId)
      : record.documentFileId
        ? [record.documentFileId]
        : [];
  if (fileIds.length === 0) return null;
  return { fileIds, sha256: record.hash, size: record.size, modifiedMs: record.modifiedAt };
}

/** The name a copy gets when another file holds the wanted one: "IMG_1.jpg" → "IMG_1 (restored).jpg". */
export function suffixedName(file: string, n: number): string {
  const { dir, name, ext } = path.parse(file);
  return path.join(dir, `${name} (restored${n > 1 ? ` ${n}` : ''})${ext}`);
}

/** How many suffixed names are tried before the download gives up. */
const MAX_SUFFIXES = 100;

/**
 * Downloads the original into `target` (whose folder must exist and be checked by the caller),
 * verified. A regular file with the same size and SHA-256 at the target, or at one of its suffixed
 * names, is kept and nothing is downloaded.
 */
export async function downloadVerified(
  telegram: FileOpener,
  source: OriginalSource,
  target: string,
  options: DownloadOptions = {},
): Promise<VerifiedDownload> {
  const candidates = [target, ...Array.from({ length: MAX_SUFFIXES }, (_, i) => suffixedName(target, i + 1))];
  // Names already held by other files; the download takes the first free one.
  let free = 0;
  for (; free < candidates.length; free++) {
    const held = await holds(candidates[free], source);
    if (held === 'same') return { status: 'present', file: candidates[free] };
    if (held === 'free') break;
  }
  if (free === candidates.length) {
    return {
      status: 'failed',
      reason: 'failed',
      message: `Too many other files named like ${path.basename(target)}`,
    };
  }

  // One name per target: a download that a kill broke off is written over by the next try.
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.kivora-download`);
  let written: Awaited<ReturnType<typeof writeParts>>;
  try {
    written = await writeParts(telegram, source, temp, options);
  } catch (err) {
    await fsp.rm(temp, { force: true });
    if (options.signal?.aborted) throw err;
    // A transfer broken off, a full disk: this file failed, and a retry may bring it.
    return {
      status: 'failed',
      reason: 'failed',
      message: err instanceof Error ? err.message : String(err),
      ...(isTelegramFailure(err) ? { error: err } : {}),
    };
  }
  if (written.status === 'failed') {
    await fsp.rm(temp, { force: true });
    return written;
  }
  try {
    for (let i = free; i < candidates.length; i++) {
      try {
        await placeExclusively(temp, candidates[i]);
        return { status: 'saved', file: candidates[i] };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        if ((await holds(candidates[i], source)) === 'same')
          return { status: 'present', file: candidates[i] };
      }
    }
    return {
      status: 'failed',
      reason: 'failed',
      message: `Too many other files named like ${path.basename(target)}`,
    };
  } finally {
    await fsp.rm(temp, { force: true });
  }
}

// File systems without hard links (FAT, some shared storage).
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** Gives the temporary file the name, failing with EEXIST rather than replacing a file that appeared there. */
async function placeExclusively(temp: string, file: string): Promise<void> {
  try {
    await fsp.link(temp, file);
  } catch (err) {
    if (!NO_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    await fsp.copyFile(temp, file, constants.COPYFILE_EXCL);
    const { atime, mtime } = await fsp.stat(temp);
    await fsp.utimes(file, atime, mtime);
  }
}

/** Whether `file` is free, holds the original's bytes already, or holds something else (a link counts as else). */
async function holds(file: string, source: OriginalSource): Promise<'free' | 'same' | 'other'> {
  let stats;
  try {
    stats = await fsp.lstat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'free';
    throw err;
  }
  if (!stats.isFile() || source.sha256 === null) return 'other';
  if (source.size > 0 && stats.size !== source.size) return 'other';
  return (await hashFile(file)) === source.sha256 ? 'same' : 'other';
}

/** SHA-256 of a regular file, opened without following a link. */
export async function hashFile(file: string): Promise<string> {
  const opened = await openCheckedFile(file, () => true);
  try {
    return await opened.sha256();
  } finally {
    await opened.close();
  }
}

async function writeParts(
  telegram: FileOpener,
  source: OriginalSource,
  temp: string,
  { signal, onBytes }: DownloadOptions,
): Promise<{ status: 'written' } | Extract<VerifiedDownload, { status: 'failed' }>> {
  // Written and hashed as it arrives, on a thread of its own; the check needs no second read. No
  // fsync: a stopped or killed app leaves the written bytes to the system, which writes them out;
  // waiting for the disk once per file would halve a restore's pace.
  const file = openHashedFile(temp);
  let written: { sha256: string; bytes: number };
  try {
    for (const [index, fileId] of source.fileIds.entries()) {
      signal?.throwIfAborted();
      let download: FileDownload;
      try {
        download = await telegram.openFile(fileId);
      } catch (err) {
        if (!(err instanceof BotApiError)) throw err;
        await file.abort();
        const which = source.fileIds.length > 1 ? `Part ${index + 1} of ${source.fileIds.length}: ` : '';
        const reason = refusalReason(err);
        return { status: 'failed', reason, message: which + failureMessage(reason, err), error: err };
      }
      try {
        for await (const chunk of download.body) {
          signal?.throwIfAborted();
          const length = chunk.length;
          await file.write(chunk);
          onBytes?.(length);
        }
      } catch (err) {
        await download.cancel();
        throw err;
      }
    }
    written = await file.finish();
  } catch (err) {
    await file.abort();
    throw err;
  }
  const total = written.bytes;
  if (source.size > 0 && total !== source.size) {
    return {
      status: 'failed',
      reason: 'mismatch',
      message: `The file from Telegram has ${total} bytes, not the ${source.size} that were backed up`,
    };
  }
  if (source.sha256 !== null && written.sha256 !== source.sha256) {
    return {
      status: 'failed',
      reason: 'mismatch',
      message: 'The file from Telegram does not match the SHA-256 of the one backed up',
    };
  }
  if (source.modifiedMs !== null) {
    // Seconds as a float lose the last digit of some milliseconds; the middle of the millisecond
    // reads back as the same whole millisecond.
    const when = (source.modifiedMs + 0.5) / 1000;
    await fsp.utimes(temp, when, when);
  }
  return { status: 'written' };
}

function refusalReason(err: BotApiError): DownloadFailure {
  const code = telegramErrorCode(err);
  return code === 'file_too_big' ? 'tooBig' : code === 'file_gone' ? 'gone' : 'failed';
}

function failureMessage(reason: DownloadFailure, err: BotApiError): string {
  switch (reason) {
    case 'tooBig':
      return 'Telegram will not hand back files over 20 MB to bots (the file was sent whole, before Kivora split large originals)';
    case 'gone':
      return 'The message is no longer in the chat (it was deleted in Telegram)';
    case 'failed':
    case 'mismatch':
      return err.description;
  }
}
