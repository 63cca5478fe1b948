// The notifications of an upload run, which both the app (as it hands a run over, and as it ends)
// and the upload service (as the run goes) show and take away.
import { log } from '../../platform/log.js';
import type { NotificationChannel, Notifications } from '../../platform/notifications.js';

/**
 * Cancelling goes by id alone, so the three ids must stay distinct.
 */
export const PROGRESS_NOTIFICATION_ID = 1;
export const STATUS_NOTIFICATION_ID = 1001;
/**
 * Left out of `cancel()`, so the notice about the new chat id outlasts the run's own
 * notifications.
 */
export const CHAT_MIGRATED_NOTIFICATION_ID = 1002;

export const UPLOADS_CHANNEL: NotificationChannel = {
  id: 'kivora_uploads',
  name: 'Kivora Uploads',
  description: 'Shows upload progress for Kivora app',
  importance: 'low',
};

export const STATUS_CHANNEL: NotificationChannel = {
  id: 'kivora_status',
  name: 'Kivora Status',
  description: 'Shows Kivora background service status',
  importance: 'min',
};

/**
 * The show methods let a failure of the board through to the caller; an upload run catches it in
 * its notification chain, so the uploads go on.
 */
export class UploadNotifications {
  constructor(readonly board: Notifications) {}

  async init(): Promise<void> {
    await this.board.initialize();
    await this.board.createChannel(UPLOADS_CHANNEL);
    await this.board.createChannel(STATUS_CHANNEL);
  }

  /**
   * `done` counts the photos already dealt with, not the one being sent: during the third of 5 the
   * run passes 2 and 5, and 5 and 5 once it has finished.
   */
  async showProgress(status: string, done: number, total: number): Promise<void> {
    // Repeated here because `UploadRun.run()` can be called without `init()` before it.
    await this.board.createChannel(UPLOADS_CHANNEL);
    // One id for the whole run, so each step addresses the same entry instead of adding one per
    // photo.
    await this.board.show({
      id: PROGRESS_NOTIFICATION_ID,
      channelId: UPLOADS_CHANNEL.id,
      channelName: UPLOADS_CHANNEL.name,
      title: 'Kivora Upload',
      body: status,
      importance: 'low',
      priority: 'low',
      ongoing: true,
      autoCancel: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      progress: { max: total, value: done, indeterminate: false },
    });
  }

  async showChatMigrated(chatId: string): Promise<void> {
    await this.board.createChannel(UPLOADS_CHANNEL);
    await this.board.show({
      id: CHAT_MIGRATED_NOTIFICATION_ID,
      channelId: UPLOADS_CHANNEL.id,
      channelName: UPLOADS_CHANNEL.name,
      title: 'Chat id changed',
      body: `The group became a supergroup; Kivora now sends to chat ${chatId}.`,
      importance: 'low',
      priority: 'low',
    });
  }

  async showStatus(): Promise<void> {
    await this.board.createChannel(STATUS_CHANNEL);
    await this.board.show({
      id: STATUS_NOTIFICATION_ID,
      channelId: STATUS_CHANNEL.id,
      channelName: STATUS_CHANNEL.name,
      title: 'Kivora Active',
      body: 'Background upload service is running',
      importance: 'min',
      priority: 'min',
      ongoing: true,
      silent: true,
      showWhen: false,
    });
  }

  /** Takes the progress and status notifications away; a failure is logged, not thrown. */
  async cancel(): Promise<void> {
    // Both removals start before either is awaited, so a rejection of one does not keep the other
    // from being tried. The run awaits this before it stops the service; a rejection passed on
    // would skip that stop.
    await Promise.all([
      this.board.cancel(PROGRESS_NOTIFICATION_ID),
      this.board.cancel(STATUS_NOTIFICATION_ID),
    ]).catch((err: unknown) => log(`Could not remove the upload notifications: ${String(err)}`));
  }
}
