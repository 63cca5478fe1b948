// The local viewer's store: paging over the gallery's own list, the status chips, the upward drag,
// and the actions on the photo on screen. Plain TypeScript against the app's API; no DOM.
import type { GalleryPhoto } from '../../../shared/gallery.js';
import type { PhotoDetails, PreviewRecord, ReRunOcrResult } from '../../../shared/preview.js';
import type { UploadState } from '../../../shared/uploads.js';
import { Store } from '../../state/store.js';
import { backupCountText, movedToTrashText } from '../../ui/trash_actions.js';
import type { PreviewApi, PreviewHost } from './preview_api.js';
import { DetailsDrag } from './preview_drag.js';
import { ocrChip, type StatusChip, uploadChip } from './preview_chips.js';
import { PhotoRotation } from './preview_rotation.js';
import { DetailsSheetModel, TextSheetModel } from './preview_sheets.js';
import { errorText } from '../../ui/error_words.js';

export { createPreviewApi, type PreviewApi, type PreviewHost } from './preview_api.js';

export const DOUBLE_TAP_SCALE = 2.5;
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const ZOOMED_ABOVE = 1.01;

/** The local viewer over the gallery's own list of photos. */
export class PreviewStore extends Store {
  /** The list it was opened over; the gallery reads deletions and replaced entries back from it. */
  readonly photos: GalleryPhoto[];
  currentIndex: number;
  zoomed = false;
  detailsOpen = false;
  ocrRunning = false;
  /** Part of every page's identity; raised when files were rewritten so pages load them again. */
  imageVersion = 0;
  statusLoading = false;
  uploadBusy = false;
  controlsVisible = true;

  private readonly drag = new DetailsDrag(
    () => void this.openDetails(),
    () => this.update(),
  );
  private currentRecord: PreviewRecord | null = null;
  /** The path `currentRecord` was read for. */
  private currentRecordPath: string | null = null;
  private statusLoads = 0;
  private unsubscribe: (() => void) | undefined;
  private readonly rotation: PhotoRotation;

  constructor(
    private readonly api: PreviewApi,
    private readonly host: PreviewHost,
    photos: GalleryPhoto[],
    startIndex: number,
  ) {
    super();
    this.photos = photos;
    this.currentIndex =
      photos.length === 0 ? 0 : Math.min(Math.max(0, Math.trunc(startIndex)), photos.length - 1);
    this.rotation = new PhotoRotation(api, {
      isLive: () => this.active,
      current: () => this.current,
      changed: () => this.update(),
      say: (text, action) => this.say(text, action),
      resetZoom: () => this.resetZoom(),
      replacePhoto: (photo, version) => this.replacePhoto(photo, version),
      loadStatus: () => this.loadStatus(),
    });
  }

  /** Loaded once the store has started: the status of the photo it opened at. */
  loaded: Promise<void> = Promise.resolve();

  /** Follows the upload runs and loads the status of the photo on screen. */
  protected override begin(): void {
    this.unsubscribe = this.api.onUpload((state) => this.uploadChanged(state));
    // A run that is already going keeps "Upload" disabled from the start.
    this.api.uploadStatus().then(
      (state) => {
        if (this.active && state.isUploading && !this.uploadBusy) this.update(() => (this.uploadBusy = true));
      },
      () => undefined,
    );
    this.loaded = this.loadStatus();
  }

