// The Cloud tab of the home screen in plain TypeScript: paging through the uploaded photos, the
// image lookups of its tiles, the selection and its actions. The app holds the download addresses;
// this side only ever names photos by their id.
import { type ApiClient, ApiError } from '../../../../shared/api_client.js';
import { isTelegramErrorCode } from '../../../../shared/contract.js';
import {
  CLOUD_PAGE_SIZE,
  type CloudDeleteOutcome,
  cloudEndpoints,
  type CloudImageFile,
  noImageWhenRefused,
} from '../../../../shared/cloud.js';
import { CloudTileState } from './cloud_tile_state.js';
import { errorText, errorWords } from '../../../ui/error_words.js';
import { type KeptOutcome, keptInChatMessage, REMOVE_FROM_KIVORA_ONLY } from '../../../ui/cloud_words.js';
import type { ScrollRef } from '../grid/scroll_view.js';
import { type CloudPhotoModel, noPreviewMessage } from '../../../ui/cloud_photo.js';
import { type DateSections, dayKeyOfMs, groupByDay } from '../grid/date_sections.js';
import type { ConfirmOptions } from '../../../ui/confirm.js';
import type { MessageAction } from '../../../ui/transient_message.js';
import type { TapModifiers } from '../../../ui/use_tile_press.js';
import { ListMemo, removeSelected, tapSelection, toggleSection } from '../selection.js';

/** How near the end of the grid (in CSS pixels) the next page is asked for. */
export const CLOUD_LOAD_MORE_EXTENT = 400;
/** Lookups of one image per generation; a retry rebuild is scheduled only while fewer were made. */
export const CLOUD_THUMB_MAX_ATTEMPTS = 3;

/** What the tab asks of the page around it. */
export interface CloudHost {
  showMessage(text: string, action?: MessageAction): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  afterNextFrame(callback: () => void): void;
  /**
   * Pushes the cloud viewer over the list itself, at `index`, with the number of photos in the
   * chat when known; nobody waits for it.
   */
  openCloudPreview(
    photos: CloudPhotoModel[],
    index: number,
    total: number | null,
    deleted: (imageIds: readonly string[]) => void,
  ): void;
}

/** The screen the tab lives in: its rebuilds, its lifetime and the app's API. */
export interface CloudScreen {
  readonly api: ApiClient;
  readonly active: boolean;
  /** Tells the views that the state changed. */
  changed(): void;
  /** Starts `work` without waiting; an unexpected failure is reported on the screen. */
  run(work: Promise<unknown>): void;
  restoreScrollPosition(scroll: ScrollRef, offset: number): void;
}

/** What one read of the list brought. */
interface ListRead {
  photos: CloudPhotoModel[];
  /** Rows of the whole list read (by offset); 0 for search results, which go by `next` alone. */
  rows: number;
  next: string | null;
  hasMore: boolean;
  /** The chat's photos, when this read counted them. */
  total: number | null;
}

/** One image lookup of a tile, shared by every tile of the same photo within a generation. */
export interface CachedImageFuture {
  generation: number;
  future: Promise<CloudImageFile | null>;
}

