/*
 * Exposes the OCR batch and its models over the shared endpoints. Batch changes and download
 * progress go out as events, while the answers to start, cancel and state carry the same three
 * fields, so a page can treat both alike.
 */
import type { FastifyInstance } from 'fastify';

import type { OcrBatchService } from '../../services/ocr/ocr_batch_service.js';
import { type OcrBatchState } from '../../services/ocr/ocr_batch_service.js';
import type { OcrModelsService } from '../../services/ocr/ocr_models_service.js';
import { ocrEndpoints as ep } from '../../shared/ocr.js';
import { type RouteContext, route } from '../route.js';

export interface OcrRouteOptions {
  /**
   * Getters rather than instances, each narrowed to the methods used here, so a caller can pass a
   * small substitute.
   */
  batch?: () => Pick<OcrBatchService, 'startOverScan' | 'cancel' | 'state' | 'onChange'>;
  models?: () => Pick<
    OcrModelsService,
    'loadModels' | 'listInstalledCodes' | 'downloadFromCatalog' | 'deleteModel' | 'importModelFiles'
  >;
}

function stateData(state: OcrBatchState) {
  return { running: state.running, progress: state.progress, status: state.status };
}

/** The batch run, the model catalog with downloads, and the import and removal of model files. */
export function ocrRoutes(app: FastifyInstance, ctx: RouteContext, options: OcrRouteOptions = {}): void {
  const batch = options.batch ?? (() => ctx.services.ocrBatch);
  const models = options.models ?? (() => ctx.services.ocrModels);

  // The getter is called right here, at registration, so the batch must exist by then.
  const stopListening = batch().onChange((state) =>
    ctx.events.publish({ type: 'ocrBatch', ...stateData(state) }),
  );
  app.addHook('onClose', async () => {
    stopListening();
  });
  ctx.events.addSnapshot(() => ({ type: 'ocrBatch', ...stateData(batch().state) }));

  route(app, ep.start, async () => {
    const result = await batch().startOverScan();
    return { ...result, state: stateData(batch().state) };
  });

  // cancel() is not awaited: the answer is the state just after the call.
  route(app, ep.cancel, async () => {
    batch().cancel();
    return stateData(batch().state);
  });

  route(app, ep.state, async () => stateData(batch().state));

  route(app, ep.models, async () => ({
    models: (await models().loadModels()).map((m) => ({ code: m.code, name: m.name, url: m.url })),
  }));

  // Spread into an array because JSON has no sets; a Set would be sent as {}.
  route(app, ep.installed, async () => ({ codes: [...(await models().listInstalledCodes())] }));

  // Progress goes to the event hub, tagged with the code, while this request stays open until the
  // download settles.
  route(app, ep.download, ({ code, url }) =>
    models().downloadFromCatalog(code, url, (fraction) =>
      ctx.events.publish({ type: 'ocrModelProgress', code, fraction }),
    ),
  );

  route(app, ep.deleteModel, async ({ code }) => {
    await models().deleteModel(code);
    return { deleted: true as const };
  });

  route(app, ep.importTraining, ({ paths }) => models().importModelFiles(paths));
}
