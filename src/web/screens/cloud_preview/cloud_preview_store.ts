// The cloud viewer's store in plain TypeScript: paging, the image of each page, the downloads and
// the text recognition of the photo on screen. The app does the work; this side names photos by id.
import { ApiError, type ApiClient } from '../../../shared/api_client.js';
import { isTelegramErrorCode } from '../../../shared/contract.js';
import {
  cacheMatchesLangs,
  type CloudDeleteOutcome,
  type CloudDetails,
  cloudEndpoints,
  noImageWhenRefused,
  type CloudImageFile,
  type CloudPhotoData,
  originalDownloadText,
} from '../../../shared/cloud.js';
import { galleryEndpoints } from '../../../shared/gallery.js';
import { Store } from '../../state/store.js';
import type { RestoreFromChat } from '../../state/viewers.js';
import { noPreviewMessage } from '../../ui/cloud_photo.js';
import { type KeptOutcome, keptInChatMessage, REMOVE_FROM_KIVORA_ONLY } from '../../ui/cloud_words.js';
import type { ConfirmOptions } from '../../ui/confirm.js';
import { formatBytes, formatDateTime } from '../../ui/detail_format.js';
import type { DetailRow } from '../../ui/details_sheet.js';
import { errorText } from '../../ui/error_words.js';
import type { MessageAction } from '../../ui/transient_message.js';

/** The OCR chip's answer for an item sent as a document only, which has no photo message. */
export const NO_PREVIEW_OCR =
  'This item has no preview to read text from: only its original file is in the chat.';

/** What the viewer asks of the page around it. */
export interface CloudPreviewHost {
  showMessage(text: string, action?: MessageAction): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The share sheet with the photo's original, or its download; answers what to tell. */
  share(photo: CloudPhotoData): Promise<string | null>;
  /** The details sheet; resolves when it closes. */
  showDetails(sheet: CloudDetailsModel): Promise<void>;
  /** Items left the chat and Kivora's records: the list the viewer came from drops them. */
  deleted(imageIds: readonly string[]): void;
  close(): void;
  /** The "Extracted Text" sheet; resolves when it closes. */
  showOcrText(text: string): Promise<void>;
  afterNextFrame(callback: () => void): void;
  /** Puts the zoom of the photo's page back to scale 1. */
  resetZoom(imageId: string): void;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** How far a pinch may go past the limits before it springs back. */
export const MIN_OVERSHOOT_SCALE = 0.8;
export const MAX_OVERSHOOT_SCALE = 4.8;
export const DOUBLE_TAP_SCALE = 2.5;
const ZOOMED_ABOVE = 1.01;

/** The details of the photo on screen, gathered when the sheet opens. */
export class CloudDetailsModel {
  constructor(
    readonly photo: CloudPhotoData,
    readonly details: CloudDetails,
  ) {}

  rows(): DetailRow[] {
    const d = this.details;
    const time = (label: string, ms: number | null) =>
      ms === null ? [] : [{ label, value: formatDateTime(new Date(ms)) }];
    return [
      { label: 'File name', value: d.filename },
      ...time('Taken', d.takenAt),
      { label: 'Size', value: formatBytes(d.size) },
      // Where it was on the device when it was sent; it may have gone since.
      { label: 'Sent from', value: d.filepath },
      { label: 'Metadata', value: d.hash || 'No metadata recorded' },
    ];
  }

  telegramRows(): DetailRow[] {
    const d = this.details;
    const rows: DetailRow[] = [{ label: 'Status', value: 'uploaded' }];
    if (d.uploadedAt !== null)
      rows.push({ label: 'Uploaded at', value: formatDateTime(new Date(d.uploadedAt)) });
    if (d.photoFileId !== null) rows.push({ label: 'Telegram photo ID', value: d.photoFileId });
    if (d.documentFileId !== null) rows.push({ label: 'Telegram file ID', value: d.documentFileId });
    if (d.photoMessageId !== null) rows.push({ label: 'Photo message ID', value: String(d.photoMessageId) });
    if (d.documentMessageId !== null) rows.push({ label: 'Message ID', value: String(d.documentMessageId) });
    return rows;
  }
}

export class CloudPreviewStore extends Store {
  currentIndex: number;
  /** Results of `imageFile` by photo id; null records that the cache had no file. */
  private readonly imageFiles = new Map<string, CloudImageFile | null>();
  ocrRunning = false;
  downloadingCompressed = false;
  downloadingOriginal = false;
  restoring = false;
  /** The photo came back to the device, so Restore has nothing more to do. */
  private restored = false;
  /** Photos whose page has started a lookup while shown; cleared when the page is shown anew. */
  private readonly pageLookups = new Set<string>();
  private ocrStarting = false;
  sharing = false;
  deleting = false;
  private detailsOpen = false;

