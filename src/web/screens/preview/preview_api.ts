// What the local viewer asks of the app and of the page around it, as interfaces a test can stand in for.
import type { ApiClient } from '../../../shared/api_client.js';
import type { GalleryPhoto } from '../../../shared/gallery.js';
import {
  type PhotoDetails,
  previewEndpoints,
  type PreviewRecord,
  type ReRunOcrResult,
  type RotateResult,
  type UndoRotateResult,
} from '../../../shared/preview.js';
import { uploadEndpoints, type UploadState } from '../../../shared/uploads.js';
import type { Confirm } from '../../ui/confirm.js';
import { undoDelete } from '../../ui/trash_actions.js';
import type { DetailsSheetModel, TextSheetModel } from './preview_sheets.js';

/** What the viewer needs from the app. */
export interface PreviewApi {
  status(path: string): Promise<PreviewRecord | null>;
  details(path: string): Promise<PhotoDetails>;
  /** Moves the photo to the trash; answers its trash entry, or null when nothing was moved. */
  deletePhoto(path: string): Promise<number | null>;
  /** Undoes a delete; answers the words for the outcome. */
  undoDelete(trashIds: number[]): Promise<string>;
  /**
   * Queues the photos with the default delay, to be sent even if they were uploaded before;
   * answers the manager's state after the hand-over.
   */
  queueUpload(paths: string[]): Promise<UploadState>;
  uploadStatus(): Promise<UploadState>;
  rotate(path: string, quarterTurns: number): Promise<RotateResult>;
  undoRotate(path: string): Promise<UndoRotateResult>;
  reRunOcr(path: string): Promise<ReRunOcrResult>;
  pin(path: string): Promise<boolean>;
  forward(path: string): Promise<boolean>;
  /** Follows the upload manager's events; returns the unsubscribe function. */
  onUpload(listener: (state: UploadState) => void): () => void;
}

export function createPreviewApi(client: ApiClient): PreviewApi {
  return {
    status: async (path) => (await client.call(previewEndpoints.status, { path })).record,
    details: (path) => client.call(previewEndpoints.details, { path }),
    deletePhoto: async (path) => (await client.call(previewEndpoints.deletePhoto, { path })).trashId,
    undoDelete: (trashIds) => undoDelete(client, trashIds),
    queueUpload: (paths) => client.call(uploadEndpoints.queue, { paths, resend: true }),
    uploadStatus: () => client.call(uploadEndpoints.status, {}),
    rotate: (path, quarterTurns) => client.call(previewEndpoints.rotate, { path, quarterTurns }),
    undoRotate: (path) => client.call(previewEndpoints.undoRotate, { path }),
    reRunOcr: (path) => client.call(previewEndpoints.reRunOcr, { path }),
    pin: async (path) => (await client.call(previewEndpoints.pin, { path })).ok,
    forward: async (path) => (await client.call(previewEndpoints.forward, { path })).ok,
    onUpload: (listener) =>
      client.subscribe((event) => {
        if (event.type === 'upload') listener(event);
      }),
  };
}

/** What the viewer needs from the page around it: messages, dialogs, the sheets, the pager. */
export interface PreviewHost {
  showMessage(text: string, action?: { text: string; run: () => void }): void;
  /** The page's confirmation dialog; dismissing it answers false. */
  confirm: Confirm;
  /**
   * Hands the photo's file to the share sheet, or downloads it where the browser cannot share
   * files; answers what to tell then. Throws an AbortError when the user backs out.
   */
  share(photo: GalleryPhoto): Promise<string | null | void>;
  /** Shows the details sheet; resolves when it has closed. */
  showDetails(sheet: DetailsSheetModel): Promise<void>;
  /** Shows the text sheet; resolves when it has closed. */
  showText(sheet: TextSheetModel): Promise<void>;
  /** The pager shows `index` at once, without animation. */
  jumpTo(index: number): void;
  /** Returns the zoom of the page showing `path` to 1 with no offset. */
  resetZoom(path: string): void;
  /** The viewer goes away and the gallery shows again. */
  close(): void;
}
