/*
 * Covers the trash, the freeing of space and the photos kept only in the chat. Files that come
 * back from the trash trigger a library check, and a running clean-up reports its progress as
 * events.
 */
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { spaceEndpoints as ep, type TrashItem } from '../../shared/space.js';
import { HttpError } from '../errors.js';
import { type RouteContext, route } from '../route.js';

/** The trash (Undo, Restore, Empty trash) and Free up space. */
export function spaceRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const trash = () => ctx.services.trash;
  const space = ctx.services.freeUpSpace;
  // A single callback slot, not a listener list: assigning it elsewhere would silence these
  // events.
  space.onProgress = (done, total) => ctx.events.publish({ type: 'freeUpSpace', done, total });

  route(app, ep.trash, async () => {
    const entries = await trash().list();
    // Entries marked previousVersion are left out, so a path whose only backup is an earlier
    // version shows as not backed up.
    const backedUp = new Set(
      ctx.services.db.uploads
        .backedUpFiles()
        .filter((f) => !f.previousVersion)
        .map((f) => f.path),
    );
    const items: TrashItem[] = entries.map((entry) => ({
      id: entry.id,
      name: path.basename(entry.path),
      path: entry.path,
      size: entry.size,
      modifiedMs: entry.modifiedMs,
      trashedAt: entry.trashedAt,
      place: entry.place,
      backedUp: backedUp.has(entry.path),
    }));
    // Sizes of 300 and 200 give bytes 500; an empty trash gives 0.
    return { items, bytes: items.reduce((sum, item) => sum + item.size, 0) };
  });

  route(app, ep.restore, async ({ ids }) => {
    // A restore can succeed in part, so both outcomes are reported.
    const outcome = await trash().restore(ids);
    // The photos come back into the grid with the next look at the disk.
    if (outcome.restored.length > 0) ctx.services.library.checkForChanges();
    return {
      restored: outcome.restored.length,
      failed: outcome.failed.map(({ name, reason }) => ({ name, reason })),
    };
  });

  route(app, ep.empty, async ({ ids }) => ({ removed: await trash().empty(ids) }));

  route(app, ep.plan, async () => space.plan());

  route(app, ep.keepFolder, async ({ folder, keep }) => {
    // Checked before normalizing, which tidies a path such as /a/../b into /b but leaves a
    // relative one relative.
    if (!path.isAbsolute(folder)) throw new HttpError(400, 'The folder must be an absolute path');
    await space.keepFolder(path.normalize(folder), keep);
    return { ok: true as const };
  });

  route(app, ep.run, async () => space.run());

  route(app, ep.cloudOnly, async () => ({ photos: await ctx.services.cloudOnly.list() }));

  route(app, ep.restoreFromChat, async ({ path: file }) => {
    if (!path.isAbsolute(file)) throw new HttpError(400, 'The path must be absolute');
    return ctx.services.cloudOnly.restore(path.normalize(file));
  });
}
