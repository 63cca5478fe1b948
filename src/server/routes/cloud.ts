import { createReadStream, promises as fsp } from 'node:fs';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { CloudService, UnknownCloudItemError } from '../../services/cloud_service.js';
import { cloudEndpoints as ep, cloudImageQuery } from '../../shared/cloud.js';
import { HttpError, route } from '../route.js';

// An address carries the file's size and time, so a new download gets a new address.
const IMAGE_CACHE = 'private, max-age=86400, immutable';

async function known<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof UnknownCloudItemError) throw new HttpError(404, err.message);
    throw err;
  }
}

/** Sniffs the cached bytes: Telegram serves photos as JPEG, but a cache file has no extension. */
function contentType(head: Buffer): string {
  if (head[0] === 0x89 && head[1] === 0x50) return 'image/png';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  if (head.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif';
  return 'image/jpeg';
}

/** The Cloud tab and the cloud viewer: paging, images through the app, downloads, delete, OCR. */
export function cloudRoutes(app: FastifyInstance): void {
  const cloud = () => CloudService.instance;

  route(app, ep.page, async ({ offset }) => ({ photos: await cloud().listPage(offset) }));
  route(app, ep.image, async ({ imageId }) => known(() => cloud().image(imageId)));
  route(app, ep.downloadCompressed, async ({ imageId }) => ({
    ok: await known(() => cloud().downloadCompressed(imageId)),
  }));
  route(app, ep.downloadOriginal, async ({ imageId }) => ({
    result: await known(() => cloud().downloadOriginal(imageId)),
  }));
  route(app, ep.delete, async ({ imageId }) => {
    await cloud().deleteItem(imageId);
    return { deleted: true as const };
  });
  route(app, ep.ocrPrepare, async ({ imageId }) => cloud().ocrPrepare(imageId));
  route(app, ep.ocrRecognize, async ({ imageId, codes }) =>
    known(() => cloud().ocrRecognize(imageId, codes)),
  );

  // The page never sees a download address: it gets the cached image here, by photo id.
  app.get<{ Params: { imageId: string } }>('/media/cloud/:imageId', async (request, reply) => {
    const parsed = cloudImageQuery.safeParse(request.query);
    const imageId = request.params.imageId;
    if (!parsed.success || imageId.length === 0 || imageId.length > 1024) {
      return reply.code(400).send({ error: 'Invalid request: bad cloud image address' });
    }
    let file: string | null;
    try {
      file = await cloud().imageFile(imageId);
    } catch (err) {
      if (err instanceof UnknownCloudItemError) return reply.code(404).send({ error: err.message });
      return reply.code(503).send({ error: 'Cloud image not available' });
    }
    if (!file) return reply.code(503).send({ error: 'Cloud image not available' });
    let data: Buffer | null = null;
    let size: number;
    try {
      if (parsed.data.w > 0) {
        data = await sharp(file)
          .rotate()
          .resize({ width: parsed.data.w, withoutEnlargement: true })
          .jpeg({ quality: 82 })
          .toBuffer();
        size = data.length;
      } else {
        size = (await fsp.stat(file)).size;
      }
    } catch {
      return reply.code(503).send({ error: 'Cloud image not available' });
    }
    reply.header('Cache-Control', IMAGE_CACHE);
    if (data) return reply.type('image/jpeg').send(data);
    const handle = await fsp.open(file, 'r');
    const head = Buffer.alloc(12);
    try {
      await handle.read(head, 0, 12, 0);
    } finally {
      await handle.close();
    }
    return reply.type(contentType(head)).header('Content-Length', size).send(createReadStream(file));
  });
}
