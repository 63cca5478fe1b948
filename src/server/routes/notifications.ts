import type { RouteContext } from '../route.js';

/** Pushes the notification board to every page whenever either process changes it. */
export function notificationRoutes(_app: unknown, ctx: RouteContext): void {
  const board = ctx.services.notifications;
  ctx.events.addSnapshot(async () => ({ type: 'notifications', items: await board.list() }));
  board.watch((items) => ctx.events.publish({ type: 'notifications', items }));
}
