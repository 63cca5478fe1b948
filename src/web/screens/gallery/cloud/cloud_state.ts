// The Cloud tab of the home screen in plain TypeScript: paging through the uploaded photos, the
// image lookups of its tiles, the selection and its actions. The app holds the download addresses;
// this side only ever names photos by their id.
import type { ApiClient } from '../../../../shared/api_client.js';
import {
  CLOUD_PAGE_SIZE,
  type CloudDeleteOutcome,
  cloudEndpoints,
  type CloudImageFile,
} from '../../../../shared/cloud.js';
import { Store } from '../../../state/store.js';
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

/** The grid's scroll position as the tab reads it (the gallery's scroll controller). */
export interface CloudScrollController {
  readonly hasClients: boolean;
  readonly offset: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

/** What the tab asks of the page around it. */
export interface CloudHost {
  showMessage(text: string, action?: MessageAction): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  afterNextFrame(callback: () => void): void;
  /**
   * Pushes the cloud viewer over the list itself, at `index`, with the number of photos in the
   * chat when known; nobody waits for it.
   */
  openCloudPreview(photos: CloudPhotoModel[], index: number, total: number | null): void;
}

/** The screen the tab lives in: its rebuilds, its lifetime and the app's API. */
export interface CloudScreen {
  readonly api: ApiClient;
  readonly active: boolean;
  /** Tells the views that the state changed. */
  changed(): void;
  /** Starts `work` without waiting; an unexpected failure is reported on the screen. */
  run(work: Promise<unknown>): void;
  _restoreScrollPosition(controller: CloudScrollController, offset: number): void;
}

/** One image lookup of a tile, shared by every tile of the same photo within a generation. */
export interface _CachedImageFuture {
  generation: number;
  future: Promise<CloudImageFile | null>;
}

type TileStatus = 'waiting' | 'ready' | 'offline';

/** Why an item's messages stayed in the chat, and with them its record. */
export type KeptOutcome = Exclude<CloudDeleteOutcome, { status: 'deleted' }>;

export const REMOVE_FROM_KIVORA_ONLY = 'Remove from Kivora only';

/** "1 item" or "2 items". */
function items(n: number): string {
  return n === 1 ? '1 item' : `${n} items`;
}

/** What the user reads about items whose messages Telegram did not delete, grouped by reason. */
export function _keptInChatMessage(outcomes: readonly KeptOutcome[]): string {
  const parts: string[] = [];
  const tooOld = outcomes.filter((o) => o.status === 'tooOld').length;
  if (tooOld > 0) {
    parts.push(
      `${items(tooOld)} ${tooOld === 1 ? 'is' : 'are'} older than 48 hours: Telegram only lets bots delete newer messages.`,
    );
  }
  const refusals = new Map<string, number>();
  for (const o of outcomes)
    if (o.status === 'refused') refusals.set(o.reason, (refusals.get(o.reason) ?? 0) + 1);
  for (const [reason, n] of refusals) {
    parts.push(`${items(n)} could not be deleted in Telegram: ${reason.replace(/\.$/, '')}.`);
  }
  const noMessage = outcomes.filter((o) => o.status === 'noMessage').length;
  if (noMessage > 0) {
    parts.push(`${items(noMessage)} ${noMessage === 1 ? 'has' : 'have'} no message id in Kivora's records.`);
  }
  parts.push(
    outcomes.length === 1
      ? 'Delete it in Telegram, or remove it from Kivora only.'
      : 'Delete them in Telegram, or remove them from Kivora only.',
  );
  return parts.join(' ');
}

/**
 * The state of one grid cell. It is kept by the tab, not by the cell's element, so a cell that
 * scrolls out of view and back keeps its image instead of looking it up again.
 */
export class _CloudTileState extends Store {
  _future: Promise<CloudImageFile | null> | undefined;
  _file: CloudImageFile | null = null;
  status: TileStatus = 'waiting';
  private _imageId = '';
  private _generation = -1;
  /** Answers that belong to an older lookup are ignored. */
  private _ticket = 0;
  /** The lookup failed with an error: it is not asked again before the next reload. */
  _errored = false;

