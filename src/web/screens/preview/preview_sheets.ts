// What the viewer's two sheets show and do: the details of the photo, and its recognised text.
import type { GalleryPhoto } from '../../../shared/gallery.js';
import type { PhotoDetails, PreviewRecord } from '../../../shared/preview.js';
import { errorText, runFailureWords } from '../../ui/error_words.js';
import { formatBytes, formatDateTime, parseLocalIso } from '../../ui/detail_format.js';
import type { DetailRow } from '../../ui/details_sheet.js';

/** What a sheet asks of the viewer it was opened from. */
export interface SheetOwner {
  /** Tells the views that something changed. */
  changed(): void;
  /** A message, unless the viewer has gone. */
  say(text: string): void;
  pin(path: string): Promise<boolean>;
  forward(path: string): Promise<boolean>;
}

/** The details sheet: facts gathered once at opening, and its own pin and forward flags. */
export class DetailsSheetModel {
  forwarding = false;
  pinning = false;

  constructor(
    private readonly owner: SheetOwner,
    readonly photo: GalleryPhoto,
    readonly details: PhotoDetails,
    readonly uploadDisabled: boolean,
  ) {}

  get record(): PreviewRecord | null {
    return this.details.record;
  }

  get fileName(): string {
    return this.photo.path.slice(this.photo.path.lastIndexOf('/') + 1);
  }

  get storageFolder(): string {
    const at = this.photo.path.lastIndexOf('/');
    return at <= 0 ? '/' : this.photo.path.slice(0, at);
  }

  /** When the photo was taken, else when its file was last changed. */
  get captureTime(): Date {
    return parseLocalIso(this.photo.taken ?? this.photo.modified) ?? new Date(this.details.modifiedMs);
  }

  rows(): DetailRow[] {
    const { width, height, size, modifiedMs } = this.details;
    // A copy, a restore or an edit gives the file a time of its own.
    const fileTime =
      Math.abs(modifiedMs - this.captureTime.getTime()) >= 1000
        ? [{ label: 'File time', value: formatDateTime(new Date(modifiedMs)) }]
        : [];
    return [
      { label: 'Capture', value: formatDateTime(this.captureTime) },
      ...fileTime,
      { label: 'Camera info', value: this.details.camera ?? 'Not available' },
      { label: 'File name', value: this.fileName },
      { label: 'Storage', value: this.storageFolder },
      { label: 'Path', value: this.photo.path },
      { label: 'Size', value: formatBytes(size) },
      ...(width !== null && height !== null ? [{ label: 'Resolution', value: `${width}×${height}` }] : []),
      { label: 'Metadata', value: this.record?.hash || 'No metadata recorded' },
    ];
  }

  uploadRows(): DetailRow[] {
    const r = this.record;
    const rows: DetailRow[] = [{ label: 'Status', value: r?.uploadStatus || 'Not uploaded' }];
    const failure = this.details.failureReason;
    if (failure !== null) rows.push({ label: 'Why', value: runFailureWords(failure) });
    if (!r) return rows;
    if (r.uploadedAt !== null)
      rows.push({ label: 'Uploaded at', value: formatDateTime(new Date(r.uploadedAt)) });
    if (r.tgimageId !== null) rows.push({ label: 'Telegram photo ID', value: r.tgimageId });
    if (r.tgfileId !== null) rows.push({ label: 'Telegram file ID', value: r.tgfileId });
    if (r.tgmessageId !== null) rows.push({ label: 'Message ID', value: String(r.tgmessageId) });
    return rows;
  }

  /** Re-forward and pin need the message the upload left in the chat. */
  get hasTelegramActions(): boolean {
    return this.record?.tgmessageId != null;
  }

  async forward(): Promise<void> {
    if (this.forwarding) return;
    await this.telegramAction(
      (busy) => (this.forwarding = busy),
      () => this.owner.forward(this.photo.path),
      'Re-forwarded to Telegram',
      'Failed to forward. Check bot permissions.',
    );
  }

  async pin(): Promise<void> {
    if (this.pinning) return;
    await this.telegramAction(
      (busy) => (this.pinning = busy),
      () => this.owner.pin(this.photo.path),
      'Pinned in Telegram',
      'Failed to pin. Check bot permissions.',
    );
  }

  private async telegramAction(
    setBusy: (busy: boolean) => void,
    call: () => Promise<boolean>,
    success: string,
    failure: string,
  ): Promise<void> {
    setBusy(true);
    this.owner.changed();
    let outcome = failure;
    try {
      if (await call()) outcome = success;
    } catch (err) {
      // Telegram's refusal in words after the failure's own; the button is usable again.
      outcome = `${failure} ${errorText(err)}`;
    }
    setBusy(false);
    this.owner.changed();
    this.owner.say(outcome);
  }
}

/** The text sheet: the text it shows; the running flag lives in the viewer. */
export class TextSheetModel {
  constructor(
    public text: string,
    private readonly viewer: {
      readonly ocrRunning: boolean;
      reRunFromSheet(sheet: TextSheetModel): Promise<void>;
    },
  ) {}

  get running(): boolean {
    return this.viewer.ocrRunning;
  }

  reRun(): Promise<void> {
    return this.viewer.reRunFromSheet(this);
  }
}