export class CloudTabState {
  cloudPhotos: CloudPhotoModel[] = [];
  /** Indices into `cloudPhotos`, in the order they were selected. */
  cloudSelected = new Set<number>();
  cloudLoading = false;
  cloudHasMore = true;
  /** Rows read so far; lowered by each deleted item, so paging skips no photo after a delete. */
  cloudOffset = 0;
  /** Where the last page read ended, so the next is found by key (null: ask by offset). */
  private cloudNext: string | null = null;
  cloudGeneration = 0;
  cloudLoadedOnce = false;
  cloudImageFutures = new Map<string, CachedImageFuture>();
  private cloudThumbAttempts = new Map<string, number>();
  /** Why a photo's image could not be had, in words, for its offline cell. */
  private readonly cloudImageReasons = new Map<string, string>();
  /** The cells' states by cell index, alive while the cells scroll out of view. */
  private readonly tileStates = new Map<number, CloudTileState>();
  /** Where a Shift-click range starts: the item last toggled. */
  selectionAnchor: number | null = null;
  /** Uploaded photos in the chat, as the last page read counted them; null until one was read. */
  cloudTotal: number | null = null;
  private readonly sections = new ListMemo((photos: readonly CloudPhotoModel[]) =>
    groupByDay(
      photos.map((_, i) => i),
      // The days the app's list is ordered by: taken, else uploaded.
      (i) => dayKeyOfMs(photos[i]!.takenAt ?? photos[i]!.uploadedAt),
    ),
  );
  private actionRunning = false;
  /** The search asked for, the one the list on screen holds, and the one a reload is reading. */
  private query = '';
  private listQuery = '';
  private loadingQuery = '';
  /** Raised by every reload, so the answers of one that was replaced are dropped. */
  private listToken = 0;

  constructor(
    readonly screen: CloudScreen,
    readonly host: CloudHost,
    private readonly scroll: ScrollRef,
  ) {}

  private get api(): ApiClient {
    return this.screen.api;
  }

  // ---- paging

  /** The search the list is narrowed by, trimmed; '' for the whole list. */
  get cloudQuery(): string {
    return this.query;
  }

  /** The list on screen is of another search than the one asked for now. */
  get cloudListStale(): boolean {
    return this.listQuery !== this.query;
  }

  /**
   * The gallery's search changed. The list follows at its next reload, which the gallery starts at
   * once while the tab is shown.
   */
  setCloudQuery(text: string): void {
    this.query = text.trim();
  }

  /**
   * Reloads the list from the first page (of the search's results, when searching); the old items
   * stay on screen until it arrives. A reload for another search replaces one under way.
   */
  async loadCloudInitial(): Promise<void> {
    if (this.cloudLoading && this.loadingQuery === this.query) return;
    const token = ++this.listToken;
    const query = this.query;
    const offset = this.scroll.current?.offset ?? 0;
    this.loadingQuery = query;
    this.cloudLoading = true;
    this.cloudHasMore = true;
    this.cloudOffset = 0;
    this.cloudNext = null;
    this.cloudGeneration++;
    this.cloudImageFutures.clear();
    this.cloudThumbAttempts.clear();
    this.screen.changed();
    let read: ListRead;
    try {
      read = await this.readList(query, null, 0, true);
    } catch (err) {
      // Without this the tab would wait on its spinner for good.
      if (token === this.listToken) {
        this.cloudLoading = false;
        this.screen.changed();
      }
      throw err;
    }
    // A newer reload (another search) owns the list now.
    if (token !== this.listToken || !this.screen.active) return;
    this.cloudPhotos = read.photos.filter((photo) => photo.imageId !== '');
    this.listQuery = query;
    this.cloudOffset = read.rows;
    this.cloudNext = read.next;
    this.cloudHasMore = read.hasMore;
    this.cloudLoading = false;
    this.cloudSelected.clear();
    this.selectionAnchor = null;
    this.cloudLoadedOnce = true;
    this.cloudTotal = read.total;
    this.screen.changed();
    this.screen.restoreScrollPosition(this.scroll, query === '' ? offset : 0);
  }

  /** Appends the next page; only an empty page ends the paging (the end of the list, when searching). */
  async loadMoreCloud(): Promise<void> {
    if (this.cloudLoading || !this.cloudHasMore) return;
    const token = this.listToken;
    this.cloudLoading = true;
    this.screen.changed();
    let read: ListRead;
    try {
      read = await this.readList(this.listQuery, this.cloudNext, this.cloudOffset, false);
    } catch (err) {
      if (token === this.listToken) {
        this.cloudLoading = false;
        this.screen.changed();
      }
      throw err;
    }
    if (token !== this.listToken) return;
    this.cloudLoading = false;
    this.cloudHasMore = read.hasMore;
    if (read.rows === 0 && read.photos.length === 0) {
      this.screen.changed();
      return;
    }
    if (read.total !== null) this.cloudTotal = read.total;
    this.cloudPhotos.push(...read.photos.filter((photo) => photo.imageId !== ''));
    this.cloudOffset += read.rows;
    this.cloudNext = read.next;
    if (this.screen.active) {
      this.screen.changed();
    }
  }

