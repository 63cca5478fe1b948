import type { FastifyInstance } from 'fastify';

import {
  LocalPhotoService,
  NotAScannedPhotoError,
  type PhotosForUpload,
} from '../../services/local_photo_service.js';
import { UploadManager } from '../../services/upload_manager.js';
import { type UploadState, uploadEndpoints as ep } from '../../shared/uploads.js';
import { HttpError, route } from '../route.js';
import type { RouteContext } from './index.js';

// A Sync of every photo sends every scanned path: 20,000 of them are a few MiB of JSON.
const QUEUE_BODY_LIMIT = 64 * 1024 * 1024;

function stateOf(manager: UploadManager): UploadState {
  return { isUploading: manager.isUploading, progress: manager.progress, statusText: manager.statusText };
}

/** Only photos under the scan's rules are queued; any other path refuses the whole queue. */
async function scannedPhotos(paths: readonly string[]): Promise<PhotosForUpload> {
  try {
    return await LocalPhotoService.instance.photosForUpload(paths);
  } catch (err) {
    if (err instanceof NotAScannedPhotoError) throw new HttpError(400, err.message);
    throw err;
  }
}

/** Queue, cancel and status of uploads; one event per change of the upload state. */
export async function uploadRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const manager = UploadManager.instance;
  const stopListening = manager.uploadStream.listen(() =>
    ctx.events.publish({ type: 'upload', ...stateOf(manager) }),
  );
  app.addHook('onClose', async () => {
    stopListening();
  });
  ctx.events.addSnapshot(() => ({ type: 'upload', ...stateOf(manager) }));

  await app.register(async (scope) => {
    scope.addHook('onRoute', (options) => {
      options.bodyLimit = QUEUE_BODY_LIMIT;
    });
    route(scope, ep.queue, async ({ paths, delaySeconds }) => {
      const { photos, missing } = await scannedPhotos(paths);
      // Photos deleted since the scan are left out and named, so the rest of a selection still goes.
      await manager.uploadList(photos, { delaySeconds });
      return { ...stateOf(manager), missing };
    });
  });

  route(app, ep.cancel, async () => {
    manager.cancelUpload();
    return stateOf(manager);
  });

  route(app, ep.status, async () => stateOf(manager));
}
