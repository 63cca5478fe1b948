/*
 * Relays connection state to the pages in two ways, as an event on each change and as a snapshot,
 * and answers status, check and chat search requests. The change listener lives until the server
 * closes.
 */
import type { FastifyInstance } from 'fastify';

import { connectionEndpoints as ep } from '../../shared/connection.js';
import { type RouteContext, route } from '../route.js';

/** The Telegram connection: its state (also as events), a check of the stored pair, the chat finder. */
export function connectionRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const connection = ctx.services.connection;
  const stopListening = connection.onChange((state) => ctx.events.publish({ type: 'connection', ...state }));
  app.addHook('onClose', async () => {
    stopListening();
  });
  ctx.events.addSnapshot(async () => ({ type: 'connection', ...(await connection.status()) }));

  route(app, ep.status, () => connection.status());
  route(app, ep.check, async () => {
    // The status is read after the check has finished, so the answer pairs both.
    const check = await connection.checkStored();
    return { check, connection: await connection.status() };
  });
  route(app, ep.findChats, ({ botToken }) => connection.findChats(botToken));
}
