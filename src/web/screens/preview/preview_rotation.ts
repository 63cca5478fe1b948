// Turning the photo on screen: the turn is drawn at once and written into the file after, one write
// at a time, with an Undo that puts the replaced bytes back.
import type { GalleryPhoto } from '../../../shared/gallery.js';
import type { PreviewApi } from './preview_api.js';

type FileVersion = Pick<GalleryPhoto, 'size' | 'modified' | 'taken' | 'uploaded'>;

/** What the rotation asks of the viewer. */
export interface RotationOwner {
  isLive(): boolean;
  /** The photo on screen. */
  current(): GalleryPhoto | undefined;
  /** Tells the views that something changed. */
  changed(): void;
  /** A message, unless the viewer has gone. */
  say(text: string, action?: { text: string; run: () => void }): void;
  resetZoom(): void;
  /** The photo's entry replaced by one of the file's new version; answers the new entry. */
  replacePhoto(photo: GalleryPhoto, version: FileVersion): GalleryPhoto;
  /** The file changed: its chips are read again. */
  loadStatus(): Promise<void>;
}

export class PhotoRotation {
  /** Degrees, one of 0, 90, 180, 270. */
  pendingTurn = 0;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: Pick<PreviewApi, 'rotate' | 'undoRotate'>,
    private readonly owner: RotationOwner,
  ) {}

  /** A quarter turn more; presses during a write are applied by the next one. */
  async turn(): Promise<void> {
    this.pendingTurn = (this.pendingTurn + 90) % 360;
    this.owner.changed();
    this.owner.resetZoom();
    const write = this.writes.then(() => this.commit());
    this.writes = write;
    await write;
  }

  private takeBack(angle: number): void {
    this.pendingTurn = (this.pendingTurn - angle + 360) % 360;
    this.owner.changed();
  }

  /** Writes the pending turn into the file of the photo on screen. */
  private async commit(): Promise<void> {
    const owner = this.owner;
    const photo = owner.current();
    if (!photo) return;
    const angle = ((Math.round(this.pendingTurn) % 360) + 360) % 360;
    if (angle === 0) return;
    try {
      const result = await this.api.rotate(photo.path, angle / 90);
      if (!owner.isLive()) return;
      if (!result.rotated) {
        // A format that cannot be turned soundly is left as it is, and drawn so; a missing or
        // undecodable file keeps being drawn turned, with no message.
        if (result.reason === undefined) return;
        this.takeBack(angle);
        owner.say(result.reason);
        return;
      }
      const rotated = owner.replacePhoto(photo, {
        size: result.size,
        modified: result.modified,
        taken: result.taken,
        uploaded: false,
      });
      // Presses made during the write stay pending for the next one.
      this.takeBack(angle);
      owner.say('Image rotated and saved.', { text: 'Undo', run: () => void this.undo(rotated) });
      await owner.loadStatus();
      owner.resetZoom();
    } catch {
      owner.say('Could not rotate image.');
    }
  }

  /** Puts back the bytes a rotation replaced, once no other write of the photo is waiting. */
  private async undo(photo: GalleryPhoto): Promise<void> {
    const owner = this.owner;
    const undo = this.writes.then(async () => {
      try {
        const result = await this.api.undoRotate(photo.path);
        if (!owner.isLive()) return;
        if (!result.restored) {
          owner.say('The photo changed since; the rotation was not undone.');
          return;
        }
        const { size, modified, taken, uploaded } = result;
        owner.replacePhoto(photo, { size, modified, taken, uploaded });
        owner.say('Rotation undone.');
        await owner.loadStatus();
        owner.resetZoom();
      } catch {
        owner.say('Could not undo the rotation.');
      }
    });
    this.writes = undo;
    await undo;
  }
}