  /**
   * The page after `next` (else at `offset`) of the whole list, or of the search's results: those
   * come a page at a time, each answer searching a stretch of the list, so a rare word is asked on
   * until a page is full or the list has been searched to its end.
   */
  private async readList(
    query: string,
    next: string | null,
    offset: number,
    first: boolean,
  ): Promise<ListRead> {
    const after = next === null ? {} : { after: next };
    if (query === '') {
      const page = await this.api.call(cloudEndpoints.page, { offset, ...after });
      return {
        photos: page.photos,
        rows: page.photos.length,
        next: page.next,
        // A short first page ends the paging at once; after it only an empty page does.
        hasMore: first ? page.photos.length === CLOUD_PAGE_SIZE : page.photos.length > 0,
        total: page.total,
      };
    }
    const photos: CloudPhotoModel[] = [];
    let cursor = next;
    do {
      const page = await this.api.call(cloudEndpoints.search, {
        q: query,
        ...(cursor === null ? {} : { after: cursor }),
      });
      photos.push(...page.photos);
      cursor = page.next;
    } while (photos.length < CLOUD_PAGE_SIZE && cursor !== null && query === this.query);
    // The results' count is not known until the whole list is searched.
    return { photos, rows: 0, next: cursor, hasMore: cursor !== null, total: null };
  }

  /** The grid scrolled: the next page when the end is near. */
  onCloudScroll = (): void => {
    const view = this.scroll.current;
    if (!view) return;
    if (view.maxScrollExtent - CLOUD_LOAD_MORE_EXTENT <= view.offset) {
      this.screen.run(this.loadMoreCloud());
    }
  };

  // ---- tile images

  /** The image of a tile; tiles of the same photo share one lookup per generation. */
  getCloudImageFile(photo: CloudPhotoModel): Promise<CloudImageFile | null> {
    const key = photo.imageId;
    const cached = this.cloudImageFutures.get(key);
    if (cached && cached.generation === this.cloudGeneration) return cached.future;
    const attempts = (this.cloudThumbAttempts.get(key) ?? 0) + 1;
    this.cloudThumbAttempts.set(key, attempts);
    const retryAllowed = attempts < CLOUD_THUMB_MAX_ATTEMPTS;
    const entry: CachedImageFuture = { generation: this.cloudGeneration, future: Promise.resolve(null) };
    entry.future = this.lookUpImage(photo, entry, retryAllowed);
    this.cloudImageFutures.set(key, entry);
    return entry.future;
  }

  private async lookUpImage(
    photo: CloudPhotoModel,
    entry: CachedImageFuture,
    retryAllowed: boolean,
  ): Promise<CloudImageFile | null> {
    // The app resolves the address (remembering it on its own object) and asks its image cache.
    const { file } = await this.api
      .call(cloudEndpoints.image, { imageId: photo.imageId })
      .catch((err: unknown) => {
        this.cloudImageReasons.set(
          photo.imageId,
          err instanceof ApiError ? errorWords({ code: err.code, message: err.reason }) : errorText(err),
        );
        return noImageWhenRefused(err);
      });
    if (file) this.cloudImageReasons.delete(photo.imageId);
    if (!file) {
      if (this.cloudImageFutures.get(photo.imageId) === entry) this.cloudImageFutures.delete(photo.imageId);
      if (retryAllowed) this.scheduleCloudThumbRetry();
      return null;
    }
    this.cloudThumbAttempts.delete(photo.imageId);
    return file;
  }

