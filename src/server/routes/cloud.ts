import { createReadStream } from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { type CloudImageMedia, UnknownCloudItemError } from '../../services/cloud/cloud_service.js';
import { cloudEndpoints as ep, cloudImageQuery } from '../../shared/cloud.js';
import { HttpError, route } from '../route.js';
import type { RouteContext } from './index.js';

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

/** The Cloud tab and the cloud viewer: paging, images through the app, downloads, delete, OCR. */
export function cloudRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const cloud = () => ctx.services.cloud;

  route(app, ep.page, async ({ offset, after }) => ({
    ...(await cloud().listPage(offset, after)),
    total: await cloud().countListed(),
  }));
  route(app, ep.image, async ({ imageId }) => known(() => cloud().image(imageId)));
  route(app, ep.downloadCompressed, async ({ imageId }) => ({
    ok: await known(() => cloud().downloadCompressed(imageId)),
  }));
  route(app, ep.downloadOriginal, async ({ imageId }) => ({
    result: await known(() => cloud().downloadOriginal(imageId)),
  }));
  route(app, ep.delete, async ({ imageId }) => cloud().deleteItem(imageId));
  route(app, ep.forget, async ({ imageId }) => {
    await cloud().forgetItem(imageId);
    return { forgotten: true as const };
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
    let media: CloudImageMedia | null;
    try {
      media = await cloud().imageMedia(imageId, parsed.data.w);
    } catch (err) {
      if (err instanceof UnknownCloudItemError) return reply.code(404).send({ error: err.message });
      throw err;
    }
    if (!media) return reply.code(503).send({ error: 'Cloud image not available' });
    reply.header('Cache-Control', IMAGE_CACHE).type(media.contentType);
    if ('data' in media) return reply.send(media.data);
    return reply.header('Content-Length', media.size).send(createReadStream(media.file));
  });
}
