// The home screen's store: it holds the screen's parts (the Local tab's photos and search, the tabs,
// the selection, the Cloud tab, the OCR run, the upload, the setup, free up space) and wires them to
// one another and to the app's event stream. The views render it and forward input; the app does all
// file, database and network work.
import type { ApiClient } from '../../../shared/api_client.js';
import { describeMissing } from '../../../shared/connection.js';
import type { AppEvent } from '../../../shared/events.js';
import { galleryEndpoints, type GalleryPhoto } from '../../../shared/gallery.js';
import { uploadEndpoints, type UploadState } from '../../../shared/uploads.js';
import { Store } from '../../state/store.js';
import { screenWakeLock, type WakeLockControl } from '../../wake_lock.js';
import type { CloudPhotoModel } from '../../ui/cloud_photo.js';
import { CloudTabState } from './cloud/cloud_state.js';
import type { ScrollRef } from './grid/scroll_view.js';
import type { DateSections } from './grid/date_sections.js';
import type { ConfirmOptions } from '../../ui/confirm.js';
import type { MessageAction } from '../../ui/transient_message.js';
import type { TapModifiers } from '../../ui/use_tile_press.js';
import { GalleryBackupStatus } from './local/gallery_backup_status.js';
import { GallerySelection } from './local/gallery_selection.js';
import { GallerySetup } from './local/gallery_setup.js';
import { GalleryUpload } from './local/gallery_upload.js';
import { LocalLibrary } from './local/local_library.js';
import { missingPhotosMessage } from './gallery_format.js';
import { FreeUpSpace } from './local/free_up_space_state.js';
import { GalleryOcr } from './gallery_ocr.js';
import { CLOUD_TAB, GalleryTabs } from './gallery_tabs.js';
import type { ShareOutcome } from '../../share.js';
import type { RestoreFromChat } from '../../state/viewers.js';
import { errorText } from '../../ui/error_words.js';

/** The app's API as the screen sees it. */
export type Api = ApiClient;

/** During a run the summary's figures follow it, at most this often. */
export const LIVE_SUMMARY_PERIOD_MS = 1000;

/** Pause between uploads when the gallery queues photos. */
export const GALLERY_UPLOAD_DELAY_SECONDS = 2;

/** What the screen asks of the page around it: dialogs, messages, the share sheet, the viewer, frames. */
export interface GalleryHost {
  /** A transient message at the bottom of the screen, with a button when `action` is given. */
  showMessage(text: string, action?: MessageAction): void;
  /** Resolves true only when the confirming button was pressed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The platform's share sheet with the photos' files, or their download; answers what it did. */
  shareFiles(photos: readonly GalleryPhoto[]): Promise<ShareOutcome>;
  /** Shows the local viewer over `photos` at `index`; resolves when it closes. */
  openPreview(photos: GalleryPhoto[], index: number): Promise<void>;
  /** Runs `callback` once the next frame has been laid out. */
  afterNextFrame(callback: () => void): void;
  /**
   * Pushes the cloud viewer over the Cloud tab's list at `index`; nobody waits for it. `restore`
   * offers Restore for a photo whose file left the device; `deleted` hears of the items the viewer
   * deleted.
   */
  openCloudPreview?(
    photos: CloudPhotoModel[],
    index: number,
    total: number | null,
    restore?: RestoreFromChat,
    deleted?: (imageIds: readonly string[]) => void,
  ): void;
  /** Keeps the screen on while an OCR run goes; the browser's Screen Wake Lock by default. */
  wakeLock?: WakeLockControl;
}

export class GalleryStore extends Store {
  /** The Local tab's photos, their figures and the search over them. */
  readonly library: LocalLibrary;
  /** Which tab shows, and each tab's scroll position. */
  readonly tabs: GalleryTabs;
  /** The Cloud tab: its list, paging, tile lookups, selection and actions. */
  readonly cloud: CloudTabState;
  /** The OCR run: started and stopped here, run by the app, followed through the event stream. */
  readonly ocr: GalleryOcr;
  /** How the last backup ended and what it could not back up. */
  readonly backup: GalleryBackupStatus;
  /** Free up space and the trash. */
  readonly space: FreeUpSpace;
  /** The Telegram connection, its check and the first backup's offer. */
  readonly setup: GallerySetup;
  /** The upload run, as the app reports it. */
  readonly upload: GalleryUpload;
  /** The Local tab's selection and the selection bar's actions. */
  readonly selection: GallerySelection;

  private uploadSubscription: (() => void) | undefined = undefined;
  private liveSummaryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private liveSummaryAt = 0;

