import type { FastifyInstance } from 'fastify';

import { RestoreError } from '../../services/restore/restore_service.js';
import { restoreEndpoints as ep } from '../../shared/restore.js';
import { HttpError, route } from '../route.js';
import type { RouteContext } from './index.js';

async function startable<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof RestoreError) throw new HttpError(400, err.message);
    throw err;
  }
}

/** Restore from Telegram: the catalog's summary, the run and its progress. */
export function restoreRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const restore = () => ctx.services.restore;
  route(app, ep.status, async () => restore().status());
  route(app, ep.inspect, async () => restore().inspect());
  route(app, ep.start, async ({ folder }) => startable(() => restore().start(folder)));
  route(app, ep.retry, async () => startable(() => restore().retry()));
  const stop = restore().onStatus((status) => {
    ctx.events.publish({ type: 'restore', status });
    // The restored photos show in the Local tab, at their own dates.
    if (status.phase === 'finished') ctx.services.library.checkForChanges();
  });
  ctx.events.addSnapshot(async () => ({ type: 'restore', status: await restore().status() }));
  app.addHook('onClose', async () => stop());
}
