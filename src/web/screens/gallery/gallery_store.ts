// The home screen's store: the photo list, its search and the tabs, with the parts it holds (the
// selection, the Cloud tab, the OCR run, the upload, the setup, free up space). The views render it and
// forward input; the app does all file, database and network work.
import { type ApiClient, ApiError } from '../../../shared/api_client.js';
import { describeMissing } from '../../../shared/connection.js';
import type { AppEvent } from '../../../shared/events.js';
import {
  galleryEndpoints,
  type GalleryPhoto,
  type LibraryEvent,
  type LibraryTexts,
} from '../../../shared/gallery.js';
import { decodePhotoList, listFigures } from '../../../shared/photo_list_codec.js';
import { uploadEndpoints, type UploadState } from '../../../shared/uploads.js';
import { Store } from '../../state/store.js';
import { screenWakeLock, type WakeLockControl } from '../../wake_lock.js';
import type { CloudPhotoModel } from '../../ui/cloud_photo.js';
import { CloudTabState } from './cloud/cloud_state.js';
import type { ScrollRef } from './grid/scroll_view.js';
import { type DateSections, dayKeyOfIso, groupByRank, rankDays } from './grid/date_sections.js';
import type { ConfirmOptions } from '../../ui/confirm.js';
import type { MessageAction } from '../../ui/transient_message.js';
import type { TapModifiers } from '../../ui/use_tile_press.js';
import { ListMemo } from './selection.js';
import { GalleryBackupStatus } from './local/gallery_backup_status.js';
import { GallerySelection } from './local/gallery_selection.js';
import { GallerySetup } from './local/gallery_setup.js';
import { GalleryUpload } from './local/gallery_upload.js';
import { formatLastSync, missingPhotosMessage } from './gallery_format.js';
import { FreeUpSpace } from './local/free_up_space_state.js';
import { GalleryOcr } from './gallery_ocr.js';
import { SearchIndex } from './search/gallery_search.js';
import { applyLibraryDiff } from './local/library_diff.js';
import type { ShareOutcome } from '../../share.js';
import type { RestoreFromChat } from '../../state/viewers.js';
import { errorText } from '../../ui/error_words.js';

/** The app's API as the screen sees it. */
export type Api = ApiClient;

type IdleHandle = { idle: number } | { timer: ReturnType<typeof setTimeout> } | undefined;

// The search index is built when the page has nothing else to do, so the first keystroke finds it.
function whenIdle(work: () => void): IdleHandle {
  if (typeof requestIdleCallback === 'function')
    return { idle: requestIdleCallback(work, { timeout: 2000 }) };
  return { timer: setTimeout(work, 0) };
}

function cancelIdle(handle: IdleHandle): void {
  if (!handle) return;
  if ('idle' in handle) cancelIdleCallback(handle.idle);
  else clearTimeout(handle.timer);
}

/** During a run the summary's figures follow it, at most this often. */
export const LIVE_SUMMARY_PERIOD_MS = 1000;

/** Photos made at once when a list arrives in an empty grid: more than its first screens hold. */
const FIRST_PAINT_PHOTOS = 300;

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
   * offers Restore for a photo whose file left the device.
   */
  openCloudPreview?(
    photos: CloudPhotoModel[],
    index: number,
    total: number | null,
    restore?: RestoreFromChat,
  ): void;
  /** Keeps the screen on while an OCR run goes; the browser's Screen Wake Lock by default. */
  wakeLock?: WakeLockControl;
}

