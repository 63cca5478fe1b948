// The cloud viewer's state in plain TypeScript: paging, the image of each page, the downloads and
// the text recognition of the photo on screen. The app does the work; this side names photos by id.
import type { ApiClient } from '../../../shared/api_client.js';
import {
  cacheMatchesLangs,
  cloudEndpoints,
  noImageWhenRefused,
  type CachedOcrText,
  type CloudImageFile,
  originalDownloadText,
} from '../../../shared/cloud.js';
import { galleryEndpoints } from '../../../shared/gallery.js';
import { type CloudPhotoModel, noPreviewMessage } from '../gallery/cloud/cloud_state.js';

/** The OCR chip's answer for an item sent as a document only, which has no photo message. */
export const NO_PREVIEW_OCR =
  'This item has no preview to read text from: only its original file is in the chat.';

/** What the viewer asks of the page around it. */
export interface CloudPreviewHost {
  showMessage(text: string): void;
  /** The "Extracted Text" sheet; resolves when it closes. */
  showOcrText(text: string): Promise<void>;
  afterNextFrame(callback: () => void): void;
  /** Puts the zoom of the photo's page back to scale 1. */
  resetZoom(imageId: string): void;
}

/**
 * Brings a photo whose file left the device back to its folder from the chat; says how that went
 * through `show` and answers whether it came back.
 */
export type RestoreFromChat = (show: (text: string) => void) => Promise<boolean>;

type Listener = () => void;

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** How far a pinch may go past the limits before it springs back. */
export const MIN_OVERSHOOT_SCALE = 0.8;
export const MAX_OVERSHOOT_SCALE = 4.8;
export const DOUBLE_TAP_SCALE = 2.5;
const ZOOMED_ABOVE = 1.01;

