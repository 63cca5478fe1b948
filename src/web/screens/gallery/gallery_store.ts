// The home screen's state: every field and operation of the gallery, in plain TypeScript. The view
// (gallery_screen.tsx) renders it and forwards input; the app does all file, database and network work.
import { type ApiClient, ApiError } from '../../../shared/api_client.js';
import {
  type ConnectionCheck,
  connectionEndpoints,
  type ConnectionState,
  describeMissing,
} from '../../../shared/connection.js';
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
import { type DateSections, dayKeyOfIso, groupByRank, rankDays } from './grid/date_sections.js';
import type { ConfirmOptions } from '../../ui/confirm.js';
import type { MessageAction } from '../../ui/transient_message.js';
import type { TapModifiers } from '../../ui/use_tile_press.js';
import { ListMemo, removeSelected, tapSelection, toggleSection } from './selection.js';
import { GalleryBackupStatus } from './local/gallery_backup_status.js';
import { formatLastSync, missingPhotosMessage } from './gallery_format.js';
import { backupCountText, movedToTrashText } from '../../ui/trash_actions.js';
import { FreeUpSpace } from './local/free_up_space_state.js';
import { GalleryOcr } from './gallery_ocr.js';
import { SearchIndex } from './search/gallery_search.js';
import { applyLibraryDiff } from './local/library_diff.js';
import { UploadPace } from './local/upload_pace.js';
import type { ShareOutcome } from '../../share.js';
import type { RestoreFromChat } from '../../state/viewers.js';

/**
 * Whether this page saw the connection missing its token or chat, whichever screen showed it: the
 * first backup is offered when setup completes, not each time a restarted app verifies it again.
 */
let sawConnectionMissing = false;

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

/** A scroll view as the state sees it; the view attaches the real one. */
export interface ScrollView {
  readonly offset: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

type Listener = () => void;

class Listenable {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners.clear();
  }
}

export class ScrollController extends Listenable {
  private _view: ScrollView | null = null;

  get hasClients(): boolean {
    return this._view !== null;
  }

  get offset(): number {
    return this._view?.offset ?? 0;
  }

  get maxScrollExtent(): number {
    return this._view?.maxScrollExtent ?? 0;
  }

  attach(view: ScrollView): void {
    this._view = view;
  }

  detach(view: ScrollView): void {
    if (this._view === view) this._view = null;
  }

  jumpTo(offset: number): void {
    this._view?.jumpTo(offset);
  }

  /** The view calls this on every scroll. */
  notifyScrolled(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this._view = null;
  }
}

export class TextController extends Listenable {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

export class GalleryStore extends Store {
  _photos: GalleryPhoto[] = [];
  _selected = new Set<number>();
  /** Where a Shift-click range starts: the photo last toggled. */
  _selectionAnchor: number | null = null;
  /** A backup of the selection was queued: the selection clears when that run ends. */
  _clearSelectionAfterUpload = false;
  _uploadSubscription: (() => void) | undefined = undefined;
  _searchController = new TextController();
  _searchQuery = '';
  _filteredIndices: number[] = [];
  _ocrRunning = false;
  _ocrProgress = 0;
  _ocrStatus = '';
  _ocrCancelRequested = false;
  _ocrNextIndex = 0;
  _loading = false;
  _firstLoad = true;
  _uploading = false;
  _uploadProgress = 0;
  _uploadStatus = '';
  /** The visible tab: 0 is Local, 1 is Cloud. */
  _tabIndex = 0;
  _localScrollController = new ScrollController();
  _cloudScrollController = new ScrollController();
  /** The Cloud tab: its list, paging, tile lookups, selection and actions. */
  readonly cloud: CloudTabState;
  /** The OCR run: started and stopped here, run by the app, followed through the event stream. */
  readonly ocr: GalleryOcr;
  /** How the last backup ended and what it could not back up. */
  readonly backup: GalleryBackupStatus;
  /** Free up space and the trash. */
  readonly space: FreeUpSpace;
  _totalPhotos = 0;
  _uploadedCount = 0;
  _ocrDoneCount = 0;
  _totalBytes = 0;
  _lastSyncText = 'Never';
  /** The stored Telegram connection; null until the app has told it. */
  _connection: ConnectionState | null = null;
  /** The setup card's last "Check connection" answer. */
  _connectionCheck: ConnectionCheck | null = null;
  _checkingConnection = false;
  /** The pace of the running upload, for the time it has left. */
  readonly uploadPace = new UploadPace();
  /** The connection just became verified: the first backup is offered once the list is in. */
  private _firstBackupDue = false;
  /** False while another screen (the settings) lies over the gallery. */
  private _shown = true;

