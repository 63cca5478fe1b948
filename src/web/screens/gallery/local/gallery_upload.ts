// The upload run as the gallery shows it: its state from the app, its pace for the time left, and
// the "Stop Upload" button. The run itself belongs to the upload service.
import type { ApiClient } from '../../../../shared/api_client.js';
import { uploadEndpoints, type UploadState } from '../../../../shared/uploads.js';
import { UploadPace } from './upload_pace.js';

/** What the upload part uses of the gallery's state. */
export interface GalleryUploadScreen {
  readonly active: boolean;
  changed(): void;
}

export class GalleryUpload {
  running = false;
  /** The run's progress, 0 to 1. */
  progress = 0;
  status = '';
  /** The pace of the running upload, for the time it has left. */
  readonly pace = new UploadPace();
  /** An event came: answers still on their way are older than what it said. */
  private eventSeen = false;

  constructor(
    private readonly screen: GalleryUploadScreen,
    private readonly api: ApiClient,
  ) {}

  /** A run already going when the gallery opens shows at once. */
  async load(): Promise<void> {
    const state = await this.api.call(uploadEndpoints.status, {});
    if (!this.screen.active || this.eventSeen) return;
    this.copy(state);
    this.screen.changed();
  }

  /** The run's state from the app's event stream. */
  onEvent(state: UploadState): void {
    this.eventSeen = true;
    this.copy(state);
    this.screen.changed();
  }

  /** The "Stop Upload" button. */
  async cancel(): Promise<void> {
    const state = await this.api.call(uploadEndpoints.cancel, {});
    if (!this.screen.active || this.eventSeen) return;
    this.copy(state);
    this.screen.changed();
  }

  private copy(state: UploadState): void {
    if (state.isUploading) this.pace.note(state.progress, Date.now());
    else this.pace.reset();
    this.running = state.isUploading;
    this.progress = state.progress;
    this.status = state.statusText;
  }
}