export class GalleryStore extends Store {
  photos: GalleryPhoto[] = [];
  private uploadSubscription: (() => void) | undefined = undefined;
  /** The search field's text, as typed. */
  searchText = '';
  searchQuery = '';
  filteredIndices: number[] = [];
  /** The first list is on its way; true from the start, so the page opens on the spinner. */
  loading = true;
  firstLoad = true;
  /** The visible tab: 0 is Local, 1 is Cloud. */
  tabIndex = 0;
  readonly localScroll: ScrollRef = { current: null };
  readonly cloudScroll: ScrollRef = { current: null };
  /** The Cloud tab: its list, paging, tile lookups, selection and actions. */
  readonly cloud: CloudTabState;
  /** The OCR run: started and stopped here, run by the app, followed through the event stream. */
  readonly ocr: GalleryOcr;
  /** How the last backup ended and what it could not back up. */
  readonly backup: GalleryBackupStatus;
  /** Free up space and the trash. */
  readonly space: FreeUpSpace;
  totalPhotos = 0;
  uploadedCount = 0;
  ocrDoneCount = 0;
  totalBytes = 0;
  lastSyncText = 'Never';
  /** The Telegram connection, its check and the first backup's offer. */
  readonly setup: GallerySetup;
  /** The upload run, as the app reports it. */
  readonly upload: GalleryUpload;
  /** The Local tab's selection and the selection bar's actions. */
  readonly selection: GallerySelection;

  private readonly searchIndex = new SearchIndex();
  // The photos' days are ranked once per list; each search then only counts its matches into them.
  private readonly dayRanks = new ListMemo((photos: readonly GalleryPhoto[]) =>
    rankDays(photos.length, (i) => dayKeyOfIso(photos[i]!.taken ?? photos[i]!.modified)),
  );
  private readonly sections = new ListMemo((indices: readonly number[]) =>
    groupByRank(indices, this.dayRanks.get(this.gridPhotos)),
  );
  /** The photos only in Telegram, shown after the local ones in the same grid. */
  cloudOnly: GalleryPhoto[] = [];
  /** The grid's list: the local photos, then those only in Telegram; indices past `photos` are theirs. */
  gridPhotos: GalleryPhoto[] = [];
  private indexStale = true;
  private indexBuild: IdleHandle = undefined;
  private libraryVersion = 0;
  /** The newest version the event stream named before the first list came. */
  private announcedVersion = 0;
  /** True while `photos` holds only the first photos of the list that arrived. */
  private partialList = false;
  /** The version whose texts are on their way; its differences wait for them, in order. */
  private textsFor: number | null = null;
  private eventsAfterTexts: LibraryEvent[] = [];
  private liveSummaryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private liveSummaryAt = 0;

  constructor(
    readonly api: Api,
    readonly host: GalleryHost,
  ) {
    super();
    this.cloud = new CloudTabState(
      this,
      {
        showMessage: (text, action) => host.showMessage(text, action),
        confirm: (options) => host.confirm(options),
        afterNextFrame: (callback) => host.afterNextFrame(callback),
        openCloudPreview: (photos, index, total) => host.openCloudPreview?.(photos, index, total),
      },
      this.cloudScroll,
    );
    this.ocr = new GalleryOcr(this, api, (text) => host.showMessage(text), host.wakeLock ?? screenWakeLock());
    this.backup = new GalleryBackupStatus(this, api, (text) => host.showMessage(text));
    this.space = new FreeUpSpace(this, api, host);
    this.upload = new GalleryUpload(this, api);
    this.setup = new GallerySetup(this, api, (options) => host.confirm(options));
    this.selection = new GallerySelection(this, api, {
      showMessage: (text, action) => host.showMessage(text, action),
      confirm: (options) => host.confirm(options),
      shareFiles: (photos) => host.shareFiles(photos),
      photosRemoved: () => {
        // The figures follow at once: a summary still counting deleted photos would read as wrong.
        this.countPhotos();
        this.changed();
        this.listChanged();
      },
      undoAction: (trashIds) => this.space.undoAction(trashIds),
    });
  }

  get cloudLoadedOnce(): boolean {
    return this.cloud.cloudLoadedOnce;
  }

  get cloudSelected(): Set<number> {
    return this.cloud.cloudSelected;
  }

  /** How many photos the library holds, once its list has come. */
  get libraryCount(): number | null {
    return this.firstLoad ? null : this.totalPhotos;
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
    this.run(this.loadLibrary(false));
    this.uploadSubscription = this.api.subscribe((event) => this.onAppEvent(event));
    this.run(this.loadCloudInitial());
    // Automatic sync runs in the app process, with or without a page open.
  }

