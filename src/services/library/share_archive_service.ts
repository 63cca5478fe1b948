import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { uniqueNames, type ZipEntry, zipStream } from '../../platform/zip_writer.js';
import type { LocalPhotoService } from './local_photo_service.js';
import { NotAScannedPhotoError } from './local_photo_service.js';

/** How long a prepared archive can be fetched; the page fetches it at once. */
export const ARCHIVE_TICKET_MS = 10 * 60_000;

interface Prepared {
  entries: ZipEntry[];
  fileName: string;
  expires: number;
}

/** The archive's file name: how many photos it holds and the day it was made. */
function archiveName(count: number, now: Date): string {
  const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-');
  return `Kivora ${count} photos ${day}.zip`;
}

export interface ShareArchiveOptions {
  photos: Pick<LocalPhotoService, 'photoState'>;
  now?: () => number;
}

/**
 * Several photos as one download: the paths are checked by the scanner's rules when the archive is
 * prepared, and the archive is then streamed under an unguessable ticket.
 */
export class ShareArchiveService {
  private readonly _prepared = new Map<string, Prepared>();
  private readonly _options: ShareArchiveOptions;

  constructor(options: ShareArchiveOptions) {
    this._options = options;
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  /**
   * A ticket for the archive of `paths`, and the paths whose files went since the scan. A path that
   * names no photo refuses the whole archive.
   */
  async prepare(
    paths: readonly string[],
  ): Promise<{ ticket: string | null; fileName: string; missing: string[] }> {
    const photos = this._options.photos;
    const found: { file: string; mtimeMs: number }[] = [];
    const missing: string[] = [];
    const refused: string[] = [];
    for (const file of new Set(paths)) {
      const state = await photos.photoState(file);
      if (state === 'refused') refused.push(file);
      const stat = state === 'photo' ? await fsp.stat(file).catch(() => undefined) : undefined;
      if (state !== 'refused' && !stat) missing.push(file);
      else if (stat) found.push({ file, mtimeMs: stat.mtimeMs });
    }
    if (refused.length > 0) throw new NotAScannedPhotoError(refused);
    this._forgetExpired();
    const fileName = archiveName(found.length, new Date(this._now()));
    if (found.length === 0) return { ticket: null, fileName, missing };
    const names = uniqueNames(found.map((f) => path.basename(f.file)));
    const ticket = randomBytes(24).toString('base64url');
    this._prepared.set(ticket, {
      entries: found.map((f, i) => ({ name: names[i]!, file: f.file, mtimeMs: f.mtimeMs })),
      fileName,
      expires: this._now() + ARCHIVE_TICKET_MS,
    });
    return { ticket, fileName, missing };
  }

  /** The archive of `ticket` and its file name, or null for an unknown or expired ticket. */
  open(ticket: string): { stream: Readable; fileName: string } | null {
    this._forgetExpired();
    const prepared = this._prepared.get(ticket);
    return prepared ? { stream: zipStream(prepared.entries), fileName: prepared.fileName } : null;
  }

  private _forgetExpired(): void {
    const now = this._now();
    for (const [ticket, prepared] of this._prepared)
      if (prepared.expires <= now) this._prepared.delete(ticket);
  }
}
