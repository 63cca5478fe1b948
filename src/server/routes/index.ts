/*
 * Calls every area's route function on the same app with the same context, which is how one area's
 * events and services reach the others. A new area takes effect only once it is in the list.
 */
import type { FastifyInstance } from 'fastify';

import { mediaRoutes } from '../media.js';
import type { RouteContext } from '../route.js';
import { cloudRoutes } from './cloud.js';
import { connectionRoutes } from './connection.js';
import { galleryRoutes } from './gallery.js';
import { importRoutes } from './imports.js';
import { notificationRoutes } from './notifications.js';
import { ocrRoutes } from './ocr.js';
import { previewRoutes } from './preview.js';
import { restoreRoutes } from './restore.js';
import { settingsRoutes } from './settings.js';
import { shareRoutes } from './share.js';
import { spaceRoutes } from './space.js';
import { updateRoutes } from './updates.js';
import { uploadRoutes } from './uploads.js';

/** Every area's routes; each area registers its own endpoints and event sources. */
export async function registerRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const areas: ((app: FastifyInstance, ctx: RouteContext) => Promise<void> | void)[] = [
    cloudRoutes,
    connectionRoutes,
    galleryRoutes,
    importRoutes,
    mediaRoutes,
    notificationRoutes,
    ocrRoutes,
    previewRoutes,
    restoreRoutes,
    settingsRoutes,
    shareRoutes,
    spaceRoutes,
    updateRoutes,
    uploadRoutes,
  ];
  // Awaited one at a time in list order, because some areas register asynchronously; awaiting a
  // plain void return does no harm. An area that throws stops the ones after it.
  for (const area of areas) await area(app, ctx);
}