  protected override end(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Applies `change` and tells the views, while the viewer is open. */
  private update(change: () => void = () => undefined): void {
    change();
    if (this.active) this.changed();
  }

  private say(text: string, action?: { text: string; run: () => void }): void {
    if (this.active) this.host.showMessage(text, action);
  }

  // --- what the screen shows ---

  get current(): GalleryPhoto | undefined {
    return this.photos[this.currentIndex];
  }

  get title(): string {
    return this.photos.length === 0 ? '' : `${this.currentIndex + 1} / ${this.photos.length}`;
  }

  /** The page's identity: the photo path, "-" and the image version counter. */
  pageKey(photo: GalleryPhoto): string {
    return `${photo.path}-${this.imageVersion}`;
  }

  private get recordOfCurrent(): PreviewRecord | null {
    const photo = this.current;
    return photo && this.currentRecordPath === photo.path ? this.currentRecord : null;
  }

  get uploadChip(): StatusChip | null {
    const photo = this.current;
    return photo ? uploadChip(photo, this.recordOfCurrent, this.statusLoading) : null;
  }

  get ocrChip(): StatusChip | null {
    const photo = this.current;
    return photo ? ocrChip(photo, this.recordOfCurrent, this.statusLoading, this.ocrRunning) : null;
  }

  /** Full screen while the controls are hidden. */
  get immersive(): boolean {
    return !this.controlsVisible;
  }

  // --- status ---

  /** Re-reads the row of the photo on screen. A record only changes the photo it was read for. */
  async loadStatus(): Promise<void> {
    const photo = this.current;
    if (!this.active || !photo) return;
    const load = ++this.statusLoads;
    this.update(() => (this.statusLoading = true));
    let record: PreviewRecord | null = null;
    try {
      record = await this.api.status(photo.path);
    } catch {
      // Reading the status shows no message; the chips fall back to the photo's own flags.
    }
    if (!this.active) return;
    this.update(() => {
      if (record) {
        photo.uploaded = record.uploadStatus === 'uploaded';
        if (!photo.ocrText && record.ocrText !== null) photo.ocrText = record.ocrText;
        photo.ocrDone = record.ocrDone || !!record.ocrText;
      }
      // Only the newest load speaks for the chips: an older one may have been for another page.
      if (load === this.statusLoads) {
        this.currentRecord = record;
        this.currentRecordPath = photo.path;
        this.statusLoading = false;
      }
    });
  }

  private uploadChanged(state: UploadState): void {
    if (!this.active) return;
    const was = this.uploadBusy;
    this.update(() => (this.uploadBusy = state.isUploading));
    if (was && !state.isUploading) void this.loadStatus();
  }

  // --- paging, zoom, controls ---

  pageChanged(index: number): void {
    if (index === this.currentIndex || index < 0 || index >= this.photos.length) return;
    this.update(() => {
      this.currentIndex = index;
      this.zoomed = false;
    });
    this.resetZoom();
    void this.loadStatus();
  }

  /** The pager reports a new scale of the photo on screen. */
  zoomChanged(scale: number): void {
    const zoomed = scale > ZOOMED_ABOVE;
    if (zoomed !== this.zoomed) this.update(() => (this.zoomed = zoomed));
  }

  /** The scale a double tap goes to: back to 1 from any zoom, else 2.5 at the touched point. */
  doubleTap(currentScale: number): number {
    const target = currentScale > ZOOMED_ABOVE ? MIN_SCALE : DOUBLE_TAP_SCALE;
    this.zoomChanged(target);
    return target;
  }

  private resetZoom(): void {
    const photo = this.current;
    if (!this.active || !photo) return;
    this.host.resetZoom(photo.path);
    if (this.zoomed) this.update(() => (this.zoomed = false));
  }

  toggleControls(): void {
    this.update(() => (this.controlsVisible = !this.controlsVisible));
  }

  // --- the upward drag on the controls panel ---

  get dragProgress(): number {
    return this.drag.progress;
  }

  detailsDragStart(): void {
    this.drag.start();
  }

  /** `dy` is the vertical movement since the last update, negative upwards. */
  detailsDragUpdate(dy: number): void {
    this.drag.move(dy, this.zoomed);
  }

  /** `velocityY` in pixels per second, negative upwards. */
  detailsDragEnd(velocityY: number): void {
    this.drag.end(velocityY);
  }

  // --- actions ---

  async upload(): Promise<void> {
    const photo = this.current;
    if (!photo || this.uploadBusy) return;
    this.update(() => (this.uploadBusy = true));
    try {
      // The record stays until the new upload replaces it: a refused or failed run loses nothing.
      const state = await this.api.queueUpload([photo.path]);
      if (this.active) this.update(() => (this.uploadBusy = state.isUploading));
    } catch (err) {
      if (!this.active) return;
      this.update(() => (this.uploadBusy = false));
      this.say(`Upload failed: ${errorText(err)}`);
    }
  }

  async share(): Promise<void> {
    const photo = this.current;
    if (!photo) return;
    try {
      const note = await this.host.share(photo);
      if (note) this.say(note);
    } catch (err) {
      if ((err as Error).name === 'AbortError') return;
      this.say(`Share failed: ${errorText(err)}`);
    }
  }

  async deletePhoto(): Promise<void> {
    const shown = this.current;
    if (!shown) return;
    const yes = await this.host.confirm({
      title: 'Delete Photo',
      message: `Remove this photo from your device? ${backupCountText(shown.uploaded ? 1 : 0, 1)}`,
      cancelText: 'Cancel',
      confirmText: 'Delete',
      destructive: true,
    });
    const photo = this.current;
    if (!yes || !this.active || !photo) return;
    let trashId: number | null = null;
    try {
      trashId = await this.api.deletePhoto(photo.path);
    } catch {
      // The photo leaves the list all the same.
    }
    if (!this.active) return;
    if (trashId !== null) {
      const ids = [trashId];
      this.say(movedToTrashText(1), {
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
    this.update(() => {
      if (this.currentIndex >= this.photos.length) this.currentIndex = this.photos.length - 1;
    });
    this.host.jumpTo(this.currentIndex);
    this.resetZoom();
    // Another photo is on screen now, whose chips must not show the deleted one's record.
    await this.loadStatus();
  }

  // --- details sheet ---

  async openDetails(): Promise<void> {
    const photo = this.current;
    if (!photo || this.detailsOpen) return;
    this.update(() => (this.detailsOpen = true));
    try {
      let details: PhotoDetails;
      try {
        details = await this.api.details(photo.path);
      } catch (err) {
        this.say(errorText(err));
        return;
      }
      if (!this.active) return;
      const owner = {
        changed: () => this.update(),
        say: (text: string) => this.say(text),
        pin: (path: string) => this.api.pin(path),
        forward: (path: string) => this.api.forward(path),
      };
      await this.host.showDetails(new DetailsSheetModel(owner, photo, details, this.uploadBusy));
    } finally {
      this.update(() => (this.detailsOpen = false));
    }
  }

  // --- text sheet and re-run ---

  async showText(): Promise<void> {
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
    if (!this.active) return;
    await this.host.showText(new TextSheetModel(text, this));
  }

  /** The sheet's "Re-run OCR": one recognition at a time, its text shown when it returns one. */
  async reRunFromSheet(sheet: TextSheetModel): Promise<void> {
    if (this.ocrRunning) return;
    this.update(() => (this.ocrRunning = true));
    const text = await this.reRunOcr();
    if (!this.active) return;
    this.update(() => {
      this.ocrRunning = false;
      if (text !== undefined) sheet.text = text;
    });
  }

  /** Recognises the photo on screen again; answers the new text (maybe empty), or undefined when it did not recognise. */
  private async reRunOcr(): Promise<string | undefined> {
    const photo = this.current;
    if (!photo) return undefined;
    const stop = (message: string): undefined => {
      this.say(message);
      if (this.active) this.update(() => (this.ocrRunning = false));
      return undefined;
    };
    let result: ReRunOcrResult;
    try {
      result = await this.api.reRunOcr(photo.path);
    } catch {
      this.say('Failed to run OCR.');
      await this.afterReRun();
      return undefined;
    }
    switch (result.kind) {
      case 'disabled':
        return stop('Enable OCR in settings first.');
      case 'missing':
        return stop('Image file is missing.');
      case 'languages':
        this.say(result.message);
        await this.afterReRun();
        return undefined;
      case 'recognised': {
        photo.ocrText = result.text;
        photo.ocrDone = true;
        if (this.active) {
          // Set again, so the gallery sees the entry as changed.
          const at = this.photos.indexOf(photo);
          if (at >= 0) this.photos[at] = photo;
          this.say(result.text !== '' ? 'OCR updated.' : 'No text detected.');
        }
        await this.afterReRun();
        return result.text;
      }
    }
  }

  private async afterReRun(): Promise<void> {
    if (!this.active) return;
    this.update(() => (this.ocrRunning = false));
    await this.loadStatus();
  }

  // --- rotation ---

  /** Degrees, one of 0, 90, 180, 270: drawn on every page before the file is written. */
  get pendingTurn(): number {
    return this.rotation.pendingTurn;
  }

  /** Shows the turn at once; writes are queued, so presses during a write are applied one after another. */
  rotate(): Promise<void> {
    if (!this.current) return Promise.resolve();
    return this.rotation.turn();
  }

  /** The photo's entry (in the gallery's list too) replaced by one of the file's new version. */
  private replacePhoto(
    photo: GalleryPhoto,
    version: Pick<GalleryPhoto, 'size' | 'modified' | 'taken' | 'uploaded'>,
  ): GalleryPhoto {
    const next: GalleryPhoto = { ...photo, ...version };
    this.update(() => {
      const at = this.photos.indexOf(photo);
      if (at >= 0) this.photos[at] = next;
      this.imageVersion++;
    });
    return next;
  }
}
