// The gallery's side of the batch OCR run. The run itself is a job of the app process, so it goes on
// when the page goes away; the screen starts and stops it and mirrors it through the event stream.
import type { ApiClient } from '../../../shared/api_client.js';
import { type OcrBatchStateData, ocrEndpoints } from '../../../shared/ocr.js';
import { noWakeLock, type WakeLockControl } from '../../wake_lock.js';

/** What the run uses of the gallery's state. */
export interface GalleryOcrScreen {
  readonly active: boolean;
  /** Tells the views that the state changed. */
  changed(): void;
  run(work: Promise<unknown>): void;
  /** Reloads the photos' texts from the database and applies the search filter. */
  hydrateOcrTextForPhotos(): Promise<void>;
  loadSummary(): Promise<void>;
  /** The summary's figures follow the run, at most once a second. */
  scheduleLiveSummary(): void;
}

const PREPARING = 'Preparing recognition...';

/** Past the checks of the run: a photo has been taken, or a stop asked for. */
function isRecognising(state: OcrBatchStateData): boolean {
  return state.progress > 0 || state.status !== PREPARING;
}

export class GalleryOcr {
  /** The run as the app last told it. */
  running = false;
  /** The run's progress, 0 to 1. */
  progress = 0;
  status = '';
  /** "Stop OCR" was pressed during this run. */
  cancelRequested = false;
  private starting = false;
  private eventSeen = false;
  private lockHeld = false;

  constructor(
    private readonly screen: GalleryOcrScreen,
    private readonly api: ApiClient,
    private readonly showMessage: (text: string) => void,
    private readonly wakeLock: WakeLockControl = noWakeLock,
  ) {}

  /** A run already going when the screen opens shows at once. */
  async loadState(): Promise<void> {
    this.eventSeen = false;
    const state = await this.api.call(ocrEndpoints.state, {});
    if (!this.eventSeen) this.apply(state);
  }

  /** "Run OCR": the app checks the settings, the pending photos and the models, then runs. */
  async runOcrOnPendingPhotos(): Promise<void> {
    if (this.running || this.starting) return;
    this.starting = true;
    try {
      this.eventSeen = false;
      const answer = await this.api.call(ocrEndpoints.start, {});
      // An event that arrived meanwhile is newer than this answer.
      if (!this.eventSeen) this.apply(answer.state);
      if (!answer.started && answer.message && this.screen.active) this.showMessage(answer.message);
    } finally {
      this.starting = false;
    }
  }

  /** "Stop OCR": each worker ends after the recognition it is waiting for. */
  async cancelOcrIfPossible(): Promise<void> {
    if (!this.running) return;
    this.cancelRequested = true;
    this.status = 'Cancelling...';
    this.screen.changed();
    this.eventSeen = false;
    const state = await this.api.call(ocrEndpoints.cancel, {});
    // The stop is published as an event too: one that arrived meanwhile (the run's end, perhaps)
    // is as new as this answer or newer.
    if (!this.eventSeen) this.apply(state);
  }

  /** One `ocrBatch` event of the app's stream. */
  onBatchEvent(state: OcrBatchStateData): void {
    this.eventSeen = true;
    this.apply(state);
  }

  private apply(state: OcrBatchStateData): void {
    const screen = this.screen;
    if (!screen.active) return;
    const wasRunning = this.running;
    this.running = state.running;
    this.progress = state.progress;
    this.status = state.status;
    if (state.running && !wasRunning) this.cancelRequested = false;
    screen.changed();
    // The screen stays on once the checks have passed and photos are being recognised.
    if (state.running && isRecognising(state)) this.holdWakeLock();
    if (state.running) {
      if (wasRunning) screen.scheduleLiveSummary();
      return;
    }
    const recognised = this.lockHeld;
    this.releaseWakeLock();
    if (wasRunning && recognised) {
      // Texts have changed: the search looks in the new ones, and the summary counts them.
      screen.run(
        screen.hydrateOcrTextForPhotos().then(() => (screen.active ? screen.loadSummary() : undefined)),
      );
    }
  }

  private holdWakeLock(): void {
    if (this.lockHeld) return;
    this.lockHeld = true;
    this.screen.run(this.wakeLock.acquire());
  }

  private releaseWakeLock(): void {
    if (!this.lockHeld) return;
    this.lockHeld = false;
    this.screen.run(this.wakeLock.release());
  }

  /** The screen has gone: it no longer keeps the screen on; the run goes on in the app. */
  stop(): void {
    this.releaseWakeLock();
  }
}