  /** What the offline cell of `photo` says: why its image could not be had, when that is known. */
  cloudImageReason(photo: CloudPhotoModel): string | null {
    return this.cloudImageReasons.get(photo.imageId) ?? null;
  }

  /** Whether a tile of this photo that shows the offline cell may ask again. */
  private mayRetryThumb(photo: CloudPhotoModel): boolean {
    const entry = this.cloudImageFutures.get(photo.imageId);
    if (entry && entry.generation === this.cloudGeneration) return false;
    return (this.cloudThumbAttempts.get(photo.imageId) ?? 0) < CLOUD_THUMB_MAX_ATTEMPTS;
  }

  /** Rebuilds the screen after the next frame. */
  private scheduleCloudThumbRetry(): void {
    if (!this.screen.active) return;
    this.host.afterNextFrame(() => {
      if (this.screen.active) {
        this.screen.changed();
      }
    });
  }

  /** The kept state of cell `index`, brought up to its photo and the current generation. */
  tileState(index: number): CloudTileState {
    let state = this.tileStates.get(index);
    if (!state) {
      state = new CloudTileState();
      this.tileStates.set(index, state);
    }
    const photo = this.cloudPhotos[index];
    // An item sent as a document only has no image to look up; its cell says so.
    if (photo && !photo.documentOnly) {
      state.update(
        photo,
        this.cloudGeneration,
        () => this.getCloudImageFile(photo),
        !state.errored && this.mayRetryThumb(photo),
      );
    }
    return state;
  }

  // ---- taps and selection

  /** The list under its upload-day headers, in the order the grid lays it out. */
  get cloudDateSections(): DateSections<number[]> {
    return this.sections.get(this.cloudPhotos);
  }

  onCloudTileTap(index: number, mods: TapModifiers = {}): void {
    const order = () => this.cloudDateSections.order;
    const tap = tapSelection(this.cloudSelected, this.selectionAnchor, index, mods, order);
    if (tap.outcome === 'open') this.openCloudPreview(index);
    else {
      this.selectionAnchor = tap.anchor;
      this.screen.changed();
    }
  }

  onCloudTileLongPress(index: number): void {
    if (!this.cloudSelected.delete(index)) this.cloudSelected.add(index);
    this.selectionAnchor = index;
    this.screen.changed();
  }

  /** Selects every listed item. */
  selectAllCloud(): void {
    this.cloudPhotos.forEach((_, i) => this.cloudSelected.add(i));
    this.screen.changed();
  }

  /** A day header's checkbox. */
  toggleCloudSectionSelected(items: readonly number[]): void {
    toggleSection(this.cloudSelected, items);
    this.screen.changed();
  }

  clearCloudSelection(): void {
    if (this.cloudSelected.size === 0 && this.selectionAnchor === null) return;
    this.cloudSelected.clear();
    this.selectionAnchor = null;
    this.screen.changed();
  }

  openCloudPreview(index: number): void {
    this.host.openCloudPreview(this.cloudPhotos, index, this.cloudTotal, this.itemsDeleted);
  }

  /** The viewer deleted items from the chat (or Kivora's records): their tiles go. */
  itemsDeleted = (imageIds: readonly string[]): void => {
    const gone = new Set(imageIds);
    if (!this.cloudPhotos.some((photo) => gone.has(photo.imageId))) return;
    this.removeTiles((photo) => gone.has(photo.imageId));
    // The removals moved the indices the selection holds.
    this.cloudSelected.clear();
    this.selectionAnchor = null;
    this.screen.changed();
  };

