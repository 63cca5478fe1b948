import type { FastifyInstance } from 'fastify';

import { documentsDir } from '../../platform/config.js';
import { diskIsFull } from '../../platform/disk_full.js';

import { missingCredentials } from '../../services/telegram/connection_service.js';
import { NotAScannedPhotoError } from '../../services/library/local_photo_service.js';
import type { SettingsService } from '../../services/settings/settings_service.js';
import type { UploadManager } from '../../services/uploads/upload_manager.js';
import { describeMissing } from '../../shared/connection.js';
import {
  MISSING_LISTED,
  type UploadOutcomes,
  type UploadState,
  uploadEndpoints as ep,
  uploadOutcomeEndpoints as outcomeEp,
} from '../../shared/uploads.js';
import { HttpError } from '../errors.js';
import { type RouteContext, route } from '../route.js';

// A Sync of every photo sends every scanned path: 20,000 of them are a few MiB of JSON.
const QUEUE_BODY_LIMIT = 64 * 1024 * 1024;

function stateOf(manager: UploadManager): UploadState {
  return { isUploading: manager.isUploading, progress: manager.progress, statusText: manager.statusText };
}

/** Without the bot token and chat id a run could only fail: it is not started, and the answer says what is not set. */
function requireCredentials(settings: SettingsService): void {
  const unset = missingCredentials(settings.settings);
  if (unset.length > 0) throw new HttpError(409, describeMissing(unset), 'not_configured');
}

/** Queue, cancel and status of uploads; one event per change of the upload state. */
export async function uploadRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const manager = ctx.services.uploadManager;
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
    route(scope, ep.queue, async ({ paths, delaySeconds, resend }) => {
      // Only photos under the scan's rules are queued; any other path makes the whole list a bad
      // request (elsewhere the error names a photo that is not there: 404).
      const { photos, missing } = await ctx.services.photos.photosForUpload(paths).catch((err: unknown) => {
        throw err instanceof NotAScannedPhotoError ? new HttpError(400, err.message) : err;
      });
      requireCredentials(ctx.services.settings);
      // Photos deleted since the scan are left out and named, so the rest of a selection still goes.
      await manager.uploadList(photos, { delaySeconds, resend });
      return { ...stateOf(manager), missing: missing.slice(0, MISSING_LISTED), missingCount: missing.length };
    });
  });

  route(app, ep.cancel, async () => {
    manager.cancelUpload();
    return stateOf(manager);
  });

  route(app, ep.status, async () => stateOf(manager));

  const outcomes = async (): Promise<UploadOutcomes> => {
    const records = ctx.services.db.outcomes;
    return {
      lastRun: records.lastRun(),
      failures: records.list(),
      diskFull: await diskIsFull(documentsDir()),
    };
  };
  route(app, outcomeEp.outcomes, async () => outcomes());
  route(app, outcomeEp.clear, async () => {
    ctx.services.db.outcomes.forget();
    return outcomes();
  });
  route(app, outcomeEp.retry, async ({ path: only }) => {
    if (manager.isUploading) throw new HttpError(409, 'An upload is running; retry when it has finished.');
    const records = ctx.services.db.outcomes;
    const paths = records
      .list()
      .map((failure) => failure.path)
      .filter((p) => only === undefined || p === only);
    if (only !== undefined && paths.length === 0) throw new HttpError(404, `${only} has no failure to retry`);
    requireCredentials(ctx.services.settings);
    // Photos that are gone or no longer scanned are forgotten rather than queued.
    const { photos, missing } = await ctx.services.photos
      .photosForUpload(paths)
      .catch(async (err: unknown) => {
        if (!(err instanceof NotAScannedPhotoError)) throw err;
        const refused = new Set(err.paths);
        for (const p of refused) records.forget(p);
        return ctx.services.photos.photosForUpload(paths.filter((p) => !refused.has(p)));
      });
    for (const p of missing) records.forget(p);
    for (const photo of photos) records.forget(photo.path);
    await manager.uploadList(photos, { delaySeconds: 1 });
    return stateOf(manager);
  });
}