  constructor(
    private readonly api: ApiClient,
    private readonly host: CloudPreviewHost,
    /** The Cloud tab's list; a delete here makes the viewer a list of its own. */
    public photos: CloudPhotoData[],
    startIndex: number,
    /** Photos in the chat, all pages together, when known; the list may hold only the first pages. */
    readonly total: number | null = null,
    /** Set when the viewer shows a photo whose file left the device and may come back. */
    private readonly restoreFromChat: RestoreFromChat | null = null,
  ) {
    super();
    this.currentIndex = Math.min(Math.max(0, startIndex), Math.max(0, photos.length - 1));
  }

  /** Applies `change` and tells the views; nothing changes once the viewer has closed. */
  private update(change?: () => void): void {
    if (!this.active) return;
    change?.();
    this.changed();
  }

  protected override begin(): void {
    this.host.afterNextFrame(() => this.preloadAround(this.currentIndex));
  }

  /** The top bar's counter, for example "3 / 40"; out of the chat's total when it is known. */
  get title(): string {
    return `${this.currentIndex + 1} / ${Math.max(this.total ?? 0, this.photos.length)}`;
  }

  get current(): CloudPhotoData | undefined {
    return this.photos[this.currentIndex];
  }

  // ---- images

  /** The photo's image in the app's cache; a result is remembered, also when there was none. */
  async imageFile(photo: CloudPhotoData): Promise<CloudImageFile | null> {
    if (photo.documentOnly) return null;
    const known = this.imageFiles.get(photo.imageId);
    if (known !== undefined) return known;
    const { file, hasAddress } = await this.api
      .call(cloudEndpoints.image, { imageId: photo.imageId })
      .catch(noImageWhenRefused);
    // Without an address nothing is remembered, so a later call asks again.
    if (hasAddress) this.imageFiles.set(photo.imageId, file);
    return file;
  }

  /** What page `index` shows: the image, or undefined while it is not known (a spinner). */
  pageImage(index: number): CloudImageFile | undefined {
    const photo = this.photos[index];
    return photo ? (this.imageFiles.get(photo.imageId) ?? undefined) : undefined;
  }

  /** A page being built starts the lookup of its image once per showing. */
  pageBuilt(index: number): void {
    const photo = this.photos[index];
    if (
      !photo ||
      photo.documentOnly ||
      this.imageFiles.get(photo.imageId) ||
      this.pageLookups.has(photo.imageId)
    )
      return;
    this.pageLookups.add(photo.imageId);
    void this.imageFile(photo).then(
      () => this.update(),
      () => this.update(),
    );
  }

  /** Starts the lookups of the neighbours of `index` without waiting for them. */
  private preloadAround(index: number): void {
    for (const i of [index - 1, index + 1]) {
      if (i < 0 || i >= this.photos.length || this.photos[i].documentOnly) continue;
      void this.imageFile(this.photos[i]).then(
        () => this.update(),
        () => {},
      );
    }
  }

  pageChanged(index: number): void {
    if (index === this.currentIndex || index < 0 || index >= this.photos.length) return;
    const photo = this.photos[index];
    // A page that found no image tries once more when it is shown anew, never in a loop.
    if (this.imageFiles.get(photo.imageId) === null) this.imageFiles.delete(photo.imageId);
    this.pageLookups.delete(photo.imageId);
    this.update(() => (this.currentIndex = index));
    this.host.afterNextFrame(() => this.resetZoom());
    this.preloadAround(index);
  }

  /** The scale a double tap goes to: back to 1 from any zoom, else 2.5 at the touched point. */
  doubleTap(currentScale: number): number {
    return currentScale > ZOOMED_ABOVE ? MIN_SCALE : DOUBLE_TAP_SCALE;
  }

