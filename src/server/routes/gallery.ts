import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ListingEncoding } from '../../services/library/library_answers.js';
import { type DeletedPhoto, NotAScannedPhotoError } from '../../services/library/local_photo_service.js';
import type { SettingsService } from '../../services/settings/settings_service.js';
import { galleryEndpoints as ep, type GallerySettings } from '../../shared/gallery.js';
import { HttpError } from '../errors.js';
import { type RouteContext, route } from '../route.js';

/** The best encoding of the listing that the client accepts. */
export function listingEncoding(header: string | undefined): ListingEncoding {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const refused = params.some((p) => /^q=0(\.0*)?$/.test(p));
    if (name && !refused) accepted.add(name);
  }
  return accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : 'identity';
}

/** An answer the library compressed itself, once for every request. */
function sendEncoded(reply: FastifyReply, encoding: ListingEncoding, body: Buffer): never {
  reply.header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding').type('application/json');
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.send(body) as never;
}

function lastSyncTime(settings: SettingsService): string | null {
  return settings.settings.lastSyncTime?.toIsoLocal() ?? null;
}

/** The home screen's data: the scan, the flags and texts of the photos, delete, Sync. */
export async function galleryRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const stopListening = ctx.services.sync.onSynced((outcome) =>
    ctx.events.publish({ type: 'sync', lastSyncTime: outcome.lastSyncTime.toIsoLocal() }),
  );
  const library = ctx.services.library;
  const stopDiffs = library.onChanged((event) => ctx.events.publish(event));
  // A page whose stream connects after a change (the dates taken read right after a first scan)
  // learns where the list stands, and fetches it when it holds an older one.
  ctx.events.addSnapshot(() => {
    const version = library.version;
    return version > 0 ? { type: 'library', base: version, version, reload: true } : null;
  });
  // Uploads and recognition change rows; the pages get the new flags as differences.
  const stopRows = ctx.events.subscribe((event) => {
    if (event.type === 'upload' || event.type === 'ocrBatch') library.noteRowsChanged();
  });
  app.addHook('onReady', async () => {
    void library.prepare();
  });
  app.addHook('onClose', async () => {
    stopListening();
    stopDiffs();
    stopRows();
    await library.flush();
  });

  await app.register(async (scope) => {
    route(scope, ep.library, async ({ rescan }, request, reply) => {
      const encoding = listingEncoding(request.headers['accept-encoding']);
      const { body } = await library.listing(encoding, { rescan: rescan === 'true' });
      return sendEncoded(reply, encoding, body);
    });

    route(scope, ep.libraryTexts, async ({ version }, request, reply) => {
      const encoding = listingEncoding(request.headers['accept-encoding']);
      const body = await library.texts(encoding, Number(version));
      if (!body) throw new HttpError(410, 'The library changed since it was listed: list it again');
      return sendEncoded(reply, encoding, body);
    });

    route(scope, ep.checkLibrary, async () => {
      library.checkForChanges();
      return { ok: true as const };
    });

    route(scope, ep.summary, async () => ({ lastSyncTime: lastSyncTime(ctx.services.settings) }));

    // Parallel deletes of one photo all succeed: once the file is gone, asking again is no failure.
    route(scope, ep.deletePhoto, async ({ path: file }) => {
      let deleted: DeletedPhoto;
      try {
        deleted = await ctx.services.photos.deletePhoto(file);
        library.forget(file);
      } catch (err) {
        if (err instanceof NotAScannedPhotoError) throw err;
        // The system's text, which the page puts in words.
        throw new HttpError(409, `Cannot delete ${path.basename(file)}: ${(err as Error).message}`);
      }
      return { deleted: true as const, alreadyGone: !deleted.removed, trashId: deleted.trashId };
    });

    route(scope, ep.sync, async () => {
      const outcome = await ctx.services.sync.sync();
      return outcome.ran ? { ...outcome, lastSyncTime: outcome.lastSyncTime.toIsoLocal() } : outcome;
    });

    route(scope, ep.settings, async (): Promise<GallerySettings> => {
      const s = ctx.services.settings.settings;
      return {
        ocrEnabled: s.ocrEnabled,
        ocrLanguages: [...s.ocrLanguages],
        autoSyncEnabled: s.autoSyncEnabled,
        syncIntervalMinutes: s.syncIntervalMinutes,
        lastSyncTime: lastSyncTime(ctx.services.settings),
      };
    });
  });
}