  /**
   * Brings the state up to the cell: a new photo or generation starts a new lookup. A cell that
   * shows the offline cell asks again when `retryAllowed`, which the tab grants on its retry rebuild.
   */
  update(
    photo: CloudPhotoModel,
    generation: number,
    loader: () => Promise<CloudImageFile | null>,
    retryAllowed: boolean,
  ): void {
    const changed = photo.imageId !== this._imageId || generation !== this._generation;
    if (changed) {
      this._imageId = photo.imageId;
      this._generation = generation;
      this._file = null;
      this._wait(loader);
    } else if (this.status === 'offline' && this._file === null && retryAllowed) {
      this._wait(loader);
    }
  }

  /** Key of the current wait; a new generation starts a fresh one. */
  get waitKey(): string {
    return `${this._imageId}_${this._generation}_f`;
  }

  private _wait(loader: () => Promise<CloudImageFile | null>): void {
    const ticket = ++this._ticket;
    this.status = 'waiting';
    this._errored = false;
    const future = loader();
    this._future = future;
    future.then(
      (file) => {
        if (ticket !== this._ticket) return;
        this._file = file;
        this.status = file ? 'ready' : 'offline';
        this.changed();
      },
      () => {
        if (ticket !== this._ticket) return;
        this._errored = true;
        this.status = 'offline';
        this.changed();
      },
    );
  }
}

export class CloudTabState {
  _cloudPhotos: CloudPhotoModel[] = [];
  /** Indices into `_cloudPhotos`, in the order they were selected. */
  _cloudSelected = new Set<number>();
  _cloudLoading = false;
  _cloudHasMore = true;
  /** Rows read so far; lowered by each deleted item, so paging skips no photo after a delete. */
  _cloudOffset = 0;
  /** Where the last page read ended, so the next is found by key (null: ask by offset). */
  _cloudNext: string | null = null;
  _cloudGeneration = 0;
  _cloudLoadedOnce = false;
  _cloudImageFutures = new Map<string, _CachedImageFuture>();
  _cloudThumbAttempts = new Map<string, number>();
  /** The cells' states by cell index, alive while the cells scroll out of view. */
  readonly _tileStates = new Map<number, _CloudTileState>();
  /** Where a Shift-click range starts: the item last toggled. */
  _selectionAnchor: number | null = null;
  /** Uploaded photos in the chat, as the last page read counted them; null until one was read. */
  _cloudTotal: number | null = null;
  private readonly _sections = new ListMemo((photos: readonly CloudPhotoModel[]) =>
    groupByDay(
      photos.map((_, i) => i),
      // The days the app's list is ordered by: taken, else uploaded.
      (i) => dayKeyOfMs(photos[i]!.takenAt ?? photos[i]!.uploadedAt),
    ),
  );
  private _actionRunning = false;

  constructor(
    readonly screen: CloudScreen,
    readonly host: CloudHost,
    readonly _cloudScrollController: CloudScrollController,
  ) {}

  private get api(): ApiClient {
    return this.screen.api;
  }

  // ---- paging

