import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { documentsDir } from '../../platform/config.js';
import type { ImportedFile } from '../../shared/imports.js';

const query = z.object({ name: z.string().min(1).max(255) });

export function importsDir(): string {
  return path.join(documentsDir(), 'imports');
}

/** True when the path names a file the page uploaded through the picker. */
export function isImportedFile(file: string): boolean {
  const resolved = path.resolve(file);
  return path.dirname(resolved) === importsDir();
}

/**
 * The page's file picker: the chosen file is streamed into <home>/imports and its path is what
 * the picker "returns". Only the base name of the given name is kept.
 */
export function importRoutes(app: FastifyInstance): void {
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
  app.post('/api/imports', { bodyLimit: 4 * 1024 * 1024 * 1024 }, async (request, reply) => {
    const parsed = query.safeParse(request.query);
    if (!parsed.success) return reply.code(400).send({ error: 'Invalid request: name is required' });
    const name = path.basename(parsed.data.name.replaceAll('\\', '/'));
    if (!name || name === '.' || name === '..') return reply.code(400).send({ error: 'Invalid file name' });
    const dir = importsDir();
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const target = path.join(dir, `${randomBytes(6).toString('hex')}-${name}`);
    await pipeline(request.body as NodeJS.ReadableStream, createWriteStream(target, { mode: 0o600 }));
    const { size } = await fsp.stat(target);
    const answer: ImportedFile = { path: target, name, size };
    return reply.header('Cache-Control', 'no-store').send(answer);
  });
}
