import { createReadStream, promises as fsp } from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { cloudEndpoints as ep, cloudImageEndpoint, cloudOriginalEndpoint } from '../../shared/cloud.js';
import { HttpError } from '../errors.js';
import { attachmentDisposition, photoContentType } from '../media.js';
import { route } from '../route.js';
import type { RouteContext } from '../route.js';

// An address carries the file's size and time, so a new download gets a new address.
const IMAGE_CACHE = 'private, max-age=86400, immutable';

/** The Cloud tab and the cloud viewer: paging, search, images through the app, downloads, delete, OCR. */
export function cloudRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const cloud = () => ctx.services.cloud;

  route(app, ep.page, async ({ offset, after }) => ({
    ...(await cloud().listPage(offset, after)),
    total: await cloud().countListed(),
  }));
  route(app, ep.search, async ({ q, after }) => cloud().searchPage(q, after));
  route(app, ep.details, async ({ imageId }) => cloud().details(imageId));
  route(app, ep.item, async ({ imageId }) => ({ photo: await cloud().item(imageId) }));
  route(app, ep.image, async ({ imageId }) => cloud().image(imageId));
  route(app, ep.downloadCompressed, async ({ imageId }) => ({
    ok: await cloud().downloadCompressed(imageId),
  }));
  route(app, ep.downloadOriginal, async ({ imageId }) => ({
    result: await cloud().downloadOriginal(imageId),
  }));
  route(app, ep.delete, async ({ imageId }) => cloud().deleteItem(imageId));
  route(app, ep.forget, async ({ imageId }) => {
    await cloud().forgetItem(imageId);
    return { forgotten: true as const };
  });
  route(app, ep.ocrPrepare, async ({ imageId }) => cloud().ocrPrepare(imageId));
  route(app, ep.ocrRecognize, async ({ imageId, codes }) => cloud().ocrRecognize(imageId, codes));

  // Sent from a folder of its own, which goes once the answer has ended however it ended.
  route(app, cloudOriginalEndpoint, async ({ imageId }, _request, reply) => {
    const original = await cloud().fetchOriginal(imageId);
    if (!original) throw new HttpError(404, 'Original file not available');
    const stream = createReadStream(original.file);
    stream.once('close', () => void fsp.rm(original.dir, { recursive: true, force: true }));
    return reply
      .header('Content-Type', photoContentType(original.name))
      .header('Content-Length', original.size)
      .header('Content-Disposition', attachmentDisposition(original.name))
      .header('Cache-Control', 'no-store')
      .send(stream);
  });

  // The page never sees a download address: it gets the cached image here, by photo id.
  route(app, cloudImageEndpoint, async ({ imageId, w }, _request, reply) => {
    const media = await cloud().imageMedia(imageId, w);
    if (!media) throw new HttpError(503, 'Cloud image not available');
    reply.header('Cache-Control', IMAGE_CACHE).type(media.contentType);
    if ('data' in media) return reply.send(media.data);
    return reply.header('Content-Length', media.size).send(createReadStream(media.file));
  });
}
