// The gallery's side of the Telegram connection: what the app says of it, the setup card's "Check
// connection", and the one offer of a first backup once a new connection is verified.
import type { ApiClient } from '../../../../shared/api_client.js';
import {
  type ConnectionCheck,
  connectionEndpoints,
  type ConnectionState,
} from '../../../../shared/connection.js';
import type { Confirm } from '../../../ui/confirm.js';

/**
 * Whether this page saw the connection missing its token or chat, whichever screen showed it: the
 * first backup is offered when setup completes, not each time a restarted app verifies it again.
 */
let sawConnectionMissing = false;

/** What the setup uses of the gallery's state. */
export interface GallerySetupScreen {
  readonly active: boolean;
  readonly firstLoad: boolean;
  readonly totalPhotos: number;
  readonly uploadedCount: number;
  readonly upload: { readonly running: boolean };
  changed(): void;
  run(work: Promise<unknown>): void;
  syncNow(): Promise<void>;
}

export class GallerySetup {
  /** The stored Telegram connection; null until the app has told it. */
  connection: ConnectionState | null = null;
  /** The setup card's last "Check connection" answer. */
  lastCheck: ConnectionCheck | null = null;
  checking = false;
  /**
   * The first answer about the connection (or its failure) is in. The Local tab holds its grid until
   * then: a setup card that came later would push every photo on the screen down.
   */
  settled = false;
  /** The connection just became verified: the first backup is offered once the list is in. */
  private firstBackupDue = false;
  /** False while another screen (the settings) lies over the gallery. */
  private shown = true;
  private eventSeen = false;

  constructor(
    private readonly screen: GallerySetupScreen,
    private readonly api: ApiClient,
    private readonly confirm: Confirm,
  ) {}

  async load(): Promise<void> {
    try {
      const connection = await this.api.call(connectionEndpoints.status, {});
      if (!this.screen.active || this.eventSeen) return;
      this.set(connection);
    } finally {
      this.settle();
    }
  }

  /** The app's event stream told the connection; it is newer than any answer still on its way. */
  onEvent(connection: ConnectionState): void {
    this.eventSeen = true;
    this.settled = true;
    this.set(connection);
  }

  private settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.screen.changed();
  }

  /** The gallery became the visible screen again, or another one covered it. */
  setShown(shown: boolean): void {
    this.shown = shown;
    this.offerIfDue();
  }

  /** The list has come, or the gallery shows again: a first backup that is due is offered now. */
  offerIfDue(): void {
    if (this.firstBackupDue) this.screen.run(this.offerFirstBackup());
  }

  /** The setup card's "Check connection": the stored pair asked of Telegram again. */
  async checkConnection(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    this.screen.changed();
    try {
      const { check, connection } = await this.api.call(connectionEndpoints.check, {});
      this.lastCheck = check;
      this.connection = connection;
      this.screen.changed();
    } finally {
      this.checking = false;
      this.screen.changed();
    }
  }

  private set(connection: ConnectionState): void {
    if (connection.state === 'missing') sawConnectionMissing = true;
    this.connection = connection;
    this.screen.changed();
    if (connection.state === 'verified' && sawConnectionMissing) {
      sawConnectionMissing = false;
      this.firstBackupDue = true;
      this.screen.run(this.offerFirstBackup());
    }
  }

  /**
   * Once Telegram has accepted a new connection, one question starts the first backup of every
   * photo not backed up yet.
   */
  private async offerFirstBackup(): Promise<void> {
    const screen = this.screen;
    if (!this.firstBackupDue || screen.firstLoad || !screen.active || !this.shown) return;
    this.firstBackupDue = false;
    const pending = screen.totalPhotos - screen.uploadedCount;
    if (pending <= 0 || screen.upload.running) return;
    const confirmed = await this.confirm({
      title: `Back up ${pending === 1 ? '1 photo' : `${pending} photos`} now?`,
      message:
        'Kivora sends each photo to your Telegram chat. Later photos go with Sync, or by themselves with Auto sync in Settings.',
      cancelText: 'Not now',
      confirmText: 'Back up',
    });
    if (confirmed && screen.active) await screen.syncNow();
  }
}
