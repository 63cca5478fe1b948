// The Local tab's selection: which photos are chosen, how taps and day headers change that, and what
// the selection bar does with them (share, delete, back up).
import type { ApiClient } from '../../../../shared/api_client.js';
import { galleryEndpoints, type GalleryPhoto } from '../../../../shared/gallery.js';
import type { ConfirmOptions } from '../../../ui/confirm.js';
import type { MessageAction } from '../../../ui/transient_message.js';
import { backupCountText, movedToTrashText } from '../../../ui/trash_actions.js';
import type { TapModifiers } from '../../../ui/use_tile_press.js';
import type { ShareOutcome } from '../../../share.js';
import { missingPhotosMessage } from '../gallery_format.js';
import { removeSelected, tapSelection, toggleSection } from '../selection.js';
import type { IndexList } from '../grid/date_sections.js';
import { errorText } from '../../../ui/error_words.js';
import type { PhotoList } from './photo_list.js';

/** What the selection uses of the gallery's state. */
export interface GallerySelectionScreen {
  readonly active: boolean;
  changed(): void;
  uploadList(photos: readonly GalleryPhoto[]): Promise<void>;
}

/** The photos the selection chooses from. */
export interface GallerySelectionLibrary {
  /** The local photos; the grid's indices past them are photos only in Telegram. */
  readonly list: PhotoList;
  /** What the search shows. */
  readonly shown: IndexList;
}

/** What the selection asks of the page around it and of the gallery's other parts. */
export interface GallerySelectionHost {
  showMessage(text: string, action?: MessageAction): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  shareFiles(photos: readonly GalleryPhoto[]): Promise<ShareOutcome>;
  /** The photos at `paths` were deleted: the list, its figures and the search follow. */
  photosRemoved(paths: string[]): void;
  /** The message's button that puts photos moved to the trash back. */
  undoAction(trashIds: number[]): MessageAction;
}

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

export class GallerySelection {
  selected = new Set<number>();
  /** Where a Shift-click range starts: the photo last toggled. */
  anchor: number | null = null;
  /** A backup of the selection was queued: the selection clears when that run ends. */
  private clearAfterUpload = false;

  constructor(
    private readonly screen: GallerySelectionScreen,
    private readonly library: GallerySelectionLibrary,
    private readonly api: ApiClient,
    private readonly host: GallerySelectionHost,
  ) {}

  private isLocal(index: number): boolean {
    return index < this.library.list.count;
  }

  /**
   * A tap on the local tile at `index`, with the grid's order for a Shift range; true when it
   * opens the photo instead of changing the selection.
   */
  tap(index: number, mods: TapModifiers, order: () => IndexList): boolean {
    const tap = tapSelection(this.selected, this.anchor, index, mods, () =>
      Array.from(order()).filter((i) => this.isLocal(i)),
    );
    if (tap.outcome === 'open') return true;
    this.anchor = tap.anchor;
    this.screen.changed();
    return false;
  }

  toggle(index: number): void {
    if (!this.selected.delete(index)) this.selected.add(index);
    this.anchor = index;
    this.screen.changed();
  }

  /** Selects every photo the search shows. */
  selectAllShown(): void {
    const shown = this.library.shown;
    for (let k = 0; k < shown.length; k++) if (this.isLocal(shown[k]!)) this.selected.add(shown[k]!);
    this.screen.changed();
  }

  /** A day header's checkbox. */
  toggleSection(items: readonly number[]): void {
    toggleSection(
      this.selected,
      items.filter((i) => this.isLocal(i)),
    );
    this.screen.changed();
  }

  clear(): void {
    if (this.selected.size === 0 && this.anchor === null) return;
    this.reset();
    this.screen.changed();
  }

  /** Empties the selection without a redraw, for a caller that redraws anyway. */
  reset(): void {
    this.selected.clear();
    this.anchor = null;
  }

  /** `after` replaces the list `before`: the selection and its anchor follow their photos by path. */
  follow(before: PhotoList, after: PhotoList): void {
    if (before === after) return;
    const place = (i: number) => (i >= 0 && i < before.count ? after.indexOf(before.path(i)) : -1);
    const selected = new Set<number>();
    for (const i of this.selected) {
      const at = place(i);
      if (at >= 0) selected.add(at);
    }
    this.selected = selected;
    const anchor = this.anchor === null ? -1 : place(this.anchor);
    this.anchor = anchor >= 0 ? anchor : null;
  }

  /** An upload run ended: a selection it backed up is done with. */
  uploadEnded(): void {
    if (!this.clearAfterUpload) return;
    this.clearAfterUpload = false;
    this.clear();
  }

  /** The selected photos, in the order they were selected, or in the list's with `inListOrder`. */
  private photos(inListOrder = false): GalleryPhoto[] {
    const list = this.library.list;
    const chosen = [...this.selected].filter((i) => i >= 0 && i < list.count);
    if (inListOrder) chosen.sort((a, b) => a - b);
    return chosen.map((i) => list.photo(i));
  }

  async share(): Promise<void> {
    if (this.selected.size === 0) return;
    const photos = this.photos();
    if (photos.length === 0) return;
    try {
      const { missing, note } = await this.host.shareFiles(photos);
      if (!this.screen.active) return;
      if (note) this.host.showMessage(note);
      if (missing.length > 0) this.host.showMessage(missingPhotosMessage(missing.map((photo) => photo.path)));
    } catch (err) {
      if (this.screen.active) this.host.showMessage(`Share failed: ${errorText(err)}`);
    }
  }

  async delete(): Promise<void> {
    if (this.selected.size === 0) return;
    const chosen = this.photos(true);
    const backedUp = chosen.filter((photo) => photo.uploaded).length;
    const confirmed = await this.host.confirm({
      title: 'Delete selected photos?',
      message: `This will delete ${this.selected.size} item(s) from device. ${backupCountText(backedUp, chosen.length)}`,
      cancelText: 'Cancel',
      confirmText: 'Delete',
      destructive: true,
    });
    if (confirmed !== true || !this.screen.active) return;
    const missing: string[] = [];
    const trashIds: number[] = [];
    // What stays in `left` after the removal was not deleted.
    const left = [...chosen];
    const failed = (
      await removeSelected(left, new Set(left.keys()), async (photo) => {
        const answer = await this.api.call(galleryEndpoints.deletePhoto, { path: photo.path });
        if (answer.alreadyGone) missing.push(photo.path);
        if (answer.trashId !== null) trashIds.push(answer.trashId);
      })
    ).map((photo) => baseName(photo.path));
    const kept = new Set(left);
    this.reset();
    this.host.photosRemoved(chosen.filter((photo) => !kept.has(photo)).map((photo) => photo.path));
    if (!this.screen.active) return;
    if (missing.length > 0) this.host.showMessage(missingPhotosMessage(missing.reverse()));
    const text =
      failed.length > 0 ? `Failed to delete: ${failed.join(', ')}` : movedToTrashText(trashIds.length);
    if (failed.length > 0 || trashIds.length > 0) {
      this.host.showMessage(text, trashIds.length > 0 ? this.host.undoAction(trashIds) : undefined);
    }
  }

  async backup(): Promise<void> {
    // Photos already uploaded are passed too; the upload run skips them.
    const photos = this.photos();
    if (photos.length === 0) return;
    await this.screen.uploadList(photos);
    this.clearAfterUpload = true;
  }
}
