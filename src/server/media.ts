import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type CheckedFile, FileRefusedError, openCheckedFile } from '../platform/checked_file.js';
import { DecodeCancelledError } from '../services/library/decode_queue.js';
import { UndecodableImageError } from '../services/library/thumbnail_service.js';
import type { FreeUpSpaceService } from '../services/space/free_up_space_service.js';
import { mediaEndpoints as ep } from '../shared/gallery.js';
import { HttpError } from './errors.js';
import { route } from './route.js';
import type { RouteContext } from './route.js';

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};

/** The type a photo file is sent as, by its name's extension. */
export function photoContentType(name: string): string {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** A Content-Disposition that saves the answer as `name`, also where the name is not ASCII. */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

// Thumbnail addresses carry the file's size and time, so a changed file gets a new address.
const THUMB_CACHE = 'private, max-age=31536000, immutable';
const PHOTO_CACHE = 'private, no-cache';

function notModified(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  return !!header && header.split(',').some((tag) => tag.trim() === etag);
}

/** One "bytes=" range of a file of `size` bytes: [start, end], 'invalid' when unsatisfiable, null for the whole file. */
export function parseRange(header: string | undefined, size: number): [number, number] | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are answered with the whole file, which the standard allows.
  if (!m) return header.includes(',') ? null : 'invalid';
  const [, from, to] = m;
  if (from === '' && to === '') return 'invalid';
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return [start, end];
}

/**
 * The photo bytes the page shows: thumbnails for the grid and the full file for the viewer, both only
 * for files the scan's rules take as photos.
 */
export function mediaRoutes(app: FastifyInstance, ctx: RouteContext): void {
  route(app, ep.thumb, async (query, request, reply) => {
    if (!(await ctx.services.photos.isPhoto(query.path))) {
      throw new HttpError(404, 'Not a scanned photo');
    }
    // A page that scrolled on closes the request; its decode, when not begun, is dropped.
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    let thumb;
    try {
      thumb = await ctx.services.thumbnails.thumbnail(query.path, query.w, { signal: gone.signal });
    } catch (err) {
      if (err instanceof DecodeCancelledError) return reply.code(499).send();
      // No content rather than an error status: the tile shows its own "cannot show" face, and the
      // browser prints no failed load to the console for it.
      if (err instanceof UndecodableImageError) {
        return reply
          .code(204)
          .header('X-Kivora-Reason', 'undecodable')
          .header('Cache-Control', 'no-store')
          .send();
      }
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, 'Photo is gone');
      throw err;
    }
    reply
      .header('ETag', thumb.etag)
      .header('Cache-Control', THUMB_CACHE)
      .header(...SAME_ORIGIN_ONLY);
    if (notModified(request, thumb.etag)) return reply.code(304).send();
    return reply.type(thumb.contentType).send(thumb.data);
  });

  route(app, ep.photo, async ({ path: file }, request, reply) => {
    // Checked and opened as one step, and sent from what was opened: a file swapped after the
    // check is never what goes out.
    let opened: CheckedFile;
    try {
      opened = await openCheckedFile(file, (f) => ctx.services.photos.isPhoto(f));
    } catch (err) {
      if (err instanceof FileRefusedError || (err as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new HttpError(404, 'Not a scanned photo');
      }
      throw err;
    }
    const streaming = await photoAnswer(opened, file, ctx.services.freeUpSpace, request, reply).catch(
      async (err: unknown) => {
        await opened.close();
        throw err;
      },
    );
    if (!streaming) await opened.close();
    return reply;
  });
}

// Another page on loopback (any port is another origin) may not embed the photos with the session.
const SAME_ORIGIN_ONLY = ['Cross-Origin-Resource-Policy', 'same-origin'] as const;

/** Answers the opened photo; true when its stream took the file over. */
async function photoAnswer(
  opened: CheckedFile,
  file: string,
  viewed: Pick<FreeUpSpaceService, 'noteOpened'>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const stats = await opened.stat();
  viewed.noteOpened(file);
  const size = stats.size;
  const etag = `"${size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  reply
    .header('ETag', etag)
    .header(...SAME_ORIGIN_ONLY)
    .header('Last-Modified', stats.mtime.toUTCString())
    .header('Cache-Control', PHOTO_CACHE)
    .header('Accept-Ranges', 'bytes');
  if (notModified(request, etag)) {
    void reply.code(304).send();
    return false;
  }

  const ifRange = request.headers['if-range'];
  const range = ifRange && ifRange !== etag ? null : parseRange(request.headers.range, size);
  if (range === 'invalid') {
    reply.header('Content-Range', `bytes */${size}`);
    throw new HttpError(416, 'Range not satisfiable');
  }
  reply.type(photoContentType(file));
  if (size === 0) {
    void reply.header('Content-Length', 0).send(Buffer.alloc(0));
    return false;
  }
  if (range) {
    const [start, end] = range;
    void reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${size}`)
      .header('Content-Length', end - start + 1)
      .send(opened.stream(start, end));
    return true;
  }
  void reply.header('Content-Length', size).send(opened.stream());
  return true;
}