  /** Reloads the list from the first page; the old items stay on screen until it arrives. */
  async _loadCloudInitial(): Promise<void> {
    if (this._cloudLoading) return;
    const controller = this._cloudScrollController;
    const offset = controller.hasClients ? controller.offset : 0;
    this._cloudLoading = true;
    this._cloudHasMore = true;
    this._cloudOffset = 0;
    this._cloudNext = null;
    this._cloudGeneration++;
    this._cloudImageFutures.clear();
    this._cloudThumbAttempts.clear();
    this.screen.changed();
    let photos: CloudPhotoModel[];
    let total: number;
    let next: string | null;
    try {
      ({ photos, total, next } = await this.api.call(cloudEndpoints.page, { offset: 0 }));
    } catch (err) {
      // Without this the tab would wait on its spinner for good.
      this._cloudLoading = false;
      this.screen.changed();
      throw err;
    }
    if (!this.screen.active) return;
    this._cloudPhotos = photos.filter((photo) => photo.imageId !== '');
    this._cloudOffset = photos.length;
    this._cloudNext = next;
    this._cloudHasMore = photos.length === CLOUD_PAGE_SIZE;
    this._cloudLoading = false;
    this._cloudSelected.clear();
    this._selectionAnchor = null;
    this._cloudLoadedOnce = true;
    this._cloudTotal = total;
    this.screen.changed();
    this.screen._restoreScrollPosition(controller, offset);
  }

  /** Appends the next page; only an empty page ends the paging. */
  async _loadMoreCloud(): Promise<void> {
    if (this._cloudLoading || !this._cloudHasMore) return;
    this._cloudLoading = true;
    this.screen.changed();
    let photos: CloudPhotoModel[];
    let total: number;
    let next: string | null;
    try {
      ({ photos, total, next } = await this.api.call(cloudEndpoints.page, {
        offset: this._cloudOffset,
        ...(this._cloudNext === null ? {} : { after: this._cloudNext }),
      }));
    } catch (err) {
      this._cloudLoading = false;
      this.screen.changed();
      throw err;
    }
    if (photos.length === 0) {
      this._cloudHasMore = false;
      this._cloudLoading = false;
      this.screen.changed();
      return;
    }
    this._cloudTotal = total;
    this._cloudPhotos.push(...photos.filter((photo) => photo.imageId !== ''));
    this._cloudOffset += photos.length;
    this._cloudNext = next;
    this._cloudLoading = false;
    if (this.screen.active) {
      this.screen.changed();
    }
  }

  /** Listener of the grid's scroll controller: the next page when the end is near. */
  _onCloudScroll = (): void => {
    const controller = this._cloudScrollController;
    if (!controller.hasClients) return;
    if (controller.maxScrollExtent - CLOUD_LOAD_MORE_EXTENT <= controller.offset) {
      this.screen.run(this._loadMoreCloud());
    }
  };

  // ---- tile images

  /** The image of a tile; tiles of the same photo share one lookup per generation. */
  _getCloudImageFile(photo: CloudPhotoModel): Promise<CloudImageFile | null> {
    const key = photo.imageId;
    const cached = this._cloudImageFutures.get(key);
    if (cached && cached.generation === this._cloudGeneration) return cached.future;
    const attempts = (this._cloudThumbAttempts.get(key) ?? 0) + 1;
    this._cloudThumbAttempts.set(key, attempts);
    const retryAllowed = attempts < CLOUD_THUMB_MAX_ATTEMPTS;
    const entry: _CachedImageFuture = { generation: this._cloudGeneration, future: Promise.resolve(null) };
    entry.future = this._lookUpImage(photo, entry, retryAllowed);
    this._cloudImageFutures.set(key, entry);
    return entry.future;
  }

  private async _lookUpImage(
    photo: CloudPhotoModel,
    entry: _CachedImageFuture,
    retryAllowed: boolean,
  ): Promise<CloudImageFile | null> {
    // The app resolves the address (remembering it on its own object) and asks its image cache.
    const { file } = await this.api.call(cloudEndpoints.image, { imageId: photo.imageId });
    if (!file) {
      if (this._cloudImageFutures.get(photo.imageId) === entry) this._cloudImageFutures.delete(photo.imageId);
      if (retryAllowed) this._scheduleCloudThumbRetry();
      return null;
    }
    this._cloudThumbAttempts.delete(photo.imageId);
    return file;
  }

