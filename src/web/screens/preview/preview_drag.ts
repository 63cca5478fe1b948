// The upward drag on the viewer's controls panel, which opens the details sheet.

export const DETAILS_DRAG_DISTANCE = 80;
export const DETAILS_DRAG_PROGRESS = 0.6;
export const DETAILS_DRAG_VELOCITY = 600;

export class DetailsDrag {
  /** How far the hint above the actions follows the drag, 0 to 1. */
  progress = 0;
  private distance = 0;

  /** `open` opens the sheet; `changed` tells the views the progress moved. */
  constructor(
    private readonly open: () => void,
    private readonly changed: () => void,
  ) {}

  start(): void {
    this.distance = 0;
    this.setProgress(0);
  }

  /** `dy` is the vertical movement since the last update, negative upwards; a zoomed photo pans instead. */
  move(dy: number, zoomed: boolean): void {
    if (zoomed) return;
    this.distance += dy;
    if (this.distance < -DETAILS_DRAG_DISTANCE) {
      this.distance = 0;
      this.setProgress(0);
      this.open();
      return;
    }
    this.setProgress(Math.min(1, Math.max(0, this.distance / -DETAILS_DRAG_DISTANCE)));
  }

  /** `velocityY` in pixels per second, negative upwards. */
  end(velocityY: number): void {
    if (this.progress > DETAILS_DRAG_PROGRESS || velocityY < -DETAILS_DRAG_VELOCITY) this.open();
    this.distance = 0;
    this.setProgress(0);
  }

  private setProgress(progress: number): void {
    if (progress === this.progress) return;
    this.progress = progress;
    this.changed();
  }
}