  private resetZoom(): void {
    const photo = this.current;
    if (photo && this.active) this.host.resetZoom(photo.imageId);
  }

  // ---- downloads

  /** The "Original" chip: the document, saved under the photo's file name. */
  async downloadOriginal(): Promise<void> {
    const photo = this.current;
    if (this.downloadingOriginal || !photo) return;
    this.update(() => (this.downloadingOriginal = true));
    try {
      // The app takes the record's document id when the photo has none.
      const { result } = await this.api.call(cloudEndpoints.downloadOriginal, { imageId: photo.imageId });
      if (!this.active) return;
      this.host.showMessage(originalDownloadText(result));
    } catch (err) {
      if (this.active) this.host.showMessage(`Download failed: ${errorText(err)}`);
    } finally {
      this.update(() => (this.downloadingOriginal = false));
    }
  }

  /** The "Compressed" chip: the photo, saved as "<filename>_compressed.jpg". */
  async downloadCompressed(): Promise<void> {
    const photo = this.current;
    if (this.downloadingCompressed || !photo) return;
    if (photo.documentOnly) {
      this.host.showMessage(noPreviewMessage([photo.filename]));
      return;
    }
    this.update(() => (this.downloadingCompressed = true));
    try {
      const { ok } = await this.api.call(cloudEndpoints.downloadCompressed, { imageId: photo.imageId });
      if (this.active) this.host.showMessage(ok ? 'Downloaded' : 'Download failed');
    } catch (err) {
      if (this.active) this.host.showMessage(`Download failed: ${errorText(err)}`);
    } finally {
      this.update(() => (this.downloadingCompressed = false));
    }
  }

  /** Whether the viewer offers Restore for the photo on screen. */
  get canRestore(): boolean {
    return this.restoreFromChat !== null && !this.restored;
  }

  /** The "Restore" chip: the original back to its recorded place, with its date. */
  async restore(): Promise<void> {
    const restore = this.restoreFromChat;
    if (!restore || this.restoring || this.restored) return;
    this.update(() => (this.restoring = true));
    try {
      const restored = await restore((text) => {
        if (this.active) this.host.showMessage(text);
      });
      this.update(() => (this.restored = restored));
    } finally {
      this.update(() => (this.restoring = false));
    }
  }

  // ---- details, share and delete

  /** The "Details" button: the photo's record, in a sheet that stays until closed. */
  async openDetails(): Promise<void> {
    const photo = this.current;
    if (!photo || this.detailsOpen) return;
    this.detailsOpen = true;
    try {
      const details = await this.api.call(cloudEndpoints.details, { imageId: photo.imageId });
      if (this.active) await this.host.showDetails(new CloudDetailsModel(photo, details));
    } catch (err) {
      if (this.active) this.host.showMessage(errorText(err));
    } finally {
      this.detailsOpen = false;
    }
  }

  /** The "Share" button: the original, fetched back from the chat by the app. */
  async share(): Promise<void> {
    const photo = this.current;
    if (!photo || this.sharing) return;
    this.update(() => (this.sharing = true));
    try {
      const note = await this.host.share(photo);
      if (note !== null && this.active) this.host.showMessage(note);
    } catch (err) {
      if (this.active) this.host.showMessage(`Share failed: ${errorText(err)}`);
    } finally {
      this.update(() => (this.sharing = false));
    }
  }

