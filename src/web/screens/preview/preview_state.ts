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
import { _formatBytes, _formatDateTime, parseLocalIso, _titleCase } from './preview_format.js';
import { backupCountText, movedToTrashText, undoDelete } from '../../ui/trash_actions.js';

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
  /** A dialog with a title, a text and two buttons; dismissing it answers false. */
  confirm(title: string, message: string, cancelText: string, okText: string): Promise<boolean>;
  /**
   * Hands the photo's file to the share sheet, or downloads it where the browser cannot share
   * files; answers what to tell then. Throws an AbortError when the user backs out.
   */
  share(photo: GalleryPhoto): Promise<string | null | void>;
  /** Shows the details sheet; resolves when it has closed. */
  showDetails(sheet: DetailsSheetState): Promise<void>;
  /** Shows the text sheet; resolves when it has closed. */
  showText(sheet: TextSheetState): Promise<void>;
  /** The pager shows `index` at once, without animation. */
  jumpTo(index: number): void;
  /** Returns the zoom of the page showing `path` to 1 with no offset. */
  resetZoom(path: string): void;
  /** The viewer goes away and the gallery shows again. */
  close(): void;
}

export type ChipTone = 'blueGrey' | 'green' | 'red' | 'orange' | 'grey' | 'blue' | 'teal';
export type ChipIcon =
  'hourglass' | 'cloudDone' | 'error' | 'cloudUpload' | 'cloudOff' | 'refresh' | 'textSnippet';

export interface StatusChip {
  tone: ChipTone;
  icon: ChipIcon;
  label: string;
  /** A small spinner replaces the icon. */
  spinner: boolean;
}

export const DOUBLE_TAP_SCALE = 2.5;
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const ZOOMED_ABOVE = 1.01;
export const DETAILS_DRAG_DISTANCE = 80;
export const DETAILS_DRAG_PROGRESS = 0.6;
export const DETAILS_DRAG_VELOCITY = 600;

type Listener = () => void;

/** The state of the local viewer over the gallery's own list of photos. */
export class _PreviewScreenState {
  /** The list it was opened over; the gallery reads deletions and replaced entries back from it. */
  readonly photos: GalleryPhoto[];
  _currentIndex: number;
  _zoomed = false;
  _dragDistance = 0;
  _dragProgress = 0;
  _detailsOpen = false;
  _ocrRunning = false;
  /** Degrees, one of 0, 90, 180, 270: drawn on every page before the file is written. */
  _pendingTurn = 0;
  /** Part of every page's identity; raised when files were rewritten so pages load them again. */
  _imageVersion = 0;
  _currentRecord: PreviewRecord | null = null;
  /** The path `_currentRecord` was read for. */
  private _currentRecordPath: string | null = null;
  _statusLoading = false;
  _uploadBusy = false;
  _controlsVisible = true;

  private _alive = true;
  private _statusLoads = 0;
  private _unsubscribe: (() => void) | undefined;
  private _rotations: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  constructor(
    readonly api: PreviewApi,
    readonly host: PreviewHost,
    photos: GalleryPhoto[],
    startIndex: number,
  ) {
    this.photos = photos;
    this._currentIndex =
      photos.length === 0 ? 0 : Math.min(Math.max(0, Math.trunc(startIndex)), photos.length - 1);
  }

  /** Subscribes to upload events and loads the status of the photo on screen. */
  start(): Promise<void> {
    this._unsubscribe = this.api.onUpload((state) => this._onUploadEvent(state));
    // A run that is already going keeps "Upload" disabled from the start.
    this.api.uploadStatus().then(
      (state) => {
        if (this._alive && state.isUploading && !this._uploadBusy)
          this.setState(() => (this._uploadBusy = true));
      },
      () => undefined,
    );
    return this._loadStatusForCurrent();
  }

  dispose(): void {
    this._alive = false;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._listeners.clear();
  }