  /**
   * Opens the viewer at the item of an address: over the list when it holds the item, else on the
   * item alone. Answers false, having said so, when the chat no longer holds it.
   */
  async openCloudPhotoById(imageId: string): Promise<boolean> {
    const index = this.cloudPhotos.findIndex((photo) => photo.imageId === imageId);
    if (index >= 0) {
      this.openCloudPreview(index);
      return true;
    }
    let photo: CloudPhotoModel;
    try {
      ({ photo } = await this.api.call(cloudEndpoints.item, { imageId }));
    } catch (err) {
      if (!(err instanceof ApiError) || err.code !== 'not_found') throw err;
      if (this.screen.active) this.host.showMessage('That photo is no longer in the chat');
      return false;
    }
    if (this.screen.active) this.host.openCloudPreview([photo], 0, 1, this.itemsDeleted);
    return true;
  }

  private selectedItems(): CloudPhotoModel[] {
    const photos = this.cloudPhotos;
    return [...this.cloudSelected].filter((i) => i >= 0 && i < photos.length).map((i) => photos[i]);
  }

  // ---- selection actions

  /**
   * Saves the compressed photos of the selection as "<filename>_compressed.jpg"; items sent as a
   * document only have none, and the message names them.
   */
  async downloadCloudCompressedSelected(): Promise<void> {
    await this.downloadEach(
      async (photo) =>
        photo.documentOnly
          ? 'noPreview'
          : (await this.api.call(cloudEndpoints.downloadCompressed, { imageId: photo.imageId })).ok,
      'Failed: ',
      'Downloaded selected images',
    );
  }

  /** Saves the original files of the selection under their own names, verified; says where they went. */
  async downloadCloudOriginalSelected(): Promise<void> {
    const folders = new Set<string>();
    await this.downloadEach(
      async (photo) => {
        const { result } = await this.api.call(cloudEndpoints.downloadOriginal, { imageId: photo.imageId });
        if (result.status !== 'downloaded' && result.status !== 'present') return false;
        folders.add(result.shownPath.slice(0, Math.max(0, result.shownPath.lastIndexOf('/'))));
        return true;
      },
      'Failed originals: ',
      () => `Downloaded selected originals${folders.size === 1 ? ` to ${[...folders][0]}` : ''}`,
    );
  }

  private async downloadEach(
    download: (photo: CloudPhotoModel) => Promise<boolean | 'noPreview'>,
    failurePrefix: string,
    success: string | (() => string),
  ): Promise<void> {
    if (this.cloudSelected.size === 0 || this.actionRunning) return;
    this.actionRunning = true;
    const failed: string[] = [];
    const noPreview: string[] = [];
    // Why the calls failed, each said once after the names.
    const reasons = new Set<string>();
    try {
      for (const photo of this.selectedItems()) {
        let saved: boolean | 'noPreview' = false;
        try {
          saved = await download(photo);
        } catch (err) {
          // No network, say: this item failed, the others still go.
          reasons.add(errorText(err).replace(/\.$/, ''));
        }
        if (saved === 'noPreview') noPreview.push(photo.filename);
        else if (!saved) failed.push(photo.filename);
      }
    } finally {
      this.actionRunning = false;
    }
    if (!this.screen.active) return;
    const texts: string[] = [];
    if (failed.length > 0) {
      texts.push(failurePrefix + failed.join(', ') + [...reasons].map((reason) => `. ${reason}`).join(''));
    }
    if (noPreview.length > 0) texts.push(noPreviewMessage(noPreview));
    this.host.showMessage(
      texts.length > 0 ? texts.join(' ') : typeof success === 'string' ? success : success(),
    );
  }

