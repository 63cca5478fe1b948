// The Local tab's photos: the app's list held as columns, its texts, the differences that follow it,
// the summary's figures, the photos only in Telegram shown after it, and the search with the day
// sections it shows.
import { type ApiClient, ApiError } from '../../../../shared/api_client.js';
import {
  galleryEndpoints,
  type GalleryPhoto,
  type LibraryEvent,
  type LibraryTexts,
} from '../../../../shared/gallery.js';
import { SearchIndex } from '../search/gallery_search.js';
import {
  type DateSections,
  dayKeyOfIso,
  groupByRank,
  type IndexList,
  rankDays,
} from '../grid/date_sections.js';
import type { ScrollRef } from '../grid/scroll_view.js';
import { allIndices } from '../search/search_pieces.js';
import { formatLastSync } from '../gallery_format.js';
import { PhotoList } from './photo_list.js';

type IdleHandle = { idle: number } | { timer: ReturnType<typeof setTimeout> } | undefined;

/** Time left in an idle period, in ms; without idle callbacks, all the time there is. */
type TimeLeft = () => number;

// The search index is built when the page has nothing else to do, so the first keystroke finds it.
function whenIdle(work: (timeLeft: TimeLeft) => void): IdleHandle {
  if (typeof requestIdleCallback === 'function')
    return {
      idle: requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), { timeout: 2000 }),
    };
  return { timer: setTimeout(() => work(() => Number.POSITIVE_INFINITY), 0) };
}

function cancelIdle(handle: IdleHandle): void {
  if (!handle) return;
  if ('idle' in handle) cancelIdleCallback(handle.idle);
  else clearTimeout(handle.timer);
}

type DayRanks = ReturnType<typeof rankDays>;

/** The day sections of one filter over one ranking of the list. */
interface Sections {
  shown: IndexList;
  ranks: DayRanks;
  value: DateSections<Int32Array>;
}

/** What the library uses of the screen around it. */
export interface LocalLibraryScreen {
  readonly active: boolean;
  changed(): void;
  run(work: Promise<unknown>): void;
}

/** What the library tells the screen's other parts, and asks of the page. */
export interface LocalLibraryHooks {
  /** Scrolls `scroll` back to `offset` once the next frame has laid the list out. */
  restoreScrollPosition(scroll: ScrollRef, offset: number): void;
  /** A new list replaces `before`; a rescan's list clears the selection. */
  listReplaced(before: PhotoList, after: PhotoList, rescan: boolean): void;
  /** A list from the app is shown. */
  listShown(): void;
}

export class LocalLibrary {
  /** The local photos, newest first. */
  list: PhotoList = PhotoList.empty;
  /** The first list is on its way; true from the start, so the page opens on the spinner. */
  loading = true;
  firstLoad = true;
  totalPhotos = 0;
  uploadedCount = 0;
  ocrDoneCount = 0;
  totalBytes = 0;
  lastSyncText = 'Never';
  /** The search field's text, as typed, and trimmed. */
  searchText = '';
  searchQuery = '';
  /** The grid's indices the search shows, ascending; those past the local photos are only in Telegram. */
  shown: IndexList = new Int32Array(0);

  /** The photos only in Telegram; those back on the device meanwhile show as the local photos they are. */
  private cloudOnly: GalleryPhoto[] = [];
  private cloudShown: GalleryPhoto[] = [];
  private cloudShownFor: { list: PhotoList; cloud: GalleryPhoto[] } | null = null;
  private readonly searchIndex = new SearchIndex();
  private indexStale = true;
  private indexBuild: IdleHandle = undefined;
  private everyIndex: Int32Array | null = null;
  /** The build under way in idle time, a step at a time. */
  private buildSteps: Generator<void, void, void> | null = null;
  // The days are ranked once per list; each search then only counts its matches into them.
  private ranked: { list: PhotoList; cloud: GalleryPhoto[]; ranks: DayRanks } | null = null;
  private allSections: Sections | null = null;
  private sections: Sections | null = null;
  private version = 0;
  /** The newest version the event stream named before the first list came. */
  private announcedVersion = 0;
  /** The version whose texts are on their way; its differences wait for them, in order. */
  private textsFor: number | null = null;
  private eventsAfterTexts: LibraryEvent[] = [];

  constructor(
    private readonly screen: LocalLibraryScreen,
    private readonly api: ApiClient,
    private readonly scroll: ScrollRef,
    private readonly hooks: LocalLibraryHooks,
  ) {}

