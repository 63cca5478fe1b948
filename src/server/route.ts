import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

import type { Endpoint, OutputOf, ParsedInputOf } from '../shared/contract.js';

/** An error whose message is meant for the user, answered with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function describe(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

/** Registers one endpoint of the shared contract: validates its input, then makes one call. */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  ep: E,
  handler: (input: ParsedInputOf<E>, request: FastifyRequest, reply: FastifyReply) => Promise<OutputOf<E>>,
): void {
  app.route({
    method: ep.method,
    url: ep.path,
    handler: async (request, reply) => {
      const raw = ep.method === 'GET' ? request.query : (request.body ?? {});
      const parsed = ep.input.safeParse(raw);
      if (!parsed.success) {
        return reply.code(400).send({ error: `Invalid request: ${describe(parsed.error)}` });
      }
      const result = await handler(parsed.data as ParsedInputOf<E>, request, reply);
      if (reply.sent) return reply;
      return reply.header('Cache-Control', 'no-store').send(result ?? { ok: true });
    },
  });
}
