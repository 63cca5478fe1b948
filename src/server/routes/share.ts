/*
 * Splits a multi-photo download into two requests: the first prepares the archive and returns an
 * address holding a ticket, the second trades that ticket for the zip stream.
 */
import type { FastifyInstance } from 'fastify';

import { SHARE_ARCHIVE_PATH, shareArchiveEndpoint, shareEndpoints as ep } from '../../shared/share.js';
import { HttpError } from '../errors.js';
import { attachmentDisposition } from '../media.js';
import { route } from '../route.js';
import type { RouteContext } from '../route.js';

/** Several photos as one download, for browsers that cannot share files. */
export function shareRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const archives = () => ctx.services.shareArchives;

  route(app, ep.prepareArchive, async ({ paths }) => {
    const prepared = await archives().prepare(paths);
    // Without a ticket the url is null, so the page must check it before starting a download;
    // missing is passed on either way.
    return {
      url: prepared.ticket ? `${SHARE_ARCHIVE_PATH}?ticket=${prepared.ticket}` : null,
      fileName: prepared.fileName,
      missing: prepared.missing,
    };
  });

  route(app, shareArchiveEndpoint, async ({ ticket }, _request, reply) => {
    const archive = archives().open(ticket);
    // Thrown before any header is set, so the error goes out as JSON and not as a zip.
    if (!archive) throw new HttpError(410, 'This download has expired: share the photos again');
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', attachmentDisposition(archive.fileName))
      .header('Cache-Control', 'no-store')
      .send(archive.stream);
  });
}
