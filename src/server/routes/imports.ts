import type { FastifyInstance } from 'fastify';

import { InvalidFileNameError } from '../../services/settings/imported_file_service.js';
import { importQuery } from '../../shared/imports.js';
import type { RouteContext } from './index.js';

/** The page's file picker: the chosen file's bytes are the body, its name the query. */
export function importRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
  app.post('/api/imports', { bodyLimit: 4 * 1024 * 1024 * 1024 }, async (request, reply) => {
    const parsed = importQuery.safeParse(request.query);
    if (!parsed.success) return reply.code(400).send({ error: 'Invalid request: name is required' });
    try {
      const answer = await ctx.services.imports.store(
        parsed.data.name,
        request.body as NodeJS.ReadableStream,
      );
      return reply.header('Cache-Control', 'no-store').send(answer);
    } catch (err) {
      if (err instanceof InvalidFileNameError) return reply.code(400).send({ error: err.message });
      throw err;
    }
  });
}
