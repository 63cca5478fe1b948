// The updater card's buttons: each runs its step of the update store and tells the user how it went.
import type { UpdateStore } from './update_store.js';

/** What the buttons use of the settings screen and the page. */
export interface UpdaterOwner {
  readonly active: boolean;
  /** A message, unless the screen has gone. */
  say(text: string): void;
}

export interface UpdaterHost {
  /** A yes/no dialog with a "Download" action; dismissing it answers no. */
  askDownload(title: string, message: string): Promise<boolean>;
}

export class UpdaterActions {
  constructor(
    private readonly updates: UpdateStore,
    private readonly owner: UpdaterOwner,
    private readonly host: UpdaterHost,
  ) {}

  async check(): Promise<void> {
    const result = await this.updates.checkForUpdate();
    if (!this.owner.active) return;
    if (result.error !== undefined) {
      this.owner.say(`Update check failed: ${result.error}`);
      return;
    }
    const release = result.release;
    if (release === undefined || !result.hasUpdate) {
      this.owner.say('You are on the latest version.');
      return;
    }
    const message =
      release.versionCode !== undefined
        ? `A newer version (code ${release.versionCode}) is available. Download now?`
        : 'A newer version is available. Download now?';
    const yes = await this.host.askDownload(`Update available: ${release.version}`, message);
    if (yes && this.owner.active) await this.download();
  }

  async download(): Promise<void> {
    const ok = await this.updates.startDownload();
    if (!ok) this.owner.say(this.updates.error || 'Download failed');
  }

  async install(): Promise<void> {
    const ok = await this.updates.installUpdate();
    if (!ok) this.owner.say(this.updates.error || 'Could not start installer');
  }

  async rollBack(): Promise<void> {
    const ok = await this.updates.rollBack();
    if (!ok) this.owner.say(this.updates.error || 'Roll back failed');
  }
}