  /** Whether a tile of this photo that shows the offline cell may ask again. */
  _mayRetryThumb(photo: CloudPhotoModel): boolean {
    const entry = this._cloudImageFutures.get(photo.imageId);
    if (entry && entry.generation === this._cloudGeneration) return false;
    return (this._cloudThumbAttempts.get(photo.imageId) ?? 0) < CLOUD_THUMB_MAX_ATTEMPTS;
  }

  /** Rebuilds the screen after the next frame. */
  _scheduleCloudThumbRetry(): void {
    if (!this.screen.active) return;
    this.host.afterNextFrame(() => {
      if (this.screen.active) {
        this.screen.changed();
      }
    });
  }

  /** The kept state of cell `index`, brought up to its photo and the current generation. */
  _tileState(index: number): _CloudTileState {
    let state = this._tileStates.get(index);
    if (!state) {
      state = new _CloudTileState();
      this._tileStates.set(index, state);
    }
    const photo = this._cloudPhotos[index];
    // An item sent as a document only has no image to look up; its cell says so.
    if (photo && !photo.documentOnly) {
      state.update(
        photo,
        this._cloudGeneration,
        () => this._getCloudImageFile(photo),
        !state._errored && this._mayRetryThumb(photo),
      );
    }
    return state;
  }

  // ---- taps and selection

  /** The list under its upload-day headers, in the order the grid lays it out. */
  get _cloudDateSections(): DateSections {
    return this._sections.get(this._cloudPhotos);
  }

  _onCloudTileTap(index: number, mods: TapModifiers = {}): void {
    const order = () => this._cloudDateSections.order;
    const tap = tapSelection(this._cloudSelected, this._selectionAnchor, index, mods, order);
    if (tap.outcome === 'open') this.openCloudPreview(index);
    else {
      this._selectionAnchor = tap.anchor;
      this.screen.changed();
    }
  }

  _onCloudTileLongPress(index: number): void {
    if (!this._cloudSelected.delete(index)) this._cloudSelected.add(index);
    this._selectionAnchor = index;
    this.screen.changed();
  }

  /** Selects every listed item. */
  _selectAllCloud(): void {
    this._cloudPhotos.forEach((_, i) => this._cloudSelected.add(i));
    this.screen.changed();
  }

  /** A day header's checkbox. */
  _toggleCloudSectionSelected(items: readonly number[]): void {
    toggleSection(this._cloudSelected, items);
    this.screen.changed();
  }

  _clearCloudSelection(): void {
    if (this._cloudSelected.size === 0 && this._selectionAnchor === null) return;
    this._cloudSelected.clear();
    this._selectionAnchor = null;
    this.screen.changed();
  }

  openCloudPreview(index: number): void {
    this.host.openCloudPreview(this._cloudPhotos, index, this._cloudTotal);
  }

  private _selectedItems(): CloudPhotoModel[] {
    const photos = this._cloudPhotos;
    return [...this._cloudSelected].filter((i) => i >= 0 && i < photos.length).map((i) => photos[i]);
  }

  // ---- selection actions

  /**
   * Saves the compressed photos of the selection as "<filename>_compressed.jpg"; items sent as a
   * document only have none, and the message names them.
   */
  async _downloadCloudCompressedSelected(): Promise<void> {
    await this._downloadEach(
      async (photo) =>
        photo.documentOnly
          ? 'noPreview'
          : (await this.api.call(cloudEndpoints.downloadCompressed, { imageId: photo.imageId })).ok,
      'Failed: ',
      'Downloaded selected images',
    );
  }

