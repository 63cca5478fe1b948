import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

import type { Endpoint, OutputOf, ParsedInputOf } from '../shared/contract.js';
import { HttpError } from './errors.js';
import type { EventHub } from './events.js';
import type { Services } from '../main.js';

/** What every area's routes are handed. */
export interface RouteContext {
  events: EventHub;
  /** The app's services, built once by the start-up. */
  services: Services;
}

function describe(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

/** A streamed endpoint's handler answers through the reply; the others return their answer. */
type Answer<E> = E extends { answer: 'stream' } ? FastifyReply : OutputOf<E>;

/**
 * Registers one endpoint of the shared contract: validates its input, then makes one call. Errors
 * thrown go to the one error handler, which answers `{ ok: false, code, message }`.
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  ep: E,
  handler: (input: ParsedInputOf<E>, request: FastifyRequest, reply: FastifyReply) => Promise<Answer<E>>,
): void {
  app.route({
    method: ep.method,
    url: ep.path,
    handler: async (request, reply) => {
      const fromAddress = ep.method === 'GET' || ep.body === 'raw';
      const raw = fromAddress
        ? // The path's parameters win over a query that names them too.
          { ...(request.query as object), ...(request.params as object) }
        : (request.body ?? {});
      const parsed = ep.input.safeParse(raw);
      if (!parsed.success) throw new HttpError(400, `Invalid request: ${describe(parsed.error)}`);
      const result = await handler(parsed.data as ParsedInputOf<E>, request, reply);
      if (ep.answer === 'stream' || reply.sent) return reply;
      return reply.header('Cache-Control', 'no-store').send(result ?? { ok: true });
    },
  });
}
