import { z } from 'zod';

import { endpoint } from './contract.js';

// Text recognition between the app process (the batch run, the model directory, downloads) and the
// page (the gallery's task line, the settings' model and training data groups).

/** The batch run as the gallery mirrors it: the task line shows while `running`. */
export interface OcrBatchStateData {
  running: boolean;
  /** 0 to 1, by photos started. */
  progress: number;
  status: string;
}

/** Whether a run started; `message` is what the screen shows instead when it did not. */
export interface OcrStartAnswer {
  started: boolean;
  message?: string;
  state: OcrBatchStateData;
}

/** One catalog entry as it crosses the API. */
export interface OcrModelData {
  code: string;
  name: string;
  url: string;
}

export interface OcrDownloadAnswer {
  success: boolean;
  error?: string;
  fileName?: string;
}

/** Names of the picked files, by what happened to them, in the order they were picked. */
export interface OcrImportAnswer {
  imported: string[];
  skipped: string[];
}

const code = z.string().min(1).max(200);

/**
 * The page names a catalog entry by its code and address, both as the catalog gave them; the app
 * downloads only addresses of its own catalog.
 */
const catalogEntry = z.object({ code, url: z.string().min(1).max(4096) });

export const ocrEndpoints = {
  /** Starts the batch run over the photos the scanner finds now; answers once the checks are done. */
  start: endpoint<OcrStartAnswer>()('POST', '/api/ocr/start', z.object({})),
  /** Asks the running batch to stop; each worker ends after its current engine call. */
  cancel: endpoint<OcrBatchStateData>()('POST', '/api/ocr/cancel', z.object({})),
  state: endpoint<OcrBatchStateData>()('GET', '/api/ocr/state', z.object({})),
  /** The model catalog; a failed read is an error, and the next call reads again. */
  models: endpoint<{ models: OcrModelData[] }>()('GET', '/api/ocr/models', z.object({})),
  /** Lower-cased codes of the installed models. */
  installed: endpoint<{ codes: string[] }>()('GET', '/api/ocr/installed', z.object({})),
  /** Runs one model download to its end; progress goes out as `ocrModelProgress` events meanwhile. */
  download: endpoint<OcrDownloadAnswer>()('POST', '/api/ocr/models/download', catalogEntry),
  /** Removes `<code>.traineddata` from the model directory. */
  deleteModel: endpoint<{ deleted: true }>()('POST', '/api/ocr/models/delete', z.object({ code })),
  /** Copies picked `.traineddata` files (paths the page's picker stored) into the model directory. */
  importTraining: endpoint<OcrImportAnswer>()(
    'POST',
    '/api/ocr/training/import',
    z.object({ paths: z.array(z.string().min(1).max(4096)).min(1).max(1000) }),
  ),
};

/** Pushed after every change of the batch run. */
export interface OcrBatchEvent extends OcrBatchStateData {
  type: 'ocrBatch';
}

/** Pushed while a model download runs; `fraction` 1 once the file is in place. */
export interface OcrModelProgressEvent {
  type: 'ocrModelProgress';
  code: string;
  fraction: number;
}