  constructor(
    readonly api: Api,
    readonly host: GalleryHost,
  ) {
    super();
    this.tabs = new GalleryTabs(this, () => this.cloud);
    this.library = new LocalLibrary(this, api, this.tabs.localScroll, {
      restoreScrollPosition: (scroll, offset) => this.restoreScrollPosition(scroll, offset),
      listReplaced: (before, after, rescan) => {
        // Only a refresh clears the selection; a Sync or an OCR run's end lists again under it.
        if (rescan) this.selection.reset();
        else this.selection.follow(before, after);
      },
      listShown: () => this.setup.offerIfDue(),
    });
    this.cloud = new CloudTabState(
      this,
      {
        showMessage: (text, action) => host.showMessage(text, action),
        confirm: (options) => host.confirm(options),
        afterNextFrame: (callback) => host.afterNextFrame(callback),
        openCloudPreview: (photos, index, total, deleted) =>
          host.openCloudPreview?.(photos, index, total, undefined, deleted),
      },
      this.tabs.cloudScroll,
    );
    this.ocr = new GalleryOcr(this, api, (text) => host.showMessage(text), host.wakeLock ?? screenWakeLock());
    this.backup = new GalleryBackupStatus(this, api, (text) => host.showMessage(text));
    this.space = new FreeUpSpace(this, api, host);
    this.upload = new GalleryUpload(this, api);
    this.setup = new GallerySetup(this, api, (options) => host.confirm(options));
    this.selection = new GallerySelection(this, this.library, api, {
      showMessage: (text, action) => host.showMessage(text, action),
      confirm: (options) => host.confirm(options),
      shareFiles: (photos) => host.shareFiles(photos),
      // The figures follow at once: a summary still counting deleted photos would read as wrong.
      photosRemoved: (paths) => this.library.takeChanges(paths, []),
      undoAction: (trashIds) => this.space.undoAction(trashIds),
    });
  }

  // What the parts read of the library.
  get firstLoad(): boolean {
    return this.library.firstLoad;
  }

  get totalPhotos(): number {
    return this.library.totalPhotos;
  }

  get uploadedCount(): number {
    return this.library.uploadedCount;
  }

  get libraryCount(): number | null {
    return this.library.count;
  }

  /** The photos only in Telegram, for the grid after the local ones. */
  showCloudOnly(photos: GalleryPhoto[]): void {
    this.library.showCloudOnly(photos);
  }

  /** Starts `work` without waiting; an unexpected failure is reported on the screen. */
  run(work: Promise<unknown>): void {
    work.catch((err: unknown) => {
      if (this.active) this.host.showMessage(errorText(err));
    });
  }

  // ---- lifecycle

  protected override begin(): void {
    // An upload that was already running shows at once.
    this.run(this.upload.load());
    this.run(this.ocr.loadState());
    this.run(this.backup.load());
    this.run(this.space.load());
    this.run(this.setup.load());
    this.run(this.library.load(false));
    this.uploadSubscription = this.api.subscribe((event) => this.onAppEvent(event));
    this.run(this.cloud.loadCloudInitial());
    // Automatic sync runs in the app process, with or without a page open.
  }

  protected override end(): void {
    this.library.stop();
    clearTimeout(this.liveSummaryTimer);
    this.liveSummaryTimer = undefined;
    this.uploadSubscription?.();
    this.uploadSubscription = undefined;
    this.ocr.stop();
  }

  private onAppEvent(event: AppEvent): void {
    this.space.onEvent(event);
    if (event.type === 'upload') {
      this.handleUploadEvent(event);
    } else if (event.type === 'ocrBatch') {
      this.ocr.onBatchEvent(event);
    } else if (event.type === 'library') {
      this.library.onEvent(event);
    } else if (event.type === 'sync') {
      // The automatic sync stamped a new time.
      if (this.active) this.run(this.loadSummary());
    } else if (event.type === 'connection') {
      const { type: _type, ...connection } = event;
      this.setup.onEvent(connection);
    }
  }

  /** While a run goes the summary's figures follow it, at most once a period. */
  scheduleLiveSummary(): void {
    if (this.liveSummaryTimer !== undefined || !this.active) return;
    const wait = Math.max(0, this.liveSummaryAt + LIVE_SUMMARY_PERIOD_MS - Date.now());
    this.liveSummaryTimer = setTimeout(() => {
      this.liveSummaryTimer = undefined;
      this.liveSummaryAt = Date.now();
      if (this.active) this.run(this.loadSummary());
    }, wait);
  }

  loadSummary(): Promise<void> {
    return this.library.loadSummary();
  }

  /** The "Refresh" action and pull to refresh: the app rescans first, then answers the list. */
  refresh(): Promise<void> {
    return this.library.load(true);
  }

  /** After an OCR run: the list again, with the photos' new texts and flags from the database. */
  hydrateOcrTextForPhotos(): Promise<void> {
    return this.library.load(false);
  }