  /**
   * Asks Telegram to delete the selected items' messages after confirmation. An item goes once
   * Telegram has deleted them; the others stay, and the message says why and offers to remove
   * them from Kivora only.
   */
  async deleteCloudSelected(): Promise<void> {
    if (this.cloudSelected.size === 0 || this.actionRunning) return;
    const confirmed = await this.host.confirm({
      title: 'Delete selected cloud items?',
      message:
        "Kivora asks Telegram to delete each item's photo and file messages from the chat, and removes " +
        'the item from Kivora once they are deleted. Telegram only lets bots delete messages newer than ' +
        '48 hours: older items stay, and you can then remove them from Kivora only. The photos on this ' +
        'device are not touched.',
      cancelText: 'Cancel',
      confirmText: 'Delete',
      destructive: true,
    });
    if (confirmed !== true || !this.screen.active) return;
    this.actionRunning = true;
    let failed: string[] = [];
    const kept: { photo: CloudPhotoModel; outcome: KeptOutcome }[] = [];
    const gone = new Set<string>();
    try {
      const refused = await removeSelected(this.cloudPhotos, this.cloudSelected, async (photo) => {
        const outcome: CloudDeleteOutcome | KeptOutcome = await this.api
          .call(cloudEndpoints.delete, { imageId: photo.imageId })
          .catch((err: unknown) => {
            // Refused by Telegram: kept, with its words; the line failing fails the item.
            if (err instanceof ApiError && isTelegramErrorCode(err.code) && err.code !== 'network') {
              return { status: 'refused' as const, reason: err.message };
            }
            throw err;
          });
        if (outcome.status !== 'deleted') {
          kept.push({ photo, outcome });
          return false;
        }
        for (const id of outcome.imageIds) gone.add(id);
        // The row is gone from the database, so the rows after it move up by one.
        this.cloudOffset = Math.max(0, this.cloudOffset - 1);
        this.dropFromTotal(1);
        return true;
      });
      failed = refused.map((photo) => photo.filename);
      // Other tiles whose rows named the same messages went with them; taken out once the
      // selected indices have all been used.
      this.removeTiles((photo) => gone.has(photo.imageId));
    } finally {
      this.actionRunning = false;
    }
    this.cloudSelected.clear();
    this.selectionAnchor = null;
    this.screen.changed();
    if (!this.screen.active) return;
    const texts: string[] = [];
    if (kept.length > 0) texts.push(keptInChatMessage(kept.map((k) => k.outcome)));
    if (failed.length > 0) texts.push(`Failed to delete: ${failed.join(', ')}`);
    if (texts.length === 0) return;
    const keptPhotos = kept.map((k) => k.photo);
    this.host.showMessage(
      texts.join(' '),
      keptPhotos.length > 0
        ? { text: REMOVE_FROM_KIVORA_ONLY, run: () => this.screen.run(this.forgetCloudItems(keptPhotos)) }
        : undefined,
    );
  }

  /** Takes the matching items out of the list; each was one row read, so the offset follows. */
  private removeTiles(matches: (photo: CloudPhotoModel) => boolean): void {
    const before = this.cloudPhotos.length;
    this.cloudPhotos = this.cloudPhotos.filter((photo) => !matches(photo));
    this.cloudOffset = Math.max(0, this.cloudOffset - (before - this.cloudPhotos.length));
    this.dropFromTotal(before - this.cloudPhotos.length);
  }

  /** Rows that left the database leave the chat's count too. */
  private dropFromTotal(rows: number): void {
    if (this.cloudTotal !== null) this.cloudTotal = Math.max(0, this.cloudTotal - rows);
  }

  /** "Remove from Kivora only": forgets the items' records and leaves their messages in the chat. */
  private async forgetCloudItems(photos: readonly CloudPhotoModel[]): Promise<void> {
    if (this.actionRunning) return;
    this.actionRunning = true;
    const failed: string[] = [];
    try {
      for (const photo of photos) {
        try {
          await this.api.call(cloudEndpoints.forget, { imageId: photo.imageId });
        } catch {
          failed.push(photo.filename);
          continue;
        }
        // Found by id: the list may have been reloaded or shortened since the delete.
        this.removeTiles((p) => p.imageId === photo.imageId);
      }
    } finally {
      this.actionRunning = false;
    }
    // Removals moved the indices the selection holds.
    this.cloudSelected.clear();
    this.selectionAnchor = null;
    this.screen.changed();
    if (failed.length > 0 && this.screen.active)
      this.host.showMessage(`Failed to remove: ${failed.join(', ')}`);
  }
}
