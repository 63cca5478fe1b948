import type { FastifyInstance } from 'fastify';

import { UpdateBackend } from '../../services/update_backend.js';
import { updateEndpoints as ep } from '../../shared/updates.js';
import { route } from '../route.js';
import type { RouteContext } from './index.js';

// A step smaller than this is not worth an event: the card shows whole percents.
const PROGRESS_STEP = 0.005;

/** The updater: release check, package download with progress events, install of the stored package. */
export function updateRoutes(app: FastifyInstance, ctx: RouteContext, backend = new UpdateBackend()): void {
  let last = -1;
  const stopListening = backend.onProgress((fraction) => {
    if (fraction > 0 && fraction < 1 && fraction >= last && fraction - last < PROGRESS_STEP) return;
    last = fraction;
    ctx.events.publish({ type: 'updateProgress', fraction });
  });
  app.addHook('onClose', async () => {
    stopListening();
  });

  route(app, ep.info, () => backend.info());
  route(app, ep.check, () => backend.check());
  route(app, ep.download, (request) => {
    last = -1;
    return backend.download(request);
  });
  route(app, ep.clearPersisted, () => backend.clearPersisted());
  route(app, ep.install, (request) => backend.install(request));
}
