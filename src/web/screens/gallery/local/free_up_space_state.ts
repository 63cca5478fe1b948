// Free up space and the trash as the gallery shows them: the plan, the run with its progress, the
// report with Undo, and the trash with Restore and Empty trash.
import type { ApiClient } from '../../../../shared/api_client.js';
import type { AppEvent } from '../../../../shared/events.js';
import type { GalleryPhoto } from '../../../../shared/gallery.js';
import { isoLocal } from '../../../../shared/photo_list_codec.js';
import {
  type CloudOnlyPhoto,
  type FreeUpSpacePlan,
  type FreeUpSpaceReport,
  type RestoreFromChatResult,
  spaceEndpoints,
  type TrashListing,
} from '../../../../shared/space.js';
import { movedToTrashText, photos, restoredText } from '../../../ui/trash_actions.js';
import { formatBytes } from '../gallery_format.js';
import type { ConfirmOptions } from '../../../ui/confirm.js';
import type { MessageAction } from '../../../ui/transient_message.js';
import { failureInWords } from '../../../../shared/failure_words.js';
import { errorText } from '../../../ui/error_words.js';

/** What Free up space uses of the gallery's state. */
export interface FreeUpSpaceScreen {
  readonly active: boolean;
  /** Tells the views that the state changed. */
  changed(): void;
  run(work: Promise<unknown>): void;
  /** The list again from the disk, after photos left or came back. */
  refresh(): Promise<void>;
  /** The photos only in Telegram, for the grid. */
  showCloudOnly(photos: GalleryPhoto[]): void;
}

function asGalleryPhoto(photo: CloudOnlyPhoto): GalleryPhoto {
  return {
    path: photo.path,
    size: photo.size,
    modified: photo.modifiedMs === null ? null : isoLocal(photo.modifiedMs),
    taken: photo.item.takenAt === null ? null : isoLocal(photo.item.takenAt),
    uploaded: true,
    ocrText: null,
    ocrDone: false,
    cloudOnly: photo.item,
  };
}

function folderOf(file: string): string {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return cut > 0 ? file.slice(0, cut) : file;
}

export interface FreeUpSpaceHost {
  showMessage(text: string, action?: MessageAction): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** The summary card offers Free up space once it would free at least this much. */
export const OFFER_BYTES = 10 * 1024 * 1024;

export class FreeUpSpace {
  plan: FreeUpSpacePlan | null = null;
  sheetOpen = false;
  running = false;
  progress: { done: number; total: number } | null = null;
  trash: TrashListing | null = null;
  trashOpen = false;
  /** A trash action (restore, empty) is running. */
  trashBusy = false;
  /** Paths of the photos only in Telegram whose folder the scan still takes. */
  private restorable = new Set<string>();

  constructor(
    private readonly screen: FreeUpSpaceScreen,
    private readonly api: ApiClient,
    private readonly host: FreeUpSpaceHost,
  ) {}

  /** Starts an action of the sheets without waiting; a failure shows as the screen's message. */
  run(work: Promise<unknown>): void {
    this.screen.run(work);
  }

  async load(): Promise<void> {
    const [plan, { photos }] = await Promise.all([
      this.api.call(spaceEndpoints.plan, {}),
      this.api.call(spaceEndpoints.cloudOnly, {}),
    ]);
    if (!this.screen.active) return;
    this.plan = plan;
    this.screen.changed();
    this.restorable = new Set(photos.filter((photo) => photo.restorable).map((photo) => photo.path));
    this.screen.showCloudOnly(photos.map(asGalleryPhoto));
  }

  /** Restore of a photo only in Telegram, from a long press on its tile: asks first. */
  async restoreFromChat(photo: GalleryPhoto): Promise<void> {
    const name = photo.cloudOnly?.filename || photo.path.split('/').pop() || photo.path;
    const confirmed = await this.host.confirm({
      title: 'Restore from Telegram?',
      message: `${name} is only in Telegram. Restore downloads its original back to its folder, with its date.`,
      cancelText: 'Cancel',
      confirmText: 'Restore',
    });
    if (!confirmed) return;
    await this.restoreNow(photo, (text) => this.host.showMessage(text));
  }

  /** Whether Restore may put a photo only in Telegram back at its recorded place. */
  canRestore(photo: GalleryPhoto): boolean {
    return this.restorable.has(photo.path);
  }