  protected override end(): void {
    cancelIdle(this.indexBuild);
    this.indexBuild = undefined;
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
      this.onLibraryEvent(event);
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

  // ---- data loading

  private paths(photos: readonly GalleryPhoto[]): string[] {
    return photos.map((photo) => photo.path);
  }

  /** The "Refresh" action and pull to refresh: the app rescans first, then answers the list. */
  refresh(): Promise<void> {
    return this.loadLibrary(true);
  }

  /** The list from the app: at once from what it knows, after a scan with `rescan`. */
  async loadLibrary(rescan: boolean): Promise<void> {
    const offset = this.localScroll.current?.offset ?? 0;
    if (this.firstLoad && this.photos.length === 0) {
      this.loading = true;
      this.changed();
    }
    const { version, list } = await this.api.call(galleryEndpoints.library, {
      rescan: rescan ? 'true' : 'false',
    });
    if (!this.active) return;
    // An event applied meanwhile may already have brought a newer list.
    if (version < this.libraryVersion) return;
    if (this.photos.length === 0 && list.names.length > FIRST_PAINT_PHOTOS) {
      // An empty grid shows the figures and the first screens of photos at once; the objects of the
      // rest (100,000 at most a few hundred ms) are made after that frame is painted.
      const figures = listFigures(list);
      this.photos = decodePhotoList(list, FIRST_PAINT_PHOTOS);
      this.partialList = true;
      this.loading = false;
      this.firstLoad = false;
      this.totalPhotos = figures.total;
      this.uploadedCount = figures.uploaded;
      this.ocrDoneCount = figures.ocrDone;
      this.totalBytes = figures.bytes;
      this.changed();
      this.applyFilters();
      await new Promise<void>((resolve) => this.host.afterNextFrame(resolve));
      if (!this.active || version < this.libraryVersion) return;
    }
    const photos = decodePhotoList(list);
    if (this.photos.length > 0) {
      // Until its own texts come, a new list keeps those the old one had: a search does not flicker.
      const known = new Map<string, string>();
      for (const photo of this.photos) if (photo.ocrText !== null) known.set(photo.path, photo.ocrText);
      for (const photo of photos) photo.ocrText = known.get(photo.path) ?? null;
    }
    this.partialList = false;
    this.libraryVersion = version;
    this.textsFor = version;
    this.eventsAfterTexts = this.eventsAfterTexts.filter((event) => event.version > version);
    // Only a refresh clears the selection; a Sync or an OCR run's end lists again under it.
    if (rescan) this.selection.reset();
    this.replacePhotos(photos);
    this.loading = false;
    this.firstLoad = false;
    this.changed();
    this.listChanged();
    this.restoreScrollPosition(this.localScroll, offset);
    this.setup.offerIfDue();
    await Promise.all([this.loadTexts(version), this.loadSummary()]);
    // The app's list moved on before the stream connected, so its differences never came.
    if (this.active && this.announcedVersion > this.libraryVersion) await this.loadLibrary(false);
  }

  /** The texts of the list of `version`, which search needs and the grid does not wait for. */
  private async loadTexts(version: number): Promise<void> {
    let answer: LibraryTexts | null = null;
    let failure: unknown = null;
    try {
      answer = await this.api.call(galleryEndpoints.libraryTexts, { version: String(version) });
    } catch (err) {
      if (!(err instanceof ApiError && err.status === 410)) failure = err;
    }
    // A list that arrived meanwhile fetches its own texts.
    if (!this.active || this.textsFor !== version) return;
    this.textsFor = null;
    if (answer) {
      // These are the list's texts: one kept from the list before and gone since goes too.
      for (const photo of this.photos) photo.ocrText = null;
      answer.textAt.forEach((at, k) => {
        const photo = this.photos[at];
        if (photo) photo.ocrText = answer.texts[k]!;
      });
      this.listChanged();
    } else if (!failure) {
      // The app moved past that version before the texts were asked for.
      this.run(this.loadLibrary(false));
      return;
    }
    // Without its texts the list still follows the app's changes.
    for (const event of this.eventsAfterTexts.splice(0)) this.onLibraryEvent(event);
    if (failure) throw failure;
  }

  /** The page came back into view: the app looks for changes on the disk, which arrive as events. */
  checkLibrary(): void {
    if (this.active && !this.firstLoad) this.run(this.api.call(galleryEndpoints.checkLibrary, {}));
  }

  /** One difference of the library from the app's event stream. */
  onLibraryEvent(event: LibraryEvent): void {
    if (!this.active || event.version <= this.libraryVersion) return;
    if (this.libraryVersion === 0 && event.reload && event.base === event.version) {
      // Where the app's list stood when the stream connected: the list on its way is checked against it.
      this.announcedVersion = Math.max(this.announcedVersion, event.version);
      return;
    }
    if (this.textsFor !== null) {
      this.eventsAfterTexts.push(event);
      return;
    }
    if (event.reload || event.base !== this.libraryVersion) {
      this.run(this.loadLibrary(false));
      return;
    }
    const patch = applyLibraryDiff(this.photos, event.removed, decodePhotoList(event.upserted));
    this.libraryVersion = event.version;
    this.replacePhotos(patch.photos);
    this.changed();
    if (patch.searchChanged) this.listChanged();
    else this.applyFilters();
  }

  private countPhotos(): void {
    // The figures of a list still being made came from its columns.
    if (this.partialList) return;
    const photos = this.photos;
    let uploaded = 0;
    let ocrDone = 0;
    let bytes = 0;
    for (const photo of photos) {
      if (photo.uploaded) uploaded++;
      if (photo.ocrDone) ocrDone++;
      bytes += photo.size;
    }
    this.totalPhotos = photos.length;
    this.uploadedCount = uploaded;
    this.ocrDoneCount = ocrDone;
    this.totalBytes = bytes;
  }

  async loadSummary(): Promise<void> {
    this.countPhotos();
    const { lastSyncTime } = await this.api.call(galleryEndpoints.summary, {});
    if (!this.active) return;
    this.countPhotos();
    this.lastSyncText = lastSyncTime ? formatLastSync(lastSyncTime) : 'Never';
    this.changed();
  }

  /** After an OCR run: the list again, with the photos' new texts and flags from the database. */
  hydrateOcrTextForPhotos(): Promise<void> {
    return this.loadLibrary(false);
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
      this.run(this.loadCloudInitial());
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
    await this.loadLibrary(false);
  }

  async uploadList(photos: readonly GalleryPhoto[]): Promise<void> {
    const { missing, missingCount } = await this.api.call(uploadEndpoints.queue, {
      paths: this.paths(photos),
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

  /** The search field changed: the grid shows what matches. */
  onSearchChanged(text: string): void {
    this.searchText = text;
    this.searchQuery = text.trim();
    this.applyFilters();
    // One search for both tabs: the Cloud tab's list follows it now when shown, else when next shown.
    this.cloud.setCloudQuery(text);
    if (this.tabIndex === 1 && this.cloud.cloudListStale) this.run(this.loadCloudInitial());
  }

  private applyFilters(): void {
    let kept: number[];
    const local = this.photos.length;
    // The same array while nothing is only in Telegram, so the days are not ranked again.
    if (this.cloudOnly.length === 0) this.gridPhotos = this.photos;
    else {
      // A photo back on the device meanwhile shows once, as the local photo it is.
      const onDevice = new Set(this.photos.map((photo) => photo.path));
      this.gridPhotos = [...this.photos, ...this.cloudOnly.filter((photo) => !onDevice.has(photo.path))];
    }
    if (this.searchQuery.trim() === '') {
      kept = this.gridPhotos.map((_, i) => i);
    } else {
      // Built ahead in idle time; only a keystroke that comes first pays for it.
      if (this.indexStale) this.buildSearchIndex();
      kept = this.searchIndex.filter(this.searchQuery).filter((i) => i < local);
    }
    if (!this.active) return;
    this.filteredIndices = kept;
    this.changed();
  }

  /** The list or a text changed: the filter runs again, the index is built again when the page is idle. */
  private listChanged(): void {
    this.indexStale = true;
    this.applyFilters();
    cancelIdle(this.indexBuild);
    this.indexBuild = whenIdle(() => {
      if (this.active && this.indexStale) this.buildSearchIndex();
    });
  }

  private buildSearchIndex(): void {
    this.searchIndex.rebuild(this.photos);
    this.indexStale = false;
  }

  // ---- tabs and bottom bar

  /** The "Local" and "Cloud" buttons of the tab switch. */
  selectTab(index: number): void {
    if (index !== 0 && index !== 1) return;
    if (this.tabIndex !== index) {
      this.tabIndex = index;
      this.changed();
    }
    if (index === 1 && (!this.cloudLoadedOnce || this.cloud.cloudListStale))
      this.run(this.loadCloudInitial());
  }

  /** The "Refresh" action: the visible tab reloads. */
  refreshVisibleTab(): Promise<void> {
    return this.tabIndex === 0 ? this.refresh() : this.loadCloudInitial();
  }

  // ---- cloud tab

  loadCloudInitial(): Promise<void> {
    return this.cloud.loadCloudInitial();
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
    return this.sections.get(this.filteredIndices);
  }

  /** A tap (or click) on the tile of `photos[index]`. */
  onTileTap(index: number, mods: TapModifiers = {}): void {
    if (this.isCloudOnly(index)) {
      this.openFromChat(index);
      return;
    }
    if (this.selection.tap(index, mods, () => this.dateSections.order)) this.run(this.openPreview(index));
  }

  onTileLongPress(index: number): void {
    if (this.isCloudOnly(index)) {
      this.run(this.space.restoreFromChat(this.gridPhotos[index]!));
      return;
    }
    this.selection.toggle(index);
  }

  showCloudOnly(photos: GalleryPhoto[]): void {
    this.cloudOnly = photos;
    this.applyFilters();
  }

  /** The grid's tile at `index` shows a photo only in Telegram. */
  private isCloudOnly(index: number): boolean {
    return index >= this.photos.length;
  }

  /** The viewer of the chat's copy, for a photo whose file left the device. */
  private openFromChat(index: number): void {
    const photo = this.gridPhotos[index];
    if (!photo?.cloudOnly) return;
    const restore: RestoreFromChat | undefined = this.space.canRestore(photo)
      ? (show) => this.space.restoreNow(photo, show)
      : undefined;
    this.host.openCloudPreview?.([photo.cloudOnly], 0, 1, restore);
  }

  /** The viewer pages through what the grid shows, in its order: the search's results only, when searching. */
  async openPreview(index: number): Promise<void> {
    if (this.isCloudOnly(index)) return this.openFromChat(index);
    const order = this.dateSections.order.filter((i) => !this.isCloudOnly(i));
    const shown = order.map((i) => this.photos[i]!);
    const opened = [...shown];
    await this.host.openPreview(shown, Math.max(0, order.indexOf(index)));
    if (!this.active) return;
    this.takeViewerChanges(opened, shown);
    this.changed();
    // The viewer may have deleted photos or read their text.
    this.listChanged();
    await this.loadSummary();
  }

  /** The viewer deleted photos from its list or replaced them (a turn, a new text): the grid's list follows. */
  private takeViewerChanges(opened: readonly GalleryPhoto[], closed: readonly GalleryPhoto[]): void {
    const now = new Map(closed.map((photo) => [photo.path, photo]));
    const changes = new Map<GalleryPhoto, GalleryPhoto | undefined>();
    for (const photo of opened) if (now.get(photo.path) !== photo) changes.set(photo, now.get(photo.path));
    if (changes.size === 0) return;
    this.replacePhotos(
      this.photos.flatMap((photo) => {
        if (!changes.has(photo)) return [photo];
        const replaced = changes.get(photo);
        return replaced ? [replaced] : [];
      }),
    );
  }

  /** A new list in place of `photos`; the selection follows its photos. */
  private replacePhotos(photos: GalleryPhoto[]): void {
    this.selection.follow(this.photos, photos);
    this.photos = photos;
    this.countPhotos();
  }
}
