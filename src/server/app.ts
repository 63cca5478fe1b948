import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import { constants as zlib } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { eventsEndpoint } from '../shared/events.js';
import { installAuth } from './auth.js';
import { installErrorHandler, refuse } from './errors.js';
import { EventHub } from './events.js';
import { route } from './route.js';
import { registerRoutes } from './routes/index.js';
import type { Services } from '../main.js';

export interface ServerOptions {
  host: string;
  port: number;
  token: string;
  /** Directory of the built web UI; none in API-only tests. */
  webRoot?: string;
  events?: EventHub;
  /** The app's services, built once by the start-up. */
  services: Services;
}

export interface KivoraServer {
  app: FastifyInstance;
  events: EventHub;
}

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic sets inline styles on its components.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

export async function buildServer(options: ServerOptions): Promise<KivoraServer> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  const events = options.events ?? new EventHub();

  const allowedHosts = ['localhost', '127.0.0.1', '[::1]'];
  if (!allowedHosts.includes(options.host)) allowedHosts.push(options.host);
  installAuth(app, { token: options.token, allowedHosts });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', CSP);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  installErrorHandler(app);

  // Every text answer goes out compressed; quality 4 keeps brotli quick on answers made per request.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  route(app, eventsEndpoint, async (_input, _request, reply) => {
    await events.attach(reply);
    return reply;
  });
  await registerRoutes(app, { events, services: options.services });

  const webRoot = options.webRoot;
  if (webRoot && existsSync(webRoot)) {
    // The page shell (page, built assets, manifest, service worker, icons) is all the browser may
    // load before it has the session; every file is a route of its own (no wildcard), so nothing
    // else on disk can be reached through it.
    await app.register(async (shell) => {
      shell.addHook('onRoute', (route) => {
        route.config = { ...route.config, public: true };
      });
      // The build writes .br and .gz beside each asset, so those are sent as they are.
      const assets = path.join(webRoot, 'assets') + path.sep;
      await shell.register(fastifyStatic, {
        root: webRoot,
        index: ['index.html'],
        wildcard: false,
        preCompressed: true,
        cacheControl: false,
        // The build names every asset by its content, so a reload need not ask for it again; the
        // page, the manifest and the service worker are asked for each time, so an update shows.
        setHeaders: (res, file) => {
          if (file.startsWith(assets)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
          else res.setHeader('Cache-Control', 'no-cache');
        },
      });
    });
    const indexFile = path.join(webRoot, 'index.html');
    // Client-side routes ("/settings") load the same page, once the session is there.
    app.setNotFoundHandler((request, reply) => {
      if (
        request.method === 'GET' &&
        !request.url.startsWith('/api/') &&
        !request.url.startsWith('/media/')
      ) {
        return reply
          .header('Cache-Control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(createReadStream(indexFile));
      }
      return refuse(reply, 404, 'Not found');
    });
  } else {
    app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));
  }

  return { app, events };
}
