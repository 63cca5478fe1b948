import type { NotificationChannel } from '../../platform/notifications.js';
import type { Notifications } from '../../platform/notifications.js';

export const OCR_CHANNEL_ID = 'kivora_ocr';
export const OCR_PROGRESS_NOTIFICATION_ID = 2001;
export const OCR_FINISHED_NOTIFICATION_ID = 2002;

const OCR_CHANNEL: NotificationChannel = {
  id: OCR_CHANNEL_ID,
  name: 'Kivora OCR',
  description: 'Shows OCR progress for Kivora app',
  importance: 'low',
};

export type OcrNotificationsFacility = Pick<
  Notifications,
  'initialize' | 'createChannel' | 'show' | 'cancel'
>;

/** Owns the OCR notifications: the progress of a batch run and its final line. */
export class OcrProgressNotifier {
  private readonly _plugin: OcrNotificationsFacility;
  private _initialized = false;
  // Callers do not wait for these calls, so they run one after another in call order: a progress
  // update still on its way must never land after the removal that ends the run.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: { notifications: OcrNotificationsFacility }) {
    this._plugin = options.notifications;
  }

  async ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    await this._plugin.initialize();
    await this._plugin.createChannel(OCR_CHANNEL);
    this._initialized = true;
  }

  private _inOrder(work: () => Promise<void>): Promise<void> {
    const next = this._queue.then(work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Resolves when every call made so far has reached the notifications facility. */
  async flush(): Promise<void> {
    await this._queue;
  }

  /** Shows or updates the progress notification at photo `done` of `total`. */
  showProgress(done: number, text: string, total: number): Promise<void> {
    return this._inOrder(() => this._showProgress(done, text, total));
  }

  /** Removes the progress notification and shows the final line. */
  complete(text: string): Promise<void> {
    return this._inOrder(() => this._complete(text));
  }

  /** Removes the progress notification. */
  cancel(): Promise<void> {
    return this._inOrder(() => this._cancel());
  }

  private async _showProgress(done: number, text: string, total: number): Promise<void> {
    await this.ensureInitialized();
    const max = total < 1 ? 1 : total;
    await this._plugin.show({
      id: OCR_PROGRESS_NOTIFICATION_ID,
      title: 'OCR in progress',
      body: text,
      channelId: OCR_CHANNEL_ID,
      importance: 'low',
      priority: 'low',
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      showWhen: true,
      progress: { max, value: Math.min(Math.max(done, 0), max), indeterminate: false },
    });
  }

  private async _complete(text: string): Promise<void> {
    if (!this._initialized) return;
    await this._plugin.cancel(OCR_PROGRESS_NOTIFICATION_ID);
    await this._plugin.show({
      id: OCR_FINISHED_NOTIFICATION_ID,
      title: 'OCR finished',
      body: text,
      channelId: OCR_CHANNEL_ID,
      importance: 'low',
      priority: 'low',
      autoCancel: true,
      showWhen: true,
    });
  }

  private async _cancel(): Promise<void> {
    if (!this._initialized) return;
    await this._plugin.cancel(OCR_PROGRESS_NOTIFICATION_ID);
  }
}