  /**
   * The "Delete" button: after confirmation, asks Telegram to delete the photo's messages; the item
   * goes once it has. When Telegram keeps them (too old, no right), the message says why and offers
   * to remove the item from Kivora only.
   */
  async deletePhoto(): Promise<void> {
    const photo = this.current;
    if (!photo || this.deleting) return;
    const confirmed = await this.host.confirm({
      title: 'Delete from the chat?',
      message:
        `Kivora asks Telegram to delete the photo and file messages of ${photo.filename} from the chat, ` +
        'and removes it from Kivora once they are deleted. Telegram only lets bots delete messages newer ' +
        'than 48 hours: an older one stays, and you can then remove it from Kivora only. The photo on this ' +
        'device is not touched.',
      cancelText: 'Cancel',
      confirmText: 'Delete',
      destructive: true,
    });
    if (confirmed !== true || !this.active) return;
    this.update(() => (this.deleting = true));
    let outcome: CloudDeleteOutcome | KeptOutcome;
    try {
      outcome = await this.api
        .call(cloudEndpoints.delete, { imageId: photo.imageId })
        .catch((err: unknown) => {
          // Refused by Telegram: kept, with its words; the line failing fails the delete.
          if (err instanceof ApiError && isTelegramErrorCode(err.code) && err.code !== 'network') {
            return { status: 'refused' as const, reason: err.message };
          }
          throw err;
        });
    } catch (err) {
      if (this.active) this.host.showMessage(`Failed to delete: ${errorText(err)}`);
      return;
    } finally {
      this.update(() => (this.deleting = false));
    }
    if (outcome.status === 'deleted') {
      this.removeItems(outcome.imageIds);
      if (this.active) this.host.showMessage(`Deleted ${photo.filename} from the chat`);
      return;
    }
    if (!this.active) return;
    this.host.showMessage(keptInChatMessage([outcome]), {
      text: REMOVE_FROM_KIVORA_ONLY,
      run: () => void this.forget(photo),
    });
  }

  /** "Remove from Kivora only": forgets the item's records and leaves its messages in the chat. */
  private async forget(photo: CloudPhotoData): Promise<void> {
    try {
      await this.api.call(cloudEndpoints.forget, { imageId: photo.imageId });
    } catch (err) {
      if (this.active) this.host.showMessage(`Failed to remove: ${errorText(err)}`);
      return;
    }
    this.removeItems([photo.imageId]);
  }

  /** Takes items out of this viewer and the list it came from; the last one gone closes it. */
  private removeItems(imageIds: readonly string[]): void {
    this.host.deleted(imageIds);
    if (!this.active) return;
    const gone = new Set(imageIds);
    const before = this.photos.slice(0, this.currentIndex).filter((p) => gone.has(p.imageId)).length;
    this.photos = this.photos.filter((p) => !gone.has(p.imageId));
    if (this.photos.length === 0) {
      this.host.close();
      return;
    }
    this.update(() => {
      this.currentIndex = Math.min(this.currentIndex - before, this.photos.length - 1);
    });
    this.preloadAround(this.currentIndex);
  }

  // ---- text recognition

  /** The "OCR" chip: the cached text when it fits the languages, else a new recognition. */
  async runOcr(): Promise<void> {
    if (this.ocrRunning || this.ocrStarting || this.photos.length === 0) return;
    const photo = this.current!;
    if (photo.documentOnly) {
      this.host.showMessage(NO_PREVIEW_OCR);
      return;
    }
    this.ocrStarting = true;
    let enabled: boolean;
    try {
      enabled = (await this.api.call(galleryEndpoints.settings, {})).ocrEnabled;
    } finally {
      this.ocrStarting = false;
    }
    if (!this.active) return;
    if (!enabled) {
      this.host.showMessage('Enable OCR in settings first.');
      return;
    }
    this.update(() => (this.ocrRunning = true));
    try {
      const prepared = await this.api.call(cloudEndpoints.ocrPrepare, { imageId: photo.imageId });
      if (prepared.message !== null) {
        if (this.active) this.host.showMessage(prepared.message);
        return;
      }
      const codes = prepared.available;
      if (prepared.cached && cacheMatchesLangs(prepared.cached, codes)) {
        await this.showOcrText(prepared.cached.text);
        return;
      }
      const file = await this.imageFile(photo);
      if (!file) {
        if (this.active) this.host.showMessage('Image not available for OCR.');
        return;
      }
      const result = await this.api.call(cloudEndpoints.ocrRecognize, { imageId: photo.imageId, codes });
      if (result.status === 'text') await this.showOcrText(result.text);
      else if (this.active) {
        this.host.showMessage(
          result.status === 'empty' ? 'No text detected.' : 'Image not available for OCR.',
        );
      }
    } catch {
      if (this.active) this.host.showMessage('OCR failed.');
    } finally {
      this.update(() => (this.ocrRunning = false));
    }
  }

  private async showOcrText(text: string): Promise<void> {
    if (!this.active) return;
    await this.host.showOcrText(text);
  }
}
