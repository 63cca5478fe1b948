/*
 * Serves the local viewer, with one rule for every route: the path passes requirePhoto before
 * anything else touches the file. A path it rejects ends the request there, since the error
 * travels up to the common error handler.
 */
import type { FastifyInstance } from 'fastify';

import type { PreviewService } from '../../services/library/preview_service.js';
import { previewEndpoints as ep } from '../../shared/preview.js';
import { HttpError } from '../errors.js';
import { route } from '../route.js';
import type { RouteContext } from '../route.js';

const NO_MESSAGE = 'This photo has no message in the chat: back it up first.';

/** Only photos the scanner found are read, rewritten or deleted. */
async function checkedPhoto(preview: PreviewService, file: string): Promise<string> {
  // Returns the path unchanged, so the check can wrap the argument of the call that needs it.
  await preview.requirePhoto(file);
  return file;
}

/** The local viewer: a photo's row, its details, delete, rotate, re-run OCR, pin and forward. */
export function previewRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const preview = () => ctx.services.preview;
  const checked = (file: string) => checkedPhoto(ctx.services.preview, file);
  route(app, ep.status, async ({ path }) => ({ record: await preview().record(await checked(path)) }));

  route(app, ep.details, async ({ path }) => {
    // Kept outside the try, so a rejected path keeps its own error.
    await checked(path);
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below.
      return await preview().details(path);
    } catch (err) {
      // The file can vanish between the check and the read; other errors pass on unchanged.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        throw new HttpError(404, 'Image file is missing.');
      throw err;
    }
  });

  route(app, ep.deletePhoto, async ({ path }) => {
    const { removed, trashId } = await preview().deletePhoto(await checked(path));
    return { fileDeleted: removed, trashId };
  });

  route(app, ep.rotate, async ({ path, quarterTurns }) =>
    preview().rotate(await checked(path), quarterTurns),
  );

  route(app, ep.undoRotate, async ({ path }) => preview().undoRotate(await checked(path)));

  route(app, ep.reRunOcr, async ({ path }) => preview().reRunOcr(await checked(path)));

  route(app, ep.pin, async ({ path }) => {
    // A falsy result means there was no message to pin, and becomes a 404.
    if (!(await preview().pin(await checked(path)))) throw new HttpError(404, NO_MESSAGE);
    return { ok: true as const };
  });

  route(app, ep.forward, async ({ path }) => {
    if (!(await preview().forward(await checked(path)))) throw new HttpError(404, NO_MESSAGE);
    return { ok: true as const };
  });
}