  stop(): void {
    cancelIdle(this.indexBuild);
    this.indexBuild = undefined;
    this.buildSteps = null;
  }

  /** How many photos the library holds, once its list has come. */
  get count(): number | null {
    return this.firstLoad ? null : this.totalPhotos;
  }

  /** The grid's photo at `index`: a local one, or past them one only in Telegram. */
  gridPhoto(index: number): GalleryPhoto | undefined {
    if (index < 0) return undefined;
    return index < this.list.count ? this.list.photo(index) : this.cloudShown[index - this.list.count];
  }

  /** The grid's tile at `index` shows a photo only in Telegram. */
  isCloudOnly(index: number): boolean {
    return index >= this.list.count;
  }

  /** The list from the app: at once from what it knows, after a scan with `rescan`. */
  async load(rescan: boolean): Promise<void> {
    const offset = this.scroll.current?.offset ?? 0;
    if (this.firstLoad && this.list.count === 0) {
      this.loading = true;
      this.screen.changed();
    }
    const answer = await this.api.call(galleryEndpoints.library, { rescan: rescan ? 'true' : 'false' });
    if (!this.screen.active) return;
    // An event applied meanwhile may already have brought a newer list.
    if (answer.version < this.version) return;
    const version = answer.version;
    // Until its own texts come, a new list keeps those the old one had: a search does not flicker.
    const list = PhotoList.fromWire(answer.list).keepingTexts(this.list);
    this.version = version;
    this.textsFor = version;
    this.eventsAfterTexts = this.eventsAfterTexts.filter((event) => event.version > version);
    this.replace(list, rescan);
    this.loading = false;
    this.firstLoad = false;
    this.screen.changed();
    this.listChanged();
    this.hooks.restoreScrollPosition(this.scroll, offset);
    this.hooks.listShown();
    await Promise.all([this.loadTexts(version), this.loadSummary()]);
    // The app's list moved on before the stream connected, so its differences never came.
    if (this.screen.active && this.announcedVersion > this.version) await this.load(false);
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
    if (!this.screen.active || this.textsFor !== version) return;
    this.textsFor = null;
    if (answer) {
      // These are the list's texts: one kept from the list before and gone since goes too.
      this.list = this.list.withTexts(answer.textAt, answer.texts);
      this.listChanged();
    } else if (!failure) {
      // The app moved past that version before the texts were asked for.
      this.screen.run(this.load(false));
      return;
    }
    // Without its texts the list still follows the app's changes.
    for (const event of this.eventsAfterTexts.splice(0)) this.onEvent(event);
    if (failure) throw failure;
  }

  /** The page came back into view: the app looks for changes on the disk, which arrive as events. */
  check(): void {
    if (this.screen.active && !this.firstLoad)
      this.screen.run(this.api.call(galleryEndpoints.checkLibrary, {}));
  }

  /** One difference of the library from the app's event stream. */
  onEvent(event: LibraryEvent): void {
    if (!this.screen.active || event.version <= this.version) return;
    if (this.version === 0 && event.reload && event.base === event.version) {
      // Where the app's list stood when the stream connected: the list on its way is checked against it.
      this.announcedVersion = Math.max(this.announcedVersion, event.version);
      return;
    }
    if (this.textsFor !== null) {
      this.eventsAfterTexts.push(event);
      return;
    }
    if (event.reload || event.base !== this.version) {
      this.screen.run(this.load(false));
      return;
    }
    const patch = this.list.applyDiff(event.removed, PhotoList.fromWire(event.upserted));
    this.version = event.version;
    this.replace(patch.list, false);
    this.screen.changed();
    if (patch.searchChanged) this.listChanged();
    else this.applyFilters();
  }

  /** Photos left the device (deleted here, or by the viewer) or changed in the viewer. */
  takeChanges(removed: readonly string[], changed: readonly GalleryPhoto[]): void {
    if (removed.length === 0 && changed.length === 0) return;
    this.replace(this.list.applyDiff(removed, PhotoList.fromPhotos(changed)).list, false);
    this.screen.changed();
    this.listChanged();
  }

  private replace(list: PhotoList, rescan: boolean): void {
    const before = this.list;
    this.list = list;
    this.hooks.listReplaced(before, list, rescan);
    this.countPhotos();
  }

  private countPhotos(): void {
    const figures = this.list.figures();
    this.totalPhotos = this.list.count;
    this.uploadedCount = figures.uploaded;
    this.ocrDoneCount = figures.ocrDone;
    this.totalBytes = figures.bytes;
  }

