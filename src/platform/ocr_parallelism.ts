import os from 'node:os';

import { MAX_OCR_CONCURRENCY } from '../shared/settings.js';

/**
 * Recognition workers that still pay off, as the `ocr` benchmark measures them: on an idle
 * 15-core machine each worker up to this many added at least 20 % throughput, the next one less
 * (they compete for memory bandwidth, and each holds its own copy of the model).
 */
export const USEFUL_OCR_WORKERS = MAX_OCR_CONCURRENCY;

/**
 * The default and the most of "Parallel OCR" on this machine: the cores this process may use, up to
 * the number of workers that still pay off.
 */
export function ocrWorkerLimit(): number {
  return Math.max(1, Math.min(os.availableParallelism(), USEFUL_OCR_WORKERS));
}
