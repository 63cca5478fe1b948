import { promises as fsp } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { PhotoModel } from '../../models/photo_model.js';
import { isPlainModelCode } from '../../platform/tesseract_engine.js';
import { OcrBatchService, type OcrBatchState } from '../../services/ocr_batch_service.js';
import { OcrModelsService } from '../../services/ocr_models_service.js';
import { StorageService } from '../../services/storage_service.js';
import { UploadedService } from '../../services/uploaded_service.js';
import { type OcrDownloadAnswer, type OcrImportAnswer, ocrEndpoints as ep } from '../../shared/ocr.js';
import { ImportedFileService } from '../../services/imported_file_service.js';
import { HttpError, route } from '../route.js';
import type { RouteContext } from './index.js';

const MODEL_SUFFIX = '.traineddata';
// A step smaller than this is not worth an event: the row shows whole percents.
const PROGRESS_STEP = 0.005;
// The picker stores a file as "<12 hex digits>-<its name>".
const IMPORTED_PREFIX = /^[0-9a-f]{12}-/;

export interface OcrRouteOptions {
  batch?: () => Pick<OcrBatchService, 'start' | 'cancel' | 'state' | 'onChange'>;
  models?: () => Pick<
    OcrModelsService,
    'loadModels' | 'listInstalledCodes' | 'downloadModel' | 'deleteModel' | '_getTessdataDir'
  >;
  /** The photos the run goes over; by default a fresh scan with the texts and flags of the database. */
  photos?: () => Promise<PhotoModel[]>;
}

/** What the scanner finds now, with the recognised texts the database holds for it. */
async function scannedPhotosWithTexts(): Promise<PhotoModel[]> {
  await UploadedService.instance.reload();
  const photos = await StorageService.instance.scanPhotos();
  const paths = photos.map((photo) => photo.path);
  const texts = await UploadedService.instance.getOcrTextForPaths(paths);
  const done = await UploadedService.instance.getOcrDoneForPaths(paths);
  for (const photo of photos) {
    photo.ocrText = texts.get(photo.path) ?? null;
    // A row that holds text counts as done even when its flag was lost.
    photo.ocrDone = done.get(photo.path) === true || !!photo.ocrText;
  }
  return photos;
}

function stateData(state: OcrBatchState) {
  return { running: state.running, progress: state.progress, status: state.status };
}

/** The name the user's file had, without the picker's prefix. */
function pickedName(file: string): string {
  return path.basename(file).replace(IMPORTED_PREFIX, '');
}

/** The batch run, the model catalog with downloads, and the import and removal of model files. */
export function ocrRoutes(app: FastifyInstance, ctx: RouteContext, options: OcrRouteOptions = {}): void {
  const batch = options.batch ?? (() => OcrBatchService.instance);
  const models = options.models ?? (() => OcrModelsService.instance);
  const photos = options.photos ?? scannedPhotosWithTexts;

  const stopListening = batch().onChange((state) =>
    ctx.events.publish({ type: 'ocrBatch', ...stateData(state) }),
  );
  app.addHook('onClose', async () => {
    stopListening();
  });
  ctx.events.addSnapshot(() => ({ type: 'ocrBatch', ...stateData(batch().state) }));

  route(app, ep.start, async () => {
    const result = await batch().start(await photos());
    return { ...result, state: stateData(batch().state) };
  });

  route(app, ep.cancel, async () => {
    batch().cancel();
    return stateData(batch().state);
  });

  route(app, ep.state, async () => stateData(batch().state));

  route(app, ep.models, async () => ({
    models: (await models().loadModels()).map((m) => ({ code: m.code, name: m.name, url: m.url })),
  }));

  route(app, ep.installed, async () => ({ codes: [...(await models().listInstalledCodes())] }));

  // Two pages asking for the same model share one transfer: two writers of one ".part" file would
  // spoil it.
  const running = new Map<string, Promise<OcrDownloadAnswer>>();
  route(app, ep.download, async ({ code, url }) => {
    const model = (await models().loadModels()).find((m) => m.code === code && m.url === url);
    if (!model) throw new HttpError(404, `No catalog entry ${code}`);
    const key = model.code.toLowerCase();
    const pending = running.get(key);
    if (pending) return pending;
    let last = -1;
    const download = models()
      .downloadModel(model, (fraction) => {
        if (fraction > 0 && fraction < 1 && fraction >= last && fraction - last < PROGRESS_STEP) return;
        last = fraction;
        ctx.events.publish({ type: 'ocrModelProgress', code: model.code, fraction });
      })
      .finally(() => running.delete(key));
    running.set(key, download);
    return download;
  });

  route(app, ep.deleteModel, async ({ code }) => {
    if (!isPlainModelCode(code)) throw new HttpError(400, `"${code}" is not a model code`);
    await models().deleteModel(code);
    return { deleted: true as const };
  });

  route(app, ep.importTraining, async ({ paths }): Promise<OcrImportAnswer> => {
    // Only files the page's picker stored are read; anything else is refused before a copy.
    const foreign = paths.filter((file) => !ImportedFileService.instance.isImportedFile(file));
    if (foreign.length > 0) {
      throw new HttpError(400, `Not a picked file: ${foreign.map((f) => path.basename(f)).join(', ')}`);
    }
    const dir = await models()._getTessdataDir();
    await fsp.mkdir(dir, { recursive: true });
    const imported: string[] = [];
    const skipped: string[] = [];
    for (const file of paths) {
      const name = pickedName(file);
      const isModel =
        name.toLowerCase().endsWith(MODEL_SUFFIX) &&
        isPlainModelCode(name.slice(0, -MODEL_SUFFIX.length)) &&
        (await fsp.stat(file).catch(() => undefined))?.isFile() === true;
      if (!isModel) {
        skipped.push(name);
        continue;
      }
      // Copied beside the target and moved into place, so a worker never reads half a model.
      const target = path.join(dir, name);
      const temp = `${target}.part`;
      try {
        await fsp.copyFile(file, temp);
        await fsp.rename(temp, target);
      } catch (err) {
        await fsp.rm(temp, { force: true }).catch(() => undefined);
        throw err;
      }
      imported.push(name);
    }
    return { imported, skipped };
  });
}