  get mounted(): boolean {
    return this._alive;
  }

  // --- change notification (the view re-renders on each) ---

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Changes every time the state changed. */
  get version(): number {
    return this._version;
  }

  setState(change: () => void = () => undefined): void {
    change();
    if (!this._alive) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // --- what the screen shows ---

  get current(): GalleryPhoto | undefined {
    return this.photos[this._currentIndex];
  }

  get title(): string {
    return this.photos.length === 0 ? '' : `${this._currentIndex + 1} / ${this.photos.length}`;
  }

  /** The page's identity: the photo path, "-" and the image version counter. */
  pageKey(photo: GalleryPhoto): string {
    return `${photo.path}-${this._imageVersion}`;
  }

  private get _recordOfCurrent(): PreviewRecord | null {
    const photo = this.current;
    return photo && this._currentRecordPath === photo.path ? this._currentRecord : null;
  }

  _uploadStatusChip(): StatusChip | null {
    const photo = this.current;
    if (!photo) return null;
    const status = this._recordOfCurrent?.uploadStatus ?? '';
    if (this._statusLoading)
      return { tone: 'blueGrey', icon: 'hourglass', label: 'Checking...', spinner: true };
    if (photo.uploaded || status === 'uploaded') {
      return { tone: 'green', icon: 'cloudDone', label: 'Uploaded', spinner: false };
    }
    if (status === 'failed') return { tone: 'red', icon: 'error', label: 'Upload failed', spinner: false };
    if (status !== '')
      return { tone: 'orange', icon: 'cloudUpload', label: _titleCase(status), spinner: false };
    return { tone: 'grey', icon: 'cloudOff', label: 'Not uploaded', spinner: false };
  }

  _ocrStatusChip(): StatusChip | null {
    const photo = this.current;
    if (!photo) return null;
    if (this._ocrRunning) return { tone: 'blue', icon: 'refresh', label: 'OCR running...', spinner: true };
    if (this._statusLoading)
      return { tone: 'blueGrey', icon: 'hourglass', label: 'Checking...', spinner: true };
    const record = this._recordOfCurrent;
    if (photo.ocrDone || !!photo.ocrText || record?.ocrDone || !!record?.ocrText) {
      return { tone: 'teal', icon: 'textSnippet', label: 'OCR ready', spinner: false };
    }
    return { tone: 'grey', icon: 'textSnippet', label: 'No OCR', spinner: false };
  }

  // --- status ---

  /** Re-reads the row of the photo on screen. A record only changes the photo it was read for. */
  async _loadStatusForCurrent(): Promise<void> {
    const photo = this.current;
    if (!this._alive || !photo) return;
    const load = ++this._statusLoads;
    this.setState(() => (this._statusLoading = true));
    let record: PreviewRecord | null = null;
    try {
      record = await this.api.status(photo.path);
    } catch {
      // Reading the status shows no message; the chips fall back to the photo's own flags.
    }
    if (!this._alive) return;
    this.setState(() => {
      if (record) {
        photo.uploaded = record.uploadStatus === 'uploaded';
        if (!photo.ocrText && record.ocrText !== null) photo.ocrText = record.ocrText;
        photo.ocrDone = record.ocrDone || !!record.ocrText;
      }
      // Only the newest load speaks for the chips: an older one may have been for another page.
      if (load === this._statusLoads) {
        this._currentRecord = record;
        this._currentRecordPath = photo.path;
        this._statusLoading = false;
      }
    });
  }

  private _onUploadEvent(state: UploadState): void {
    if (!this._alive) return;
    const was = this._uploadBusy;
    this.setState(() => (this._uploadBusy = state.isUploading));
    if (was && !state.isUploading) void this._loadStatusForCurrent();
  }

  // --- paging, zoom, controls ---

  _onPageChanged(index: number): void {
    if (index === this._currentIndex || index < 0 || index >= this.photos.length) return;
    this.setState(() => {
      this._currentIndex = index;
      this._zoomed = false;
    });
    this._resetZoomForCurrent();
    void this._loadStatusForCurrent();
  }

  /** The pager reports a new scale of the photo on screen. */
  _onZoomChanged(scale: number): void {
    const zoomed = scale > ZOOMED_ABOVE;
    if (zoomed !== this._zoomed) this.setState(() => (this._zoomed = zoomed));
  }

  /** The scale a double tap goes to: back to 1 from any zoom, else 2.5 at the touched point. */
  _onImageDoubleTap(currentScale: number): number {
    const target = currentScale > ZOOMED_ABOVE ? MIN_SCALE : DOUBLE_TAP_SCALE;
    this._onZoomChanged(target);
    return target;
  }

  _resetZoomForCurrent(): void {
    const photo = this.current;
    if (!this._alive || !photo) return;
    this.host.resetZoom(photo.path);
    if (this._zoomed) this.setState(() => (this._zoomed = false));
  }

  _toggleUiVisibility(): void {
    this.setState(() => (this._controlsVisible = !this._controlsVisible));
  }

  /** Full screen while the controls are hidden. */
  get immersive(): boolean {
    return !this._controlsVisible;
  }

  // --- the upward drag on the controls panel ---

  _onDetailsDragStart(): void {
    this._dragDistance = 0;
    this._updateDragProgress(0);
  }

  /** `dy` is the vertical movement since the last update, negative upwards. */
  _onDetailsDragUpdate(dy: number): void {
    if (this._zoomed) return;
    this._dragDistance += dy;
    if (this._dragDistance < -DETAILS_DRAG_DISTANCE) {
      this._dragDistance = 0;
      this._updateDragProgress(0);
      void this._openDetailsSheet();
      return;
    }
    this._updateDragProgress(Math.min(1, Math.max(0, this._dragDistance / -DETAILS_DRAG_DISTANCE)));
  }

  /** `velocityY` in pixels per second, negative upwards. */
  _onDetailsDragEnd(velocityY: number): void {
    if (this._dragProgress > DETAILS_DRAG_PROGRESS || velocityY < -DETAILS_DRAG_VELOCITY) {
      void this._openDetailsSheet();
    }
    this._dragDistance = 0;
    this._updateDragProgress(0);
  }

  _updateDragProgress(progress: number): void {
    if (progress !== this._dragProgress) this.setState(() => (this._dragProgress = progress));
  }

  // --- actions ---

  async _uploadImage(): Promise<void> {
    const photo = this.current;
    if (!photo || this._uploadBusy) return;
    this.setState(() => (this._uploadBusy = true));
    try {
      // The record stays until the new upload replaces it: a refused or failed run loses nothing.
      const state = await this.api.queueUpload([photo.path]);
      if (this._alive) this.setState(() => (this._uploadBusy = state.isUploading));
    } catch (err) {
      if (!this._alive) return;
      this.setState(() => (this._uploadBusy = false));
      this.host.showMessage(`Upload failed: ${(err as Error).message}`);
    }
  }

  async _shareImage(): Promise<void> {
    const photo = this.current;
    if (!photo) return;
    try {
      const note = await this.host.share(photo);
      if (note && this._alive) this.host.showMessage(note);
    } catch (err) {
      if (!this._alive || (err as Error).name === 'AbortError') return;
      this.host.showMessage(`Share failed: ${(err as Error).message}`);
    }
  }

  async _deleteImage(): Promise<void> {
    if (!this.current) return;
    const shown = this.current;
    const yes = await this.host.confirm(
      'Delete Photo',
      `Remove this photo from your device? ${backupCountText(shown.uploaded ? 1 : 0, 1)}`,
      'Cancel',
      'Delete',
    );
    const photo = this.current;
    if (!yes || !this._alive || !photo) return;
    let trashId: number | null = null;
    try {
      trashId = await this.api.deletePhoto(photo.path);
    } catch {
      // The photo leaves the list all the same.
    }
    if (!this._alive) return;
    if (trashId !== null) {
      const ids = [trashId];
      this.host.showMessage(movedToTrashText(1), {
        text: 'Undo',
        run: () => void this.api.undoDelete(ids).then((text) => this.host.showMessage(text)),
      });
    }
    const at = this.photos.indexOf(photo);
    if (at >= 0) this.photos.splice(at, 1);
    if (this.photos.length === 0) {
      this.host.close();
      return;
    }
    this.setState(() => {
      if (this._currentIndex >= this.photos.length) this._currentIndex = this.photos.length - 1;
    });
    this.host.jumpTo(this._currentIndex);
    this._resetZoomForCurrent();
    // Another photo is on screen now, whose chips must not show the deleted one's record.
    await this._loadStatusForCurrent();
  }

  // --- details sheet ---

  async _openDetailsSheet(): Promise<void> {
    const photo = this.current;
    if (!photo || this._detailsOpen) return;
    this.setState(() => (this._detailsOpen = true));
    try {
      let details: PhotoDetails;
      try {
        details = await this.api.details(photo.path);
      } catch (err) {
        if (this._alive) this.host.showMessage((err as Error).message);
        return;
      }
      if (!this._alive) return;
      await this.host.showDetails(new DetailsSheetState(this, photo, details, this._uploadBusy));
    } finally {
      this.setState(() => (this._detailsOpen = false));
    }
  }

  // --- text sheet and re-run ---

  async _showOcrText(): Promise<void> {
    const photo = this.current;
    if (!photo) return;
    let text = photo.ocrText ?? '';
    if (text === '') {
      try {
        const record = await this.api.status(photo.path);
        text = record?.ocrText ?? '';
        photo.ocrText = record?.ocrText ?? null;
      } catch {
        // The sheet shows what the photo knows.
      }
    }
    if (!this._alive) return;
    await this.host.showText(new TextSheetState(this, text));
  }

  /** The sheet's "Re-run OCR": one recognition at a time, its text shown when it returns one. */
  async _reRunFromSheet(sheet: TextSheetState): Promise<void> {
    if (this._ocrRunning) return;
    this.setState(() => (this._ocrRunning = true));
    const text = await this._reRunOcr();
    if (!this._alive) return;
    this.setState(() => {
      this._ocrRunning = false;
      if (text !== undefined) sheet.text = text;
    });
  }

  /** Recognises the photo on screen again; answers the new text (maybe empty), or undefined when it did not recognise. */
  async _reRunOcr(): Promise<string | undefined> {
    const photo = this.current;
    if (!photo) return undefined;
    const stop = (message: string): undefined => {
      if (this._alive) {
        this.host.showMessage(message);
        this.setState(() => (this._ocrRunning = false));
      }
      return undefined;
    };
    let result: ReRunOcrResult;
    try {
      result = await this.api.reRunOcr(photo.path);
    } catch {
      if (this._alive) this.host.showMessage('Failed to run OCR.');
      await this._afterReRun();
      return undefined;
    }
    switch (result.kind) {
      case 'disabled':
        return stop('Enable OCR in settings first.');
      case 'missing':
        return stop('Image file is missing.');
      case 'languages':
        if (this._alive) this.host.showMessage(result.message);
        await this._afterReRun();
        return undefined;
      case 'recognised': {
        photo.ocrText = result.text;
        photo.ocrDone = true;
        if (this._alive) {
          // Set again, so the gallery sees the entry as changed.
          const at = this.photos.indexOf(photo);
          if (at >= 0) this.photos[at] = photo;
          this.host.showMessage(result.text !== '' ? 'OCR updated.' : 'No text detected.');
        }
        await this._afterReRun();
        return result.text;
      }
    }
  }

  private async _afterReRun(): Promise<void> {
    if (!this._alive) return;
    this.setState(() => (this._ocrRunning = false));
    await this._loadStatusForCurrent();
  }

  // --- rotation ---

  /** Shows the turn at once; writes are queued, so presses during a write are applied one after another. */
  async _rotateImage(): Promise<void> {
    if (!this.current) return;
    this.setState(() => (this._pendingTurn = (this._pendingTurn + 90) % 360));
    this._resetZoomForCurrent();
    const write = this._rotations.then(() => this._commitRotation());
    this._rotations = write;
    await write;
  }

  /** The photo's entry (in the gallery's list too) replaced by one of the file's new version. */
  private _replacePhoto(
    photo: GalleryPhoto,
    version: Pick<GalleryPhoto, 'size' | 'modified' | 'taken' | 'uploaded'>,
  ): GalleryPhoto {
    const next: GalleryPhoto = { ...photo, ...version };
    this.setState(() => {
      const at = this.photos.indexOf(photo);
      if (at >= 0) this.photos[at] = next;
      this._imageVersion++;
    });
    return next;
  }

  /** Puts back the bytes a rotation replaced, once no other write of the photo is waiting. */
  async _undoRotation(photo: GalleryPhoto): Promise<void> {
    const undo = this._rotations.then(async () => {
      try {
        const result = await this.api.undoRotate(photo.path);
        if (!this._alive) return;
        if (!result.restored) {
          this.host.showMessage('The photo changed since; the rotation was not undone.');
          return;
        }
        const { size, modified, taken, uploaded } = result;
        this._replacePhoto(photo, { size, modified, taken, uploaded });
        this.host.showMessage('Rotation undone.');
        await this._loadStatusForCurrent();
        this._resetZoomForCurrent();
      } catch {
        if (this._alive) this.host.showMessage('Could not undo the rotation.');
      }
    });
    this._rotations = undo;
    await undo;
  }

  /** Writes the pending turn into the file of the photo on screen. */
  async _commitRotation(): Promise<void> {
    const photo = this.current;
    if (!photo) return;
    const angle = ((Math.round(this._pendingTurn) % 360) + 360) % 360;
    if (angle === 0) return;
    try {
      const result = await this.api.rotate(photo.path, angle / 90);
      if (!this._alive) return;
      if (!result.rotated) {
        // A format that cannot be turned soundly is left as it is, and drawn so; a missing or
        // undecodable file keeps being drawn turned, with no message.
        if (result.reason === undefined) return;
        this.setState(() => (this._pendingTurn = (this._pendingTurn - angle + 360) % 360));
        this.host.showMessage(result.reason);
        return;
      }
      const rotated = this._replacePhoto(photo, {
        size: result.size,
        modified: result.modified,
        taken: result.taken,
        uploaded: false,
      });
      // Presses made during the write stay pending for the next one.
      this.setState(() => (this._pendingTurn = (this._pendingTurn - angle + 360) % 360));
      this.host.showMessage('Image rotated and saved.', {
        text: 'Undo',
        run: () => void this._undoRotation(rotated),
      });
      await this._loadStatusForCurrent();
      this._resetZoomForCurrent();
    } catch {
      if (this._alive) this.host.showMessage('Could not rotate image.');
    }
  }
}

export interface DetailRow {
  label: string;
  value: string;
}

/** The details sheet: facts gathered once at opening, and its own pin and forward flags. */
export class DetailsSheetState {
  forwarding = false;
  pinning = false;
  readonly uploadDisabled: boolean;