  /** Saves the original files of the selection under their own names, verified; says where they went. */
  async _downloadCloudOriginalSelected(): Promise<void> {
    const folders = new Set<string>();
    await this._downloadEach(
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

  private async _downloadEach(
    download: (photo: CloudPhotoModel) => Promise<boolean | 'noPreview'>,
    failurePrefix: string,
    success: string | (() => string),
  ): Promise<void> {
    if (this._cloudSelected.size === 0 || this._actionRunning) return;
    this._actionRunning = true;
    const failed: string[] = [];
    const noPreview: string[] = [];
    try {
      for (const photo of this._selectedItems()) {
        let saved: boolean | 'noPreview' = false;
        try {
          saved = await download(photo);
        } catch {
          // No network, say: this item failed, the others still go.
        }
        if (saved === 'noPreview') noPreview.push(photo.filename);
        else if (!saved) failed.push(photo.filename);
      }
    } finally {
      this._actionRunning = false;
    }
    if (!this.screen.active) return;
    const texts: string[] = [];
    if (failed.length > 0) texts.push(failurePrefix + failed.join(', '));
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
  async _deleteCloudSelected(): Promise<void> {
    if (this._cloudSelected.size === 0 || this._actionRunning) return;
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
    this._actionRunning = true;
    let failed: string[] = [];
    const kept: { photo: CloudPhotoModel; outcome: KeptOutcome }[] = [];
    const gone = new Set<string>();
    try {
      const refused = await removeSelected(this._cloudPhotos, this._cloudSelected, async (photo) => {
        const outcome = await this.api.call(cloudEndpoints.delete, { imageId: photo.imageId });
        if (outcome.status !== 'deleted') {
          kept.push({ photo, outcome });
          return false;
        }
        for (const id of outcome.imageIds) gone.add(id);
        // The row is gone from the database, so the rows after it move up by one.
        this._cloudOffset = Math.max(0, this._cloudOffset - 1);
        this._dropFromTotal(1);
        return true;
      });
      failed = refused.map((photo) => photo.filename);
      // Other tiles whose rows named the same messages went with them; taken out once the
      // selected indices have all been used.
      this._removeTiles((photo) => gone.has(photo.imageId));
    } finally {
      this._actionRunning = false;
    }
    this._cloudSelected.clear();
    this._selectionAnchor = null;
    this.screen.changed();
    if (!this.screen.active) return;
    const texts: string[] = [];
    if (kept.length > 0) texts.push(_keptInChatMessage(kept.map((k) => k.outcome)));
    if (failed.length > 0) texts.push(`Failed to delete: ${failed.join(', ')}`);
    if (texts.length === 0) return;
    const keptPhotos = kept.map((k) => k.photo);
    this.host.showMessage(
      texts.join(' '),
      keptPhotos.length > 0
        ? { text: REMOVE_FROM_KIVORA_ONLY, run: () => this.screen.run(this._forgetCloudItems(keptPhotos)) }
        : undefined,
    );
  }

  /** Takes the matching items out of the list; each was one row read, so the offset follows. */
  private _removeTiles(matches: (photo: CloudPhotoModel) => boolean): void {
    const before = this._cloudPhotos.length;
    this._cloudPhotos = this._cloudPhotos.filter((photo) => !matches(photo));
    this._cloudOffset = Math.max(0, this._cloudOffset - (before - this._cloudPhotos.length));
    this._dropFromTotal(before - this._cloudPhotos.length);
  }

  /** Rows that left the database leave the chat's count too. */
  private _dropFromTotal(rows: number): void {
    if (this._cloudTotal !== null) this._cloudTotal = Math.max(0, this._cloudTotal - rows);
  }

  /** "Remove from Kivora only": forgets the items' records and leaves their messages in the chat. */
  async _forgetCloudItems(photos: readonly CloudPhotoModel[]): Promise<void> {
    if (this._actionRunning) return;
    this._actionRunning = true;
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
        this._removeTiles((p) => p.imageId === photo.imageId);
      }
    } finally {
      this._actionRunning = false;
    }
    // Removals moved the indices the selection holds.
    this._cloudSelected.clear();
    this._selectionAnchor = null;
    this.screen.changed();
    if (failed.length > 0 && this.screen.active)
      this.host.showMessage(`Failed to remove: ${failed.join(', ')}`);
  }
}
