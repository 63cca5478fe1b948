import { promises as fsp } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { LocalDateTime } from '../../models/date_time.js';
import { PhotoModel } from '../../models/photo_model.js';
import { StorageService } from '../../services/storage_service.js';
import { UploadManager } from '../../services/upload_manager.js';
import { UploadedService } from '../../services/uploaded_service.js';
import { type UploadState, uploadEndpoints as ep } from '../../shared/uploads.js';
import { HttpError, route } from '../route.js';
import type { RouteContext } from './index.js';

// A Sync of every photo sends every scanned path: 20,000 of them are a few MiB of JSON.
const QUEUE_BODY_LIMIT = 64 * 1024 * 1024;
const NAMES_IN_ERROR = 5;

function stateOf(manager: UploadManager): UploadState {
  return { isUploading: manager.isUploading, progress: manager.progress, statusText: manager.statusText };
}

/**
 * The photo records of the queue, from what the scanner recorded. Paths the scanner does not know
 * are refused as a whole, so nothing outside the scanned photos can be read and sent.
 */
async function scannedPhotos(paths: readonly string[]): Promise<PhotoModel[]> {
  const storage = StorageService.instance;
  const uploaded = UploadedService.instance;
  const photos: PhotoModel[] = [];
  const unknown: string[] = [];
  for (const file of paths) {
    const known =
      path.isAbsolute(file) &&
      path.normalize(file) === file &&
      !file.includes('\0') &&
      storage.isScannablePath(file);
    const record = known ? await uploaded.getByPath(file) : undefined;
    const stat = record ? await fsp.stat(file).catch(() => undefined) : undefined;
    if (!record || !stat) {
      unknown.push(path.basename(file));
      continue;
    }
    photos.push(
      new PhotoModel({
        path: file,
        size: record.size,
        modified: LocalDateTime.fromEpochMs(Math.floor(stat.mtimeMs)),
        uploaded: record.uploadStatus === 'uploaded',
        ocrText: record.ocrText,
        ocrDone: record.ocrDone,
      }),
    );
  }
  if (unknown.length > 0) {
    const more = unknown.length > NAMES_IN_ERROR ? ` and ${unknown.length - NAMES_IN_ERROR} more` : '';
    throw new HttpError(400, `Not a scanned photo: ${unknown.slice(0, NAMES_IN_ERROR).join(', ')}${more}`);
  }
  return photos;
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
      await manager.uploadList(await scannedPhotos(paths), { delaySeconds });
      return stateOf(manager);
    });
  });

  route(app, ep.cancel, async () => {
    manager.cancelUpload();
    return stateOf(manager);
  });

  route(app, ep.status, async () => stateOf(manager));
}
