// The gallery's side of the batch OCR run. The run itself is a job of the app process, so it goes on
// when the page goes away; the screen starts and stops it and mirrors it through the event stream.
import type { ApiClient } from '../../../shared/api_client.js';
import { type OcrBatchStateData, ocrEndpoints } from '../../../shared/ocr.js';
import { noWakeLock, type WakeLockControl } from '../../wake_lock.js';

/** What the run uses of the gallery's state. */
export interface GalleryOcrScreen {
  readonly active: boolean;
  _ocrRunning: boolean;
  _ocrProgress: number;
  _ocrStatus: string;
  _ocrCancelRequested: boolean;
  /** Tells the views that the state changed. */
  changed(): void;
  run(work: Promise<unknown>): void;
  /** Reloads the photos' texts from the database and applies the search filter. */
  _hydrateOcrTextForPhotos(): Promise<void>;
  loadSummary(): Promise<void>;
  /** The summary's figures follow the run, at most once a second. */
  _scheduleLiveSummary(): void;
}

const PREPARING = 'Preparing recognition...';

/** Past the checks of the run: a photo has been taken, or a stop asked for. */
function isRecognising(state: OcrBatchStateData): boolean {
  return state.progress > 0 || state.status !== PREPARING;
}

export class GalleryOcr {
  private _starting = false;
  private _eventSeen = false;
  private _lockHeld = false;

  constructor(
    private readonly _screen: GalleryOcrScreen,
    private readonly _api: ApiClient,
    private readonly _showMessage: (text: string) => void,
    private readonly _wakeLock: WakeLockControl = noWakeLock,
  ) {}

  /** A run already going when the screen opens shows at once. */
  async _loadState(): Promise<void> {
    this._eventSeen = false;
    const state = await this._api.call(ocrEndpoints.state, {});
    if (!this._eventSeen) this._apply(state);
  }

  /** "Run OCR": the app checks the settings, the pending photos and the models, then runs. */
  async _runOcrOnPendingPhotos(): Promise<void> {
    if (this._screen._ocrRunning || this._starting) return;
    this._starting = true;
    try {
      this._eventSeen = false;
      const answer = await this._api.call(ocrEndpoints.start, {});
      // An event that arrived meanwhile is newer than this answer.
      if (!this._eventSeen) this._apply(answer.state);
      if (!answer.started && answer.message && this._screen.active) this._showMessage(answer.message);
    } finally {
      this._starting = false;
    }
  }

  /** "Stop OCR": each worker ends after the recognition it is waiting for. */
  async _cancelOcrIfPossible(): Promise<void> {
    const screen = this._screen;
    if (!screen._ocrRunning) return;
    screen._ocrCancelRequested = true;
    screen._ocrStatus = 'Cancelling...';
    screen.changed();
    this._eventSeen = false;
    const state = await this._api.call(ocrEndpoints.cancel, {});
    // The stop is published as an event too: one that arrived meanwhile (the run's end, perhaps)
    // is as new as this answer or newer.
    if (!this._eventSeen) this._apply(state);
  }

  /** One `ocrBatch` event of the app's stream. */
  _onBatchEvent(state: OcrBatchStateData): void {
    this._eventSeen = true;
    this._apply(state);
  }

  private _apply(state: OcrBatchStateData): void {
    const screen = this._screen;
    if (!screen.active) return;
    const wasRunning = screen._ocrRunning;
    screen._ocrRunning = state.running;
    screen._ocrProgress = state.progress;
    screen._ocrStatus = state.status;
    if (state.running && !wasRunning) screen._ocrCancelRequested = false;
    screen.changed();
    // The screen stays on once the checks have passed and photos are being recognised.
    if (state.running && isRecognising(state)) this._holdWakeLock();
    if (state.running) {
      if (wasRunning) screen._scheduleLiveSummary();
      return;
    }
    const recognised = this._lockHeld;
    this._releaseWakeLock();
    if (wasRunning && recognised) {
      // Texts have changed: the search looks in the new ones, and the summary counts them.
      screen.run(
        screen._hydrateOcrTextForPhotos().then(() => (screen.active ? screen.loadSummary() : undefined)),
      );
    }
  }

  private _holdWakeLock(): void {
    if (this._lockHeld) return;
    this._lockHeld = true;
    this._screen.run(this._wakeLock.acquire());
  }

  private _releaseWakeLock(): void {
    if (!this._lockHeld) return;
    this._lockHeld = false;
    this._screen.run(this._wakeLock.release());
  }

  /** The screen has gone: it no longer keeps the screen on; the run goes on in the app. */
  dispose(): void {
    this._releaseWakeLock();
  }
}
