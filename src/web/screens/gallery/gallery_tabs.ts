// The home screen's two tabs: which one shows, each one's scroll position, and what showing or
// refreshing one loads.
import type { ScrollRef } from './grid/scroll_view.js';

/** What the tabs use of the screen and of the tabs' contents. */
export interface GalleryTabsScreen {
  changed(): void;
  run(work: Promise<unknown>): void;
  /** The "Refresh" action on the Local tab: the app rescans, then answers the list. */
  refresh(): Promise<void>;
}

export interface CloudTabLoad {
  readonly cloudLoadedOnce: boolean;
  /** The list on screen is of another search than the one asked for now. */
  readonly cloudListStale: boolean;
  loadCloudInitial(): Promise<void>;
}

export const LOCAL_TAB = 0;
export const CLOUD_TAB = 1;

export class GalleryTabs {
  /** The visible tab: 0 is Local, 1 is Cloud. */
  index = LOCAL_TAB;
  readonly localScroll: ScrollRef = { current: null };
  readonly cloudScroll: ScrollRef = { current: null };

  constructor(
    private readonly screen: GalleryTabsScreen,
    private readonly cloud: () => CloudTabLoad,
  ) {}

  /** The "Local" and "Cloud" buttons of the tab switch. */
  select(index: number): void {
    if (index !== LOCAL_TAB && index !== CLOUD_TAB) return;
    if (this.index !== index) {
      this.index = index;
      this.screen.changed();
    }
    const cloud = this.cloud();
    if (index === CLOUD_TAB && (!cloud.cloudLoadedOnce || cloud.cloudListStale))
      this.screen.run(cloud.loadCloudInitial());
  }

  /** The "Refresh" action: the visible tab reloads. */
  refreshVisible(): Promise<void> {
    return this.index === LOCAL_TAB ? this.screen.refresh() : this.cloud().loadCloudInitial();
  }
}
