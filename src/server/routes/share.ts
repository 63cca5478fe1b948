import type { FastifyInstance } from 'fastify';

import { NotAScannedPhotoError } from '../../services/library/local_photo_service.js';
import { SHARE_ARCHIVE_PATH, shareArchiveQuery, shareEndpoints as ep } from '../../shared/share.js';
import { HttpError, route } from '../route.js';
import type { RouteContext } from './index.js';

/** Several photos as one download, for browsers that cannot share files. */
export function shareRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const archives = () => ctx.services.shareArchives;

  route(app, ep.prepareArchive, async ({ paths }) => {
    let prepared;
    try {
      prepared = await archives().prepare(paths);
    } catch (err) {
      if (err instanceof NotAScannedPhotoError) throw new HttpError(404, err.message);
      throw err;
    }
    return {
      url: prepared.ticket ? `${SHARE_ARCHIVE_PATH}?ticket=${prepared.ticket}` : null,
      fileName: prepared.fileName,
      missing: prepared.missing,
    };
  });

  app.get(SHARE_ARCHIVE_PATH, async (request, reply) => {
    const parsed = shareArchiveQuery.safeParse(request.query);
    if (!parsed.success) return reply.code(400).send({ error: 'Invalid request: ticket' });
    const archive = archives().open(parsed.data.ticket);
    if (!archive) return reply.code(410).send({ error: 'This download has expired: share the photos again' });
    const ascii = archive.fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
    return reply
      .header('Content-Type', 'application/zip')
      .header(
        'Content-Disposition',
        `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(archive.fileName)}`,
      )
      .header('Cache-Control', 'no-store')
      .send(archive.stream);
  });
}
