// The state of one cell of the Cloud grid: its image lookup and whether it came back.
import type { CloudImageFile } from '../../../../shared/cloud.js';
import { Store } from '../../../state/store.js';
import type { CloudPhotoModel } from '../../../ui/cloud_photo.js';

export type TileStatus = 'waiting' | 'ready' | 'offline';

/**
 * The state of one grid cell. It is kept by the tab, not by the cell's element, so a cell that
 * scrolls out of view and back keeps its image instead of looking it up again.
 */
export class CloudTileState extends Store {
  future: Promise<CloudImageFile | null> | undefined;
  file: CloudImageFile | null = null;
  status: TileStatus = 'waiting';
  private imageId = '';
  private generation = -1;
  /** Answers that belong to an older lookup are ignored. */
  private ticket = 0;
  /** The lookup failed with an error: it is not asked again before the next reload. */
  errored = false;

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
    const changed = photo.imageId !== this.imageId || generation !== this.generation;
    if (changed) {
      this.imageId = photo.imageId;
      this.generation = generation;
      this.file = null;
      this.wait(loader);
    } else if (this.status === 'offline' && this.file === null && retryAllowed) {
      this.wait(loader);
    }
  }

  /** Key of the current wait; a new generation starts a fresh one. */
  private get waitKey(): string {
    return `${this.imageId}_${this.generation}_f`;
  }

  private wait(loader: () => Promise<CloudImageFile | null>): void {
    const ticket = ++this.ticket;
    this.status = 'waiting';
    this.errored = false;
    const future = loader();
    this.future = future;
    future.then(
      (file) => {
        if (ticket !== this.ticket) return;
        this.file = file;
        this.status = file ? 'ready' : 'offline';
        this.changed();
      },
      () => {
        if (ticket !== this.ticket) return;
        this.errored = true;
        this.status = 'offline';
        this.changed();
      },
    );
  }
}