  handleUploadEvent(state: UploadState): void {
    if (!this.active) return;
    const wasUploading = this.upload.running;
    const statusChanged = state.statusText !== this.upload.status;
    this.upload.onEvent(state);
    const uploading = this.upload.running;
    this.backup.onUploadState(uploading, wasUploading, statusChanged);
    // The flags themselves come as differences of the library.
    if (wasUploading && !uploading) {
      this.selection.uploadEnded();
      this.run(this.loadSummary());
      this.run(this.cloud.loadCloudInitial());
    } else if (uploading) {
      this.scheduleLiveSummary();
    }
  }

  /**
   * Queues every photo not uploaded yet and stamps the last sync time, also when nothing was queued.
   * Without a bot token or chat ID, or while a run goes, nothing runs and one message says why.
   */
  async syncNow(): Promise<void> {
    const result = await this.api.call(galleryEndpoints.sync, {});
    if (!this.active) return;
    if (!result.ran) {
      this.host.showMessage(
        result.reason === 'missing' ? describeMissing(result.missing) : 'A backup is already running',
      );
      return;
    }
    if (result.pending === 0) this.host.showMessage('Every photo is backed up already');
    // The sync scanned: the list it found is the app's library now.
    await this.library.load(false);
  }

  async uploadList(photos: readonly GalleryPhoto[]): Promise<void> {
    const { missing, missingCount } = await this.api.call(uploadEndpoints.queue, {
      paths: photos.map((photo) => photo.path),
      delaySeconds: GALLERY_UPLOAD_DELAY_SECONDS,
    });
    this.changed();
    if (missingCount > 0 && this.active) this.host.showMessage(missingPhotosMessage(missing, missingCount));
  }

  restoreScrollPosition(scroll: ScrollRef, offset: number): void {
    if (!scroll.current) return;
    this.host.afterNextFrame(() => {
      const view = scroll.current;
      view?.jumpTo(Math.min(Math.max(offset, 0), view.maxScrollExtent));
    });
  }

  // ---- search

  /**
   * The search field changed. One search for both tabs: the Local tab filters at once, the Cloud
   * tab's list follows now when it is shown, else when it is next shown.
   */
  onSearchChanged(text: string): void {
    this.library.onSearchChanged(text);
    this.cloud.setCloudQuery(text);
    if (this.tabs.index === CLOUD_TAB && this.cloud.cloudListStale) this.run(this.cloud.loadCloudInitial());
  }

  // ---- text recognition

  runOcrOnPendingPhotos(): Promise<void> {
    return this.ocr.runOcrOnPendingPhotos();
  }

  cancelOcrIfPossible(): void {
    this.run(this.ocr.cancelOcrIfPossible());
  }

  // ---- local grid and selection

  /** The shown photos under their day headers, in the order the grid lays them out. */
  get dateSections(): DateSections {
    return this.library.dateSections;
  }

  /** A tap (or click) on the tile of the grid's photo `index`. */
  onTileTap(index: number, mods: TapModifiers = {}): void {
    if (this.library.isCloudOnly(index)) {
      this.openFromChat(index);
      return;
    }
    if (this.selection.tap(index, mods, () => this.dateSections.order)) this.run(this.openPreview(index));
  }

  onTileLongPress(index: number): void {
    if (this.library.isCloudOnly(index)) {
      const photo = this.library.gridPhoto(index);
      if (photo) this.run(this.space.restoreFromChat(photo));
      return;
    }
    this.selection.toggle(index);
  }

  /** The viewer of the chat's copy, for a photo whose file left the device. */
  private openFromChat(index: number): void {
    const photo = this.library.gridPhoto(index);
    if (!photo?.cloudOnly) return;
    const restore: RestoreFromChat | undefined = this.space.canRestore(photo)
      ? (show) => this.space.restoreNow(photo, show)
      : undefined;
    this.host.openCloudPreview?.([photo.cloudOnly], 0, 1, restore);
  }

  /** The viewer pages through what the grid shows, in its order: the search's results only, when searching. */
  async openPreview(index: number): Promise<void> {
    const library = this.library;
    if (library.isCloudOnly(index)) return this.openFromChat(index);
    const list = library.list;
    const order = this.dateSections.order;
    const shown: GalleryPhoto[] = [];
    let at = 0;
    for (let k = 0; k < order.length; k++) {
      const i = order[k]!;
      if (library.isCloudOnly(i)) continue;
      if (i === index) at = shown.length;
      shown.push(list.photo(i));
    }
    const opened = [...shown];
    await this.host.openPreview(shown, at);
    if (!this.active) return;
    // The viewer may have deleted photos, turned them or read their text.
    const now = new Map(shown.map((photo) => [photo.path, photo]));
    const removed: string[] = [];
    const changed: GalleryPhoto[] = [];
    for (const photo of opened) {
      const after = now.get(photo.path);
      if (!after) removed.push(photo.path);
      else if (after !== photo) changed.push(after);
    }
    library.takeChanges(removed, changed);
    await this.loadSummary();
  }
}