export class CloudPreviewState {
  _currentIndex: number;
  /** Results of `_getImageFile` by photo id; null records that the cache had no file. */
  readonly _imageFiles = new Map<string, CloudImageFile | null>();
  _ocrRunning = false;
  _downloadingCompressed = false;
  _downloadingOriginal = false;
  _restoring = false;
  /** The photo came back to the device, so Restore has nothing more to do. */
  _restored = false;
  /** Photos whose page has started a lookup while shown; cleared when the page is shown anew. */
  private readonly _pageLookups = new Set<string>();
  private _ocrStarting = false;
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  constructor(
    readonly api: ApiClient,
    readonly host: CloudPreviewHost,
    /** The Cloud tab's list itself. */
    readonly photos: CloudPhotoModel[],
    startIndex: number,
    /** Photos in the chat, all pages together, when known; the list may hold only the first pages. */
    readonly total: number | null = null,
    /** Set when the viewer shows a photo whose file left the device and may come back. */
    private readonly _restoreFromChat: RestoreFromChat | null = null,
  ) {
    this._currentIndex = Math.min(Math.max(0, startIndex), Math.max(0, photos.length - 1));
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  initState(): void {
    this._mounted = true;
    this.host.afterNextFrame(() => this._preloadAround(this._currentIndex));
  }

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  /** The top bar's counter, for example "3 / 40"; out of the chat's total when it is known. */
  get title(): string {
    return `${this._currentIndex + 1} / ${Math.max(this.total ?? 0, this.photos.length)}`;
  }

  get current(): CloudPhotoModel | undefined {
    return this.photos[this._currentIndex];
  }

  // ---- images

  /** The photo's image in the app's cache; a result is remembered, also when there was none. */
  async _getImageFile(photo: CloudPhotoModel): Promise<CloudImageFile | null> {
    if (photo.documentOnly) return null;
    const known = this._imageFiles.get(photo.imageId);
    if (known !== undefined) return known;
    const { file, hasAddress } = await this.api
      .call(cloudEndpoints.image, { imageId: photo.imageId })
      .catch(noImageWhenRefused);
    // Without an address nothing is remembered, so a later call asks again.
    if (hasAddress) this._imageFiles.set(photo.imageId, file);
    return file;
  }

  /** What page `index` shows: the image, or undefined while it is not known (a spinner). */
  pageImage(index: number): CloudImageFile | undefined {
    const photo = this.photos[index];
    return photo ? (this._imageFiles.get(photo.imageId) ?? undefined) : undefined;
  }

  /** A page being built starts the lookup of its image once per showing. */
  _onPageBuilt(index: number): void {
    const photo = this.photos[index];
    if (
      !photo ||
      photo.documentOnly ||
      this._imageFiles.get(photo.imageId) ||
      this._pageLookups.has(photo.imageId)
    )
      return;
    this._pageLookups.add(photo.imageId);
    void this._getImageFile(photo).then(
      () => this.setState(),
      () => this.setState(),
    );
  }

  /** Starts the lookups of the neighbours of `index` without waiting for them. */
  _preloadAround(index: number): void {
    for (const i of [index - 1, index + 1]) {
      if (i < 0 || i >= this.photos.length || this.photos[i].documentOnly) continue;
      void this._getImageFile(this.photos[i]).then(
        () => this.setState(),
        () => {},
      );
    }
  }

  _onPageChanged(index: number): void {
    if (index === this._currentIndex || index < 0 || index >= this.photos.length) return;
    const photo = this.photos[index];
    // A page that found no image tries once more when it is shown anew, never in a loop.
    if (this._imageFiles.get(photo.imageId) === null) this._imageFiles.delete(photo.imageId);
    this._pageLookups.delete(photo.imageId);
    this.setState(() => (this._currentIndex = index));
    this.host.afterNextFrame(() => this._resetZoomForCurrent());
    this._preloadAround(index);
  }

  /** The scale a double tap goes to: back to 1 from any zoom, else 2.5 at the touched point. */
  _onImageDoubleTap(currentScale: number): number {
    return currentScale > ZOOMED_ABOVE ? MIN_SCALE : DOUBLE_TAP_SCALE;
  }

  _resetZoomForCurrent(): void {
    const photo = this.current;
    if (photo && this._mounted) this.host.resetZoom(photo.imageId);
  }

  // ---- downloads

  /** The "Original" chip: the document, saved under the photo's file name. */
  async _downloadOriginal(): Promise<void> {
    const photo = this.current;
    if (this._downloadingOriginal || !photo) return;
    this.setState(() => (this._downloadingOriginal = true));
    try {
      // The app takes the record's document id when the photo has none.
      const { result } = await this.api.call(cloudEndpoints.downloadOriginal, { imageId: photo.imageId });
      if (!this._mounted) return;
      this.host.showMessage(originalDownloadText(result));
    } catch (err) {
      if (this._mounted) this.host.showMessage(`Download failed: ${(err as Error).message}`);
    } finally {
      this.setState(() => (this._downloadingOriginal = false));
    }
  }

  /** The "Compressed" chip: the photo, saved as "<filename>_compressed.jpg". */
  async _downloadCompressed(): Promise<void> {
    const photo = this.current;
    if (this._downloadingCompressed || !photo) return;
    if (photo.documentOnly) {
      this.host.showMessage(noPreviewMessage([photo.filename]));
      return;
    }
    this.setState(() => (this._downloadingCompressed = true));
    try {
      const { ok } = await this.api.call(cloudEndpoints.downloadCompressed, { imageId: photo.imageId });
      if (this._mounted) this.host.showMessage(ok ? 'Downloaded' : 'Download failed');
    } catch (err) {
      if (this._mounted) this.host.showMessage(`Download failed: ${(err as Error).message}`);
    } finally {
      this.setState(() => (this._downloadingCompressed = false));
    }
  }

  /** Whether the viewer offers Restore for the photo on screen. */
  get canRestore(): boolean {
    return this._restoreFromChat !== null && !this._restored;
  }

  /** The "Restore" chip: the original back to its recorded place, with its date. */
  async _restore(): Promise<void> {
    const restore = this._restoreFromChat;
    if (!restore || this._restoring || this._restored) return;
    this.setState(() => (this._restoring = true));
    try {
      const restored = await restore((text) => {
        if (this._mounted) this.host.showMessage(text);
      });
      this.setState(() => (this._restored = restored));
    } finally {
      this.setState(() => (this._restoring = false));
    }
  }

  // ---- text recognition

  /** Whether a cached entry covers every code now available. */
  _cacheMatchesLangs(entry: CachedOcrText, codes: readonly string[]): boolean {
    return cacheMatchesLangs(entry, codes);
  }

  /** The "OCR" chip: the cached text when it fits the languages, else a new recognition. */
  async _runOcrForCurrent(): Promise<void> {
    if (this._ocrRunning || this._ocrStarting || this.photos.length === 0) return;
    const photo = this.current!;
    if (photo.documentOnly) {
      this.host.showMessage(NO_PREVIEW_OCR);
      return;
    }
    this._ocrStarting = true;
    let enabled: boolean;
    try {
      enabled = (await this.api.call(galleryEndpoints.settings, {})).ocrEnabled;
    } finally {
      this._ocrStarting = false;
    }
    if (!this._mounted) return;
    if (!enabled) {
      this.host.showMessage('Enable OCR in settings first.');
      return;
    }
    this.setState(() => (this._ocrRunning = true));
    try {
      const prepared = await this.api.call(cloudEndpoints.ocrPrepare, { imageId: photo.imageId });
      if (prepared.message !== null) {
        if (this._mounted) this.host.showMessage(prepared.message);
        return;
      }
      const codes = prepared.available;
      if (prepared.cached && this._cacheMatchesLangs(prepared.cached, codes)) {
        await this._showOcrText(prepared.cached.text);
        return;
      }
      const file = await this._getImageFile(photo);
      if (!file) {
        if (this._mounted) this.host.showMessage('Image not available for OCR.');
        return;
      }
      const result = await this.api.call(cloudEndpoints.ocrRecognize, { imageId: photo.imageId, codes });
      if (result.status === 'text') await this._showOcrText(result.text);
      else if (this._mounted) {
        this.host.showMessage(
          result.status === 'empty' ? 'No text detected.' : 'Image not available for OCR.',
        );
      }
    } catch {
      if (this._mounted) this.host.showMessage('OCR failed.');
    } finally {
      this.setState(() => (this._ocrRunning = false));
    }
  }

  async _showOcrText(text: string): Promise<void> {
    if (!this._mounted) return;
    await this.host.showOcrText(text);
  }
}
