import type { FastifyInstance } from 'fastify';

import { importEndpoint } from '../../shared/imports.js';
import { route } from '../route.js';
import type { RouteContext } from '../route.js';

/** The page's file picker: the chosen file's bytes are the body, its name the query. */
export async function importRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
    scope.addHook('onRoute', (options) => {
      options.bodyLimit = 4 * 1024 * 1024 * 1024;
    });
    route(scope, importEndpoint, async ({ name }, request) =>
      ctx.services.imports.store(name, request.body as NodeJS.ReadableStream),
    );
  });
}