  private readonly _searchIndex = new SearchIndex();
  // The photos' days are ranked once per list; each search then only counts its matches into them.
  private readonly _dayRanks = new ListMemo((photos: readonly GalleryPhoto[]) =>
    rankDays(photos.length, (i) => dayKeyOfIso(photos[i]!.taken ?? photos[i]!.modified)),
  );
  private readonly _sections = new ListMemo((indices: readonly number[]) =>
    groupByRank(indices, this._dayRanks.get(this._gridPhotos)),
  );
  /** The photos only in Telegram, shown after the local ones in the same grid. */
  _cloudOnly: GalleryPhoto[] = [];
  /** The grid's list: the local photos, then those only in Telegram; indices past `_photos` are theirs. */
  _gridPhotos: GalleryPhoto[] = [];
  private _indexStale = true;
  private _indexBuild: IdleHandle = undefined;
  private _libraryVersion = 0;
  /** The newest version the event stream named before the first list came. */
  private _announcedVersion = 0;
  /** True while `_photos` holds only the first photos of the list that arrived. */
  private _partialList = false;
  /** The version whose texts are on their way; its differences wait for them, in order. */
  private _textsFor: number | null = null;
  private _eventsAfterTexts: LibraryEvent[] = [];
  private _uploadEventSeen = false;
  private _connectionEventSeen = false;
  private _liveSummaryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private _liveSummaryAt = 0;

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
      this._cloudScrollController,
    );
    this.ocr = new GalleryOcr(this, api, (text) => host.showMessage(text), host.wakeLock ?? screenWakeLock());
    this.backup = new GalleryBackupStatus(this, api, (text) => host.showMessage(text));
    this.space = new FreeUpSpace(this, api, host);
  }

  get _cloudLoadedOnce(): boolean {
    return this.cloud._cloudLoadedOnce;
  }

  get _cloudSelected(): Set<number> {
    return this.cloud._cloudSelected;
  }

  /** How many photos the library holds, once its list has come. */
  get libraryCount(): number | null {
    return this._firstLoad ? null : this._totalPhotos;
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
    this.run(this._loadUploadState());
    this.run(this.ocr._loadState());
    this.run(this.backup.load());
    this.run(this.space.load());
    this.run(this._loadConnection());
    this.run(this._loadLibrary(false));
    this._uploadSubscription = this.api.subscribe((event) => this._onAppEvent(event));
    this._cloudScrollController.addListener(this._onCloudScroll);
    this.run(this._loadCloudInitial());
    // Automatic sync runs in the app process, with or without a page open.
  }

  protected override end(): void {
    cancelIdle(this._indexBuild);
    this._indexBuild = undefined;
    clearTimeout(this._liveSummaryTimer);
    this._liveSummaryTimer = undefined;
    this._uploadSubscription?.();
    this._uploadSubscription = undefined;
    this.ocr.dispose();
    this._cloudScrollController.removeListener(this._onCloudScroll);
  }

  private _onAppEvent(event: AppEvent): void {
    this.space.onEvent(event);
    if (event.type === 'upload') {
      this._uploadEventSeen = true;
      this._handleUploadEvent(event);
    } else if (event.type === 'ocrBatch') {
      this.ocr._onBatchEvent(event);
    } else if (event.type === 'library') {
      this._onLibraryEvent(event);
    } else if (event.type === 'sync') {
      // The automatic sync stamped a new time.
      if (this.active) this.run(this.loadSummary());
    } else if (event.type === 'connection') {
      this._connectionEventSeen = true;
      const { type: _type, ...connection } = event;
      this._setConnection(connection);
    }
  }

  private async _loadConnection(): Promise<void> {
    const connection = await this.api.call(connectionEndpoints.status, {});
    if (!this.active || this._connectionEventSeen) return;
    this._setConnection(connection);
  }

  /** The gallery became the visible screen again, or another one covered it. */
  setShown(shown: boolean): void {
    this._shown = shown;
    if (shown && this._firstBackupDue) this.run(this._offerFirstBackup());
  }

  private _setConnection(connection: ConnectionState): void {
    if (connection.state === 'missing') sawConnectionMissing = true;
    this._connection = connection;
    this.changed();
    if (connection.state === 'verified' && sawConnectionMissing) {
      sawConnectionMissing = false;
      this._firstBackupDue = true;
      this.run(this._offerFirstBackup());
    }
  }

  /**
   * Once Telegram has accepted a new connection, one question starts the first backup of every
   * photo not backed up yet.
   */
  async _offerFirstBackup(): Promise<void> {
    if (!this._firstBackupDue || this._firstLoad || !this.active || !this._shown) return;
    this._firstBackupDue = false;
    const pending = this._totalPhotos - this._uploadedCount;
    if (pending <= 0 || this._uploading) return;
    const confirmed = await this.host.confirm({
      title: `Back up ${pending === 1 ? '1 photo' : `${pending} photos`} now?`,
      message:
        'Kivora sends each photo to your Telegram chat. Later photos go with Sync, or by themselves with Auto sync in Settings.',
      cancelText: 'Not now',
      confirmText: 'Back up',
    });
    if (confirmed && this.active) await this.syncNow();
  }

  /** The setup card's "Check connection": the stored pair asked of Telegram again. */
  async _checkConnection(): Promise<void> {
    if (this._checkingConnection) return;
    this._checkingConnection = true;
    this.changed();
    try {
      const { check, connection } = await this.api.call(connectionEndpoints.check, {});
      this._connectionCheck = check;
      this._connection = connection;
      this.changed();
    } finally {
      this._checkingConnection = false;
      this.changed();
    }
  }

  /** While a run goes the summary's figures follow it, at most once a period. */
  _scheduleLiveSummary(): void {
    if (this._liveSummaryTimer !== undefined || !this.active) return;
    const wait = Math.max(0, this._liveSummaryAt + LIVE_SUMMARY_PERIOD_MS - Date.now());
    this._liveSummaryTimer = setTimeout(() => {
      this._liveSummaryTimer = undefined;
      this._liveSummaryAt = Date.now();
      if (this.active) this.run(this.loadSummary());
    }, wait);
  }

  private async _loadUploadState(): Promise<void> {
    const state = await this.api.call(uploadEndpoints.status, {});
    // An event that arrived meanwhile is newer than this answer.
    if (!this.active || this._uploadEventSeen) return;
    this._copyUploadState(state);
    this.changed();
  }

  private _copyUploadState(state: UploadState): void {
    if (state.isUploading) this.uploadPace.note(state.progress, Date.now());
    else this.uploadPace.reset();
    this._uploading = state.isUploading;
    this._uploadProgress = state.progress;
    this._uploadStatus = state.statusText;
  }

  // ---- data loading

  private _paths(photos: readonly GalleryPhoto[]): string[] {
    return photos.map((photo) => photo.path);
  }

  /** The "Refresh" action and pull to refresh: the app rescans first, then answers the list. */
  refresh(): Promise<void> {
    return this._loadLibrary(true);
  }

  /** The list from the app: at once from what it knows, after a scan with `rescan`. */
  async _loadLibrary(rescan: boolean): Promise<void> {
    const offset = this._localScrollController.hasClients ? this._localScrollController.offset : 0;
    if (this._firstLoad && this._photos.length === 0) {
      this._loading = true;
      this.changed();
    }
    const { version, list } = await this.api.call(galleryEndpoints.library, {
      rescan: rescan ? 'true' : 'false',
    });
    if (!this.active) return;
    // An event applied meanwhile may already have brought a newer list.
    if (version < this._libraryVersion) return;
    if (this._photos.length === 0 && list.names.length > FIRST_PAINT_PHOTOS) {
      // An empty grid shows the figures and the first screens of photos at once; the objects of the
      // rest (100,000 at most a few hundred ms) are made after that frame is painted.
      const figures = listFigures(list);
      this._photos = decodePhotoList(list, FIRST_PAINT_PHOTOS);
      this._partialList = true;
      this._loading = false;
      this._firstLoad = false;
      this._totalPhotos = figures.total;
      this._uploadedCount = figures.uploaded;
      this._ocrDoneCount = figures.ocrDone;
      this._totalBytes = figures.bytes;
      this.changed();
      this._applyFilters();
      await new Promise<void>((resolve) => this.host.afterNextFrame(resolve));
      if (!this.active || version < this._libraryVersion) return;
    }
    const photos = decodePhotoList(list);
    if (this._photos.length > 0) {
      // Until its own texts come, a new list keeps those the old one had: a search does not flicker.
      const known = new Map<string, string>();
      for (const photo of this._photos) if (photo.ocrText !== null) known.set(photo.path, photo.ocrText);
      for (const photo of photos) photo.ocrText = known.get(photo.path) ?? null;
    }
    this._partialList = false;
    this._libraryVersion = version;
    this._textsFor = version;
    this._eventsAfterTexts = this._eventsAfterTexts.filter((event) => event.version > version);
    // Only a refresh clears the selection; a Sync or an OCR run's end lists again under it.
    if (rescan) {
      this._selected.clear();
      this._selectionAnchor = null;
    }
    this._replacePhotos(photos);
    this._loading = false;
    this._firstLoad = false;
    this.changed();
    this._listChanged();
    this._restoreScrollPosition(this._localScrollController, offset);
    if (this._firstBackupDue) this.run(this._offerFirstBackup());
    await Promise.all([this._loadTexts(version), this.loadSummary()]);
    // The app's list moved on before the stream connected, so its differences never came.
    if (this.active && this._announcedVersion > this._libraryVersion) await this._loadLibrary(false);
  }

  /** The texts of the list of `version`, which search needs and the grid does not wait for. */
  async _loadTexts(version: number): Promise<void> {
    let answer: LibraryTexts | null = null;
    let failure: unknown = null;
    try {
      answer = await this.api.call(galleryEndpoints.libraryTexts, { version: String(version) });
    } catch (err) {
      if (!(err instanceof ApiError && err.status === 410)) failure = err;
    }
    // A list that arrived meanwhile fetches its own texts.
    if (!this.active || this._textsFor !== version) return;
    this._textsFor = null;
    if (answer) {
      // These are the list's texts: one kept from the list before and gone since goes too.
      for (const photo of this._photos) photo.ocrText = null;
      answer.textAt.forEach((at, k) => {
        const photo = this._photos[at];
        if (photo) photo.ocrText = answer.texts[k]!;
      });
      this._listChanged();
    } else if (!failure) {
      // The app moved past that version before the texts were asked for.
      this.run(this._loadLibrary(false));
      return;
    }
    // Without its texts the list still follows the app's changes.
    for (const event of this._eventsAfterTexts.splice(0)) this._onLibraryEvent(event);
    if (failure) throw failure;
  }

  /** The page came back into view: the app looks for changes on the disk, which arrive as events. */
  _checkLibrary(): void {
    if (this.active && !this._firstLoad) this.run(this.api.call(galleryEndpoints.checkLibrary, {}));
  }

  /** One difference of the library from the app's event stream. */
  _onLibraryEvent(event: LibraryEvent): void {
    if (!this.active || event.version <= this._libraryVersion) return;
    if (this._libraryVersion === 0 && event.reload && event.base === event.version) {
      // Where the app's list stood when the stream connected: the list on its way is checked against it.
      this._announcedVersion = Math.max(this._announcedVersion, event.version);
      return;
    }
    if (this._textsFor !== null) {
      this._eventsAfterTexts.push(event);
      return;
    }
    if (event.reload || event.base !== this._libraryVersion) {
      this.run(this._loadLibrary(false));
      return;
    }
    const patch = applyLibraryDiff(this._photos, event.removed, decodePhotoList(event.upserted));
    this._libraryVersion = event.version;
    this._replacePhotos(patch.photos);
    this.changed();
    if (patch.searchChanged) this._listChanged();
    else this._applyFilters();
  }

  private _countPhotos(): void {
    // The figures of a list still being made came from its columns.
    if (this._partialList) return;
    const photos = this._photos;
    let uploaded = 0;
    let ocrDone = 0;
    let bytes = 0;
    for (const photo of photos) {
      if (photo.uploaded) uploaded++;
      if (photo.ocrDone) ocrDone++;
      bytes += photo.size;
    }
    this._totalPhotos = photos.length;
    this._uploadedCount = uploaded;
    this._ocrDoneCount = ocrDone;
    this._totalBytes = bytes;
  }

  async loadSummary(): Promise<void> {
    this._countPhotos();
    const { lastSyncTime } = await this.api.call(galleryEndpoints.summary, {});
    if (!this.active) return;
    this._countPhotos();
    this._lastSyncText = lastSyncTime ? formatLastSync(lastSyncTime) : 'Never';
    this.changed();
  }

  /** After an OCR run: the list again, with the photos' new texts and flags from the database. */
  _hydrateOcrTextForPhotos(): Promise<void> {
    return this._loadLibrary(false);
  }

  _handleUploadEvent(state: UploadState): void {
    if (!this.active) return;
    const wasUploading = this._uploading;
    const statusChanged = state.statusText !== this._uploadStatus;
    this._copyUploadState(state);
    this.changed();
    this.backup.onUploadState(this._uploading, wasUploading, statusChanged);
    // The flags themselves come as differences of the library.
    if (wasUploading && !this._uploading) {
      if (this._clearSelectionAfterUpload) {
        this._clearSelectionAfterUpload = false;
        this._clearSelection();
      }
      this.run(this.loadSummary());
      this.run(this._loadCloudInitial());
    } else if (this._uploading) {
      this._scheduleLiveSummary();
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
    await this._loadLibrary(false);
  }

  async _uploadList(photos: readonly GalleryPhoto[]): Promise<void> {
    const { missing, missingCount } = await this.api.call(uploadEndpoints.queue, {
      paths: this._paths(photos),
      delaySeconds: GALLERY_UPLOAD_DELAY_SECONDS,
    });
    this.changed();
    if (missingCount > 0 && this.active) this.host.showMessage(missingPhotosMessage(missing, missingCount));
  }

  _restoreScrollPosition(controller: ScrollController, offset: number): void {
    if (!controller.hasClients) return;
    this.host.afterNextFrame(() => {
      if (!controller.hasClients) return;
      controller.jumpTo(Math.min(Math.max(offset, 0), controller.maxScrollExtent));
    });
  }

  // ---- search

  _onSearchChanged(text: string): void {
    this._searchQuery = text.trim();
    this._applyFilters();
  }

  _applyFilters(): void {
    let kept: number[];
    const local = this._photos.length;
    // The same array while nothing is only in Telegram, so the days are not ranked again.
    if (this._cloudOnly.length === 0) this._gridPhotos = this._photos;
    else {
      // A photo back on the device meanwhile shows once, as the local photo it is.
      const onDevice = new Set(this._photos.map((photo) => photo.path));
      this._gridPhotos = [...this._photos, ...this._cloudOnly.filter((photo) => !onDevice.has(photo.path))];
    }
    if (this._searchQuery.trim() === '') {
      kept = this._gridPhotos.map((_, i) => i);
    } else {
      // Built ahead in idle time; only a keystroke that comes first pays for it.
      if (this._indexStale) this._buildSearchIndex();
      kept = this._searchIndex.filter(this._searchQuery).filter((i) => i < local);
    }
    if (!this.active) return;
    this._filteredIndices = kept;
    this.changed();
  }

  /** The list or a text changed: the filter runs again, the index is built again when the page is idle. */
  _listChanged(): void {
    this._indexStale = true;
    this._applyFilters();
    cancelIdle(this._indexBuild);
    this._indexBuild = whenIdle(() => {
      if (this.active && this._indexStale) this._buildSearchIndex();
    });
  }

  private _buildSearchIndex(): void {
    this._searchIndex.rebuild(this._photos);
    this._indexStale = false;
  }

  // ---- tabs and bottom bar

  /** The "Local" and "Cloud" buttons of the tab switch. */
  _selectTab(index: number): void {
    if (index !== 0 && index !== 1) return;
    if (this._tabIndex !== index) {
      this._tabIndex = index;
      this.changed();
    }
    if (index === 1 && !this._cloudLoadedOnce) this.run(this._loadCloudInitial());
  }

  /** The "Refresh" action: the visible tab reloads. */
  _refreshVisibleTab(): Promise<void> {
    return this._tabIndex === 0 ? this.refresh() : this._loadCloudInitial();
  }

  /** The "Stop Upload" button. */
  async _cancelUpload(): Promise<void> {
    const state = await this.api.call(uploadEndpoints.cancel, {});
    if (this.active && !this._uploadEventSeen) {
      this._copyUploadState(state);
      this.changed();
    }
  }

  // ---- cloud tab

  _loadCloudInitial(): Promise<void> {
    return this.cloud._loadCloudInitial();
  }

  _onCloudScroll = (): void => this.cloud._onCloudScroll();

  // ---- text recognition

  _runOcrOnPendingPhotos(): Promise<void> {
    return this.ocr._runOcrOnPendingPhotos();
  }

  _cancelOcrIfPossible(): void {
    this.run(this.ocr._cancelOcrIfPossible());
  }

  // ---- local grid and selection

  /** The shown photos under their day headers, in the order the grid lays them out. */
  get _dateSections(): DateSections {
    return this._sections.get(this._filteredIndices);
  }

  /** A tap (or click) on the tile of `_photos[index]`. */
  _onTileTap(index: number, mods: TapModifiers = {}): void {
    if (this._isCloudOnly(index)) {
      this._openFromChat(index);
      return;
    }
    const selected = this._selected;
    const tap = tapSelection(selected, this._selectionAnchor, index, mods, () =>
      this._dateSections.order.filter((i) => !this._isCloudOnly(i)),
    );
    if (tap.outcome === 'open') {
      this.run(this.openPreview(index));
      return;
    }
    this._selectionAnchor = tap.anchor;
    this.changed();
  }

  _onTileLongPress(index: number): void {
    if (this._isCloudOnly(index)) {
      this.run(this.space.restoreFromChat(this._gridPhotos[index]!));
      return;
    }
    this._toggleSelected(index);
  }

  showCloudOnly(photos: GalleryPhoto[]): void {
    this._cloudOnly = photos;
    this._applyFilters();
  }

  /** The grid's tile at `index` shows a photo only in Telegram. */
  _isCloudOnly(index: number): boolean {
    return index >= this._photos.length;
  }

  /** The viewer of the chat's copy, for a photo whose file left the device. */
  private _openFromChat(index: number): void {
    const photo = this._gridPhotos[index];
    if (!photo?.cloudOnly) return;
    const restore: RestoreFromChat | undefined = this.space.canRestore(photo)
      ? (show) => this.space.restoreNow(photo, show)
      : undefined;
    this.host.openCloudPreview?.([photo.cloudOnly], 0, 1, restore);
  }

  private _toggleSelected(index: number): void {
    if (!this._selected.delete(index)) this._selected.add(index);
    this._selectionAnchor = index;
    this.changed();
  }

  /** Selects every photo the search shows. */
  _selectAllShown(): void {
    for (const i of this._filteredIndices) if (!this._isCloudOnly(i)) this._selected.add(i);
    this.changed();
  }

  /** A day header's checkbox. */
  _toggleSectionSelected(items: readonly number[]): void {
    const local = items.filter((i) => !this._isCloudOnly(i));
    toggleSection(this._selected, local);
    this.changed();
  }

  _clearSelection(): void {
    if (this._selected.size === 0 && this._selectionAnchor === null) return;
    this._selected.clear();
    this._selectionAnchor = null;
    this.changed();
  }

  /** The viewer pages through what the grid shows, in its order: the search's results only, when searching. */
  async openPreview(index: number): Promise<void> {
    if (this._isCloudOnly(index)) return this._openFromChat(index);
    const order = this._dateSections.order.filter((i) => !this._isCloudOnly(i));
    const shown = order.map((i) => this._photos[i]!);
    const opened = [...shown];
    await this.host.openPreview(shown, Math.max(0, order.indexOf(index)));
    if (!this.active) return;
    this._takeViewerChanges(opened, shown);
    this.changed();
    // The viewer may have deleted photos or read their text.
    this._listChanged();
    await this.loadSummary();
  }

  /** The viewer deleted photos from its list or replaced them (a turn, a new text): the grid's list follows. */
  private _takeViewerChanges(opened: readonly GalleryPhoto[], closed: readonly GalleryPhoto[]): void {
    const now = new Map(closed.map((photo) => [photo.path, photo]));
    const changes = new Map<GalleryPhoto, GalleryPhoto | undefined>();
    for (const photo of opened) if (now.get(photo.path) !== photo) changes.set(photo, now.get(photo.path));
    if (changes.size === 0) return;
    this._replacePhotos(
      this._photos.flatMap((photo) => {
        if (!changes.has(photo)) return [photo];
        const replaced = changes.get(photo);
        return replaced ? [replaced] : [];
      }),
    );
  }

  /** A new list in place of `_photos`; the selection and its anchor follow their photos by path. */
  private _replacePhotos(photos: GalleryPhoto[]): void {
    const selected = new Set([...this._selected].map((i) => this._photos[i]?.path));
    const anchor = this._selectionAnchor === null ? undefined : this._photos[this._selectionAnchor]?.path;
    this._photos = photos;
    this._selected = new Set(photos.flatMap((photo, i) => (selected.has(photo.path) ? [i] : [])));
    const at = anchor === undefined ? -1 : photos.findIndex((photo) => photo.path === anchor);
    this._selectionAnchor = at >= 0 ? at : null;
    this._countPhotos();
  }

  private _selectedPhotos(): GalleryPhoto[] {
    const photos = this._photos;
    return [...this._selected].filter((i) => i >= 0 && i < photos.length).map((i) => photos[i]);
  }

  async shareSelected(): Promise<void> {
    if (this._selected.size === 0) return;
    const photos = this._selectedPhotos();
    if (photos.length === 0) return;
    try {
      const { missing, note } = await this.host.shareFiles(photos);
      if (!this.active) return;
      if (note) this.host.showMessage(note);
      if (missing.length > 0) this.host.showMessage(missingPhotosMessage(missing.map((photo) => photo.path)));
    } catch (err) {
      if (this.active) this.host.showMessage(`Share failed: ${errorText(err)}`);
    }
  }

  async deleteSelected(): Promise<void> {
    if (this._selected.size === 0) return;
    const chosen = this._selectedPhotos();
    const backedUp = chosen.filter((photo) => photo.uploaded).length;
    const confirmed = await this.host.confirm({
      title: 'Delete selected photos?',
      message: `This will delete ${this._selected.size} item(s) from device. ${backupCountText(backedUp, chosen.length)}`,
      cancelText: 'Cancel',
      confirmText: 'Delete',
      destructive: true,
    });
    if (confirmed !== true || !this.active) return;
    const missing: string[] = [];
    const trashIds: number[] = [];
    const failed = (
      await removeSelected(this._photos, this._selected, async (photo) => {
        const answer = await this.api.call(galleryEndpoints.deletePhoto, { path: photo.path });
        if (answer.alreadyGone) missing.push(photo.path);
        if (answer.trashId !== null) trashIds.push(answer.trashId);
      })
    ).map((photo) => baseName(photo.path));
    this._selected.clear();
    this._selectionAnchor = null;
    // The figures follow at once: a summary still counting deleted photos would read as wrong.
    this._countPhotos();
    this.changed();
    this._listChanged();
    if (!this.active) return;
    if (missing.length > 0) this.host.showMessage(missingPhotosMessage(missing.reverse()));
    const text =
      failed.length > 0 ? `Failed to delete: ${failed.join(', ')}` : movedToTrashText(trashIds.length);
    if (failed.length > 0 || trashIds.length > 0) {
      this.host.showMessage(text, trashIds.length > 0 ? this.space.undoAction(trashIds) : undefined);
    }
  }

  async backupSelected(): Promise<void> {
    // Photos already uploaded are passed too; the upload run skips them.
    const photos = this._selectedPhotos();
    if (photos.length === 0) return;
    await this._uploadList(photos);
    this._clearSelectionAfterUpload = true;
  }
}