  async loadSummary(): Promise<void> {
    const { lastSyncTime } = await this.api.call(galleryEndpoints.summary, {});
    if (!this.screen.active) return;
    this.lastSyncText = lastSyncTime ? formatLastSync(lastSyncTime) : 'Never';
    this.screen.changed();
  }

  /** The photos only in Telegram, shown after the local ones. */
  showCloudOnly(photos: GalleryPhoto[]): void {
    this.cloudOnly = photos;
    this.applyFilters();
  }

  // ---- search

  /** The search field changed: the grid shows what matches. */
  onSearchChanged(text: string): void {
    this.searchText = text;
    this.searchQuery = text.trim();
    this.applyFilters();
  }

  private applyFilters(): void {
    const local = this.list.count;
    if (this.cloudShownFor?.list !== this.list || this.cloudShownFor.cloud !== this.cloudOnly) {
      this.cloudShown = this.cloudOnly.filter((photo) => this.list.indexOf(photo.path) < 0);
      this.cloudShownFor = { list: this.list, cloud: this.cloudOnly };
    }
    let shown: Int32Array;
    if (this.searchQuery === '') {
      shown = this.allShown(local + this.cloudShown.length);
    } else {
      // Built ahead in idle time; only a keystroke that comes first pays for it.
      if (this.indexStale) this.buildSearchIndex();
      // The photos only in Telegram have no name or text here to match.
      shown = this.searchIndex.matches(this.searchQuery);
    }
    if (!this.screen.active) return;
    // The same photos as before keep the same array, so the grid's sections and layout stand.
    if (!sameIndices(shown, this.shown)) this.shown = shown;
    this.screen.changed();
  }

  /** Every photo of the grid, the same array while their number stays. */
  private allShown(count: number): Int32Array {
    if (this.everyIndex?.length !== count) this.everyIndex = allIndices(count);
    return this.everyIndex;
  }

  /** The list or a text changed: the filter runs again, the index is built again when the page is idle. */
  private listChanged(): void {
    this.indexStale = true;
    this.buildSteps = null;
    this.applyFilters();
    cancelIdle(this.indexBuild);
    // A million photos take seconds to index: in steps, between frames, so the page stays responsive.
    const step = (timeLeft: TimeLeft) => {
      this.indexBuild = undefined;
      if (!this.screen.active || !this.indexStale) return;
      this.buildSteps ??= this.searchIndex.buildSteps(this.list);
      // At least one step, also when the page was never idle and the time-out called.
      do {
        if (this.buildSteps.next().done) {
          this.built();
          // A throwaway search, so that the first keystroke finds the search's code compiled.
          this.searchIndex.matches('kivora receipt');
          this.searchIndex.matches('e');
          return;
        }
      } while (timeLeft() > 2);
      this.indexBuild = whenIdle(step);
    };
    this.indexBuild = whenIdle(step);
  }

  /** A keystroke before the index is ready: it finishes the build now. */
  private buildSearchIndex(): void {
    const steps = this.buildSteps ?? this.searchIndex.buildSteps(this.list);
    while (!steps.next().done);
    cancelIdle(this.indexBuild);
    this.indexBuild = undefined;
    this.built();
  }

  private built(): void {
    this.buildSteps = null;
    this.indexStale = false;
  }

  /** The shown photos under their day headers, in the order the grid lays them out. */
  get dateSections(): DateSections<Int32Array> {
    if (this.ranked?.list !== this.list || this.ranked.cloud !== this.cloudShown) {
      const list = this.list;
      const cloud = this.cloudShown;
      const ranks = rankDays(list.count + cloud.length, (i) =>
        i < list.count
          ? list.dayKey(i)
          : dayKeyOfIso(cloud[i - list.count]!.taken ?? cloud[i - list.count]!.modified),
      );
      this.ranked = { list, cloud, ranks };
    }
    const ranks = this.ranked.ranks;
    // The whole grid's sections are kept beside a search's, so clearing the search costs nothing.
    for (const kept of [this.sections, this.allSections]) {
      if (kept?.shown === this.shown && kept.ranks === ranks) return kept.value;
    }
    const sections = { shown: this.shown, ranks, value: groupByRank(this.shown, ranks) };
    if (this.shown === this.everyIndex) this.allSections = sections;
    else this.sections = sections;
    return sections.value;
  }
}

function sameIndices(a: IndexList, b: IndexList): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