  /**
   * Downloads the photo's original back to its folder with its date, says how that went through
   * `show`, and puts the photo back in the grid as local; answers whether it came back.
   */
  async restoreNow(photo: GalleryPhoto, show: (text: string) => void): Promise<boolean> {
    let result: RestoreFromChatResult;
    try {
      result = await this.api.call(spaceEndpoints.restoreFromChat, { path: photo.path });
    } catch (err) {
      result = { status: 'failed', message: errorText(err) };
    }
    if (!this.screen.active) return result.status === 'restored';
    show(
      result.status === 'restored'
        ? `Restored to ${folderOf(result.path)}`
        : `Could not restore: ${failureInWords(result.message)}`,
    );
    await Promise.all([this.load(), this.screen.refresh()]);
    return result.status === 'restored';
  }

  onEvent(event: AppEvent): void {
    if (event.type !== 'freeUpSpace' || !this.running) return;
    this.progress = { done: event.done, total: event.total };
    this.screen.changed();
  }

  /** The summary card's offer: what a run would free, when that is more than a little. */
  get offer(): string | null {
    const plan = this.plan;
    if (!plan || plan.bytes < OFFER_BYTES) return null;
    return `Free up ${formatBytes(plan.bytes)}: ${plan.photos.toLocaleString('en-US')} photos are safely in Telegram`;
  }

  /** The last run, in honest words: what actually left the folders, and that the trash holds it. */
  get lastRunText(): string | null {
    const run = this.plan?.lastRun;
    if (!run) return null;
    if (run.removed === 0) return 'Free up space found nothing it could safely remove';
    return `Freed ${formatBytes(run.bytes)} from the photo folders: ${photos(run.removed)} moved to the trash`;
  }

  async openSheet(): Promise<void> {
    this.sheetOpen = true;
    this.screen.changed();
    await this.load();
  }

  closeSheet(): void {
    this.sheetOpen = false;
    this.screen.changed();
  }

  async keepFolder(folder: string, keep: boolean): Promise<void> {
    await this.api.call(spaceEndpoints.keepFolder, { folder, keep });
    await this.load();
  }

  /** Checks every photo with Telegram and moves those that check out to the trash. */
  async freeUp(): Promise<FreeUpSpaceReport | null> {
    if (this.running) return null;
    this.running = true;
    this.progress = null;
    this.screen.changed();
    let report: FreeUpSpaceReport;
    try {
      report = await this.api.call(spaceEndpoints.run, {});
    } finally {
      this.running = false;
      this.progress = null;
      this.screen.changed();
    }
    if (!this.screen.active) return report;
    const text =
      report.removed === 0
        ? 'Nothing was removed: no photo checked out in Telegram'
        : `${movedToTrashText(report.removed)} (${formatBytes(report.bytes)} freed in the photo folders)`;
    this.host.showMessage(text, report.trashIds.length > 0 ? this.undoAction(report.trashIds) : undefined);
    await Promise.all([this.load(), this.screen.refresh()]);
    return report;
  }

  /** The "Undo" of a delete or a run: the photos come back from the trash and into the grid. */
  undoAction(trashIds: readonly number[]): MessageAction {
    return { text: 'Undo', run: () => this.screen.run(this.restore([...trashIds])) };
  }

  async openTrash(): Promise<void> {
    this.trashOpen = true;
    this.screen.changed();
    await this.loadTrash();
  }

  closeTrash(): void {
    this.trashOpen = false;
    this.screen.changed();
  }

  private async loadTrash(): Promise<void> {
    const trash = await this.api.call(spaceEndpoints.trash, {});
    if (this.screen.active) {
      this.trash = trash;
      this.screen.changed();
    }
  }

  /** Restore: the photos go back to their folders with their dates. */
  async restore(ids: number[]): Promise<void> {
    await this.trashAction(async () => {
      const result = await this.api.call(spaceEndpoints.restore, { ids });
      if (this.screen.active) this.host.showMessage(restoredText(result));
      await this.screen.refresh();
    });
  }

  async emptyTrash(): Promise<void> {
    const count = this.trash?.items.length ?? 0;
    if (count === 0) return;
    const confirmed = await this.host.confirm({
      title: 'Empty trash?',
      message: `${photos(count)} will be deleted for good. Those backed up stay in Telegram.`,
      cancelText: 'Cancel',
      confirmText: 'Empty trash',
      destructive: true,
    });
    if (!confirmed) return;
    await this.trashAction(async () => {
      const { removed } = await this.api.call(spaceEndpoints.empty, {});
      if (this.screen.active) this.host.showMessage(`Deleted ${photos(removed)} for good`);
    });
  }

  private async trashAction(work: () => Promise<void>): Promise<void> {
    if (this.trashBusy) return;
    this.trashBusy = true;
    this.screen.changed();
    try {
      await work();
    } finally {
      this.trashBusy = false;
      this.screen.changed();
      await Promise.all([this.trashOpen ? this.loadTrash() : undefined, this.load()]);
    }
  }
}
