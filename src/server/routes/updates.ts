/*
 * Connects the updater backend to HTTP routes and to the event stream. Progress fractions and
 * install lines that the backend reports are published as events, while each route hands its call
 * to the backend. Both subscriptions last until the app closes.
 */
import type { FastifyInstance } from 'fastify';

import { inProgressSteps } from '../../platform/https_download.js';
import { updateEndpoints as ep } from '../../shared/updates.js';
import { type RouteContext, route } from '../route.js';

/** The updater: release check, package download with progress events, install of the stored package. */
export function updateRoutes(app: FastifyInstance, ctx: RouteContext, backend = ctx.services.updates): void {
  const publish = (fraction: number) => ctx.events.publish({ type: 'updateProgress', fraction });
  let report = inProgressSteps(publish);
  // Looks up the variable on each report instead of passing its value, so the reporter a new
  // download puts there takes over without subscribing again.
  const stopListening = backend.onProgress((fraction) => report(fraction));
  const stopInstallLines = backend.onInstall((step, line) =>
    ctx.events.publish({ type: 'updateInstall', step, line }),
  );
  app.addHook('onClose', async () => {
    stopListening();
    stopInstallLines();
  });

  route(app, ep.info, () => backend.info());
  route(app, ep.check, () => backend.check());
  route(app, ep.download, (request) => {
    report = inProgressSteps(publish);
    return backend.download(request);
  });
  route(app, ep.clearPersisted, () => backend.clearPersisted());
  route(app, ep.install, (request) => backend.install(request));
  route(app, ep.rollBack, () => backend.rollBack());
}