  constructor(
    private readonly viewer: _PreviewScreenState,
    readonly photo: GalleryPhoto,
    readonly details: PhotoDetails,
    uploadBusy: boolean,
  ) {
    this.uploadDisabled = uploadBusy;
  }

  get record(): PreviewRecord | null {
    return this.details.record;
  }

  get fileName(): string {
    return this.photo.path.slice(this.photo.path.lastIndexOf('/') + 1);
  }

  get storageFolder(): string {
    const at = this.photo.path.lastIndexOf('/');
    return at <= 0 ? '/' : this.photo.path.slice(0, at);
  }

  /** When the photo was taken, else when its file was last changed. */
  get captureTime(): Date {
    return parseLocalIso(this.photo.taken ?? this.photo.modified) ?? new Date(this.details.modifiedMs);
  }

  rows(): DetailRow[] {
    const { width, height, size, modifiedMs } = this.details;
    // A copy, a restore or an edit gives the file a time of its own.
    const fileTime =
      Math.abs(modifiedMs - this.captureTime.getTime()) >= 1000
        ? [{ label: 'File time', value: _formatDateTime(new Date(modifiedMs)) }]
        : [];
    return [
      { label: 'Capture', value: _formatDateTime(this.captureTime) },
      ...fileTime,
      { label: 'Camera info', value: this.details.camera ?? 'Not available' },
      { label: 'File name', value: this.fileName },
      { label: 'Storage', value: this.storageFolder },
      { label: 'Path', value: this.photo.path },
      { label: 'Size', value: _formatBytes(size) },
      ...(width !== null && height !== null ? [{ label: 'Resolution', value: `${width}×${height}` }] : []),
      { label: 'Metadata', value: this.record?.hash || 'No metadata recorded' },
    ];
  }

