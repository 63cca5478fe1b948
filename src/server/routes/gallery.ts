import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { LocalPhotoService, NotAScannedPhotoError } from '../../services/local_photo_service.js';
import { SettingsService } from '../../services/settings_service.js';
import { StorageService } from '../../services/storage_service.js';
import { SyncService } from '../../services/sync_service.js';
import { UploadedService } from '../../services/uploaded_service.js';
import { galleryEndpoints as ep, type GallerySettings, type PathFlags } from '../../shared/gallery.js';
import { HttpError, route } from '../route.js';
import type { RouteContext } from './index.js';

// The batch queries carry every scanned path: 20,000 photos are a few MiB of JSON.
const GALLERY_BODY_LIMIT = 64 * 1024 * 1024;

function flags(map: Map<string, boolean>): PathFlags {
  return Object.fromEntries(map);
}

function lastSyncTime(): string | null {
  return SettingsService.instance.settings.lastSyncTime?.toIsoLocal() ?? null;
}

/** The home screen's data: the scan, the flags and texts of the photos, delete, Sync. */
export async function galleryRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const stopListening = SyncService.instance.onSynced((outcome) =>
    ctx.events.publish({ type: 'sync', lastSyncTime: outcome.lastSyncTime.toIsoLocal() }),
  );
  app.addHook('onClose', async () => {
    stopListening();
  });

  await app.register(async (scope) => {
    scope.addHook('onRoute', (options) => {
      options.bodyLimit = GALLERY_BODY_LIMIT;
    });

    const uploaded = () => UploadedService.instance;

    route(scope, ep.scan, async () => {
      await uploaded().reload();
      const photos = await StorageService.instance.scanPhotos();
      return { photos: photos.map((photo) => photo.toJson()) };
    });

    route(scope, ep.summary, async ({ paths }) => ({
      ocrDone: flags(await uploaded().getOcrDoneForPaths(paths)),
      lastSyncTime: lastSyncTime(),
    }));

    route(scope, ep.ocrTexts, async ({ paths }) => {
      const texts = await uploaded().getOcrTextForPaths(paths);
      const done = await uploaded().getOcrDoneForPaths(paths);
      return { texts: Object.fromEntries(texts), ocrDone: flags(done) };
    });

    route(scope, ep.repairOcrFlags, async ({ paths }) => ({
      repaired: await LocalPhotoService.instance.repairOcrFlags(paths),
    }));

    route(scope, ep.uploadFlags, async ({ paths }) => ({
      uploaded: flags(await uploaded().getUploadStatusForPaths(paths)),
    }));

    // Parallel deletes of one photo all succeed: once the file is gone, asking again is no failure.
    route(scope, ep.deletePhoto, async ({ path: file }) => {
      let removed: boolean;
      try {
        removed = await LocalPhotoService.instance.deletePhoto(file);
      } catch (err) {
        if (err instanceof NotAScannedPhotoError) throw new HttpError(404, err.message);
        const code = (err as NodeJS.ErrnoException).code;
        throw new HttpError(409, `Cannot delete ${path.basename(file)}${code ? ` (${code})` : ''}`);
      }
      return { deleted: true as const, alreadyGone: !removed };
    });

    route(scope, ep.sync, async () => {
      const outcome = await SyncService.instance.sync();
      return outcome.ran ? { ...outcome, lastSyncTime: outcome.lastSyncTime.toIsoLocal() } : outcome;
    });

    route(scope, ep.settings, async (): Promise<GallerySettings> => {
      const s = SettingsService.instance.settings;
      return {
        ocrEnabled: s.ocrEnabled,
        ocrLanguages: [...s.ocrLanguages],
        autoSyncEnabled: s.autoSyncEnabled,
        syncIntervalMinutes: s.syncIntervalMinutes,
        lastSyncTime: lastSyncTime(),
      };
    });
  });
}
