import { z } from 'zod';

import { endpoint } from './contract.js';

/** Uploaded rows per page of the uploaded list (the Cloud tab pages by it). */
export const LIST_UPLOADED_PAGE_SIZE = 20;

/** What the upload manager knows of the current run. */
export interface UploadState {
  isUploading: boolean;
  /** Share of the queue finished, 0 to 1. */
  progress: number;
  statusText: string;
}

/** One event per change of the upload state (the manager's upload stream). */
export interface UploadEvent extends UploadState {
  type: 'upload';
}

/** The queue call's answer: the state, and the paths left out because their files went since the scan. */
export interface QueueResult extends UploadState {
  missing: string[];
}

export const uploadEndpoints = {
  /** Queues photos the scanner found, by path; the app builds the photo records itself. */
  queue: endpoint<QueueResult>()(
    'POST',
    '/api/uploads/queue',
    z.object({
      paths: z.array(z.string().min(1)).max(1_000_000),
      delaySeconds: z.number().int().min(0).max(3600).default(1),
    }),
  ),
  cancel: endpoint<UploadState>()('POST', '/api/uploads/cancel', z.object({})),
  status: endpoint<UploadState>()('GET', '/api/uploads/status', z.object({})),
};