  uploadRows(): DetailRow[] {
    const r = this.record;
    const rows: DetailRow[] = [{ label: 'Status', value: r?.uploadStatus || 'Not uploaded' }];
    if (this.details.failureReason !== null) rows.push({ label: 'Why', value: this.details.failureReason });
    if (!r) return rows;
    if (r.uploadedAt !== null)
      rows.push({ label: 'Uploaded at', value: _formatDateTime(new Date(r.uploadedAt)) });
    if (r.tgimageId !== null) rows.push({ label: 'Telegram photo ID', value: r.tgimageId });
    if (r.tgfileId !== null) rows.push({ label: 'Telegram file ID', value: r.tgfileId });
    if (r.tgmessageId !== null) rows.push({ label: 'Message ID', value: String(r.tgmessageId) });
    return rows;
  }

  /** Re-forward and pin need the message the upload left in the chat. */
  get hasTelegramActions(): boolean {
    return this.record?.tgmessageId != null;
  }

  async forward(): Promise<void> {
    if (this.forwarding) return;
    await this._telegramAction(
      (busy) => (this.forwarding = busy),
      () => this.viewer.api.forward(this.photo.path),
      'Re-forwarded to Telegram',
      'Failed to forward. Check bot permissions.',
    );
  }

  async pin(): Promise<void> {
    if (this.pinning) return;
    await this._telegramAction(
      (busy) => (this.pinning = busy),
      () => this.viewer.api.pin(this.photo.path),
      'Pinned in Telegram',
      'Failed to pin. Check bot permissions.',
    );
  }

  private async _telegramAction(
    setBusy: (busy: boolean) => void,
    call: () => Promise<boolean>,
    success: string,
    failure: string,
  ): Promise<void> {
    this.viewer.setState(() => setBusy(true));
    let outcome = failure;
    try {
      if (await call()) outcome = success;
    } catch (err) {
      // Telegram's refusal in words after the failure's own; the button is usable again.
      outcome = `${failure} ${(err as Error).message}`;
    }
    this.viewer.setState(() => setBusy(false));
    if (this.viewer.mounted) this.viewer.host.showMessage(outcome);
  }
}

/** The text sheet: the text it shows; the running flag lives in the viewer. */
export class TextSheetState {
  constructor(
    private readonly viewer: _PreviewScreenState,
    public text: string,
  ) {}

  get running(): boolean {
    return this.viewer._ocrRunning;
  }

  reRun(): Promise<void> {
    return this.viewer._reRunFromSheet(this);
  }
}
