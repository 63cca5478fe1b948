import type { FastifyInstance } from 'fastify';

import { restoreEndpoints as ep } from '../../shared/restore.js';
import { type RouteContext, route } from '../route.js';

/** Restore from Telegram: the catalog's summary, the run and its progress. */
export function restoreRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const restore = () => ctx.services.restore;
  route(app, ep.status, async () => restore().status());
  route(app, ep.inspect, async () => restore().inspect());
  route(app, ep.start, async ({ folder }) => restore().start(folder));
  route(app, ep.retry, async () => restore().retry());
  const stop = restore().onStatus((status) => {
    ctx.events.publish({ type: 'restore', status });
    // The restored photos show in the Local tab, at their own dates.
    if (status.phase === 'finished') ctx.services.library.checkForChanges();
  });
  ctx.events.addSnapshot(async () => ({ type: 'restore', status: await restore().status() }));
  app.addHook('onClose', async () => stop());
}
