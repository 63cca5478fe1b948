// The "Backup & Restore" card's actions: the settings and the uploads database sent to the chat,
// imported from a picked file, and the undo of a database import.
import type { ApiClient } from '../../../shared/api_client.js';
import { type SettingsFormAnswer, settingsEndpoints } from '../../../shared/settings.js';
import { errorText } from '../../ui/error_words.js';
import { failureInWords } from '../../../shared/failure_words.js';

export type BackupAction =
  'exportSettings' | 'exportUploaded' | 'importSettings' | 'importUploaded' | 'undoImportUploaded';

/** What the card uses of the settings screen. */
export interface BackupOwner {
  readonly active: boolean;
  changed(): void;
  say(text: string): void;
  /** The working copy from an imported file. */
  fill(form: SettingsFormAnswer): void;
}

/** What the card asks of the page: the picker and the undo's confirmation. */
export interface BackupHost {
  pickFile(): Promise<string | null>;
  askConfirm(title: string, message: string, confirmText: string): Promise<boolean>;
}

export class SettingsBackup {
  /** The database from before the last import is kept, so "Undo database import" is offered. */
  canUndoDatabaseImport = false;
  private readonly busy = new Set<BackupAction>();

  constructor(
    private readonly owner: BackupOwner,
    private readonly api: ApiClient,
    private readonly host: BackupHost,
  ) {}

  isBusy(action: BackupAction): boolean {
    return this.busy.has(action);
  }

  /** One run of `action` at a time; the card shows it busy meanwhile. */
  private async guarded(action: BackupAction, run: () => Promise<void>): Promise<void> {
    if (this.busy.has(action)) return;
    this.busy.add(action);
    this.owner.changed();
    try {
      await run();
    } finally {
      this.busy.delete(action);
      this.owner.changed();
    }
  }

  exportSettings(): Promise<void> {
    return this.guarded('exportSettings', () =>
      this.send(settingsEndpoints.backupSettings, 'Settings exported successfully'),
    );
  }

  exportUploaded(): Promise<void> {
    return this.guarded('exportUploaded', () =>
      this.send(settingsEndpoints.backupDatabase, 'Uploaded database exported successfully'),
    );
  }

  private async send(
    ep: typeof settingsEndpoints.backupSettings | typeof settingsEndpoints.backupDatabase,
    success: string,
  ): Promise<void> {
    try {
      const answer = await this.api.call(ep, {});
      if (answer.sent) this.owner.say(success);
      else this.owner.say(answer.error ? `Export failed: ${answer.error}` : 'Export failed');
    } catch (err) {
      this.owner.say(`Export failed: ${errorText(err)}`);
    }
  }

  importSettings(): Promise<void> {
    return this.guarded('importSettings', async () => {
      try {
        const file = await this.host.pickFile();
        if (file === null) return;
        if (!file.toLowerCase().endsWith('.json')) {
          this.owner.say('Please select a valid .json file');
          return;
        }
        const answer = await this.api.call(settingsEndpoints.importSettings, { path: file });
        if (!answer.imported) {
          this.owner.say(failureInWords(answer.error));
          return;
        }
        const form = await this.api.call(settingsEndpoints.form, {});
        if (!this.owner.active) return;
        this.owner.fill(form);
        this.owner.changed();
        this.owner.say('Settings imported successfully');
      } catch (err) {
        this.owner.say(`Failed to import settings: ${errorText(err)}`);
      }
    });
  }

  importUploaded(): Promise<void> {
    return this.guarded('importUploaded', async () => {
      try {
        const file = await this.host.pickFile();
        if (file === null) return;
        if (!file.toLowerCase().endsWith('.db')) {
          this.owner.say('Please select a valid .db file');
          return;
        }
        const answer = await this.api.call(settingsEndpoints.importDatabase, { path: file });
        if (answer.imported && this.owner.active) {
          this.canUndoDatabaseImport = true;
          this.owner.changed();
        }
        this.owner.say(
          answer.imported ? 'Uploaded database imported successfully' : failureInWords(answer.error),
        );
      } catch (err) {
        this.owner.say(`Failed to import database: ${errorText(err)}`);
      }
    });
  }

  /** Whether the app still keeps the database from before an import. */
  async loadUndo(): Promise<void> {
    try {
      const { available } = await this.api.call(settingsEndpoints.databaseUndo, {});
      if (!this.owner.active) return;
      this.canUndoDatabaseImport = available;
      this.owner.changed();
    } catch {
      // Without the answer the undo is not offered; an import offers it again.
    }
  }

  /** "Undo database import": after a confirmation, puts back the database from before the import. */
  undoImportUploaded(): Promise<void> {
    return this.guarded('undoImportUploaded', async () => {
      const confirmed = await this.host.askConfirm(
        'Undo database import?',
        'This puts back the uploads database as it was before the last import. The records that the ' +
          'import brought are removed from Kivora; nothing changes in Telegram or on this device.',
        'Undo',
      );
      if (!confirmed || !this.owner.active) return;
      try {
        const answer = await this.api.call(settingsEndpoints.undoImportDatabase, {});
        if (!answer.restored) {
          this.owner.say(answer.error);
          return;
        }
        if (this.owner.active) {
          this.canUndoDatabaseImport = false;
          this.owner.changed();
        }
        this.owner.say('Database import undone');
      } catch (err) {
        this.owner.say(`Failed to undo the database import: ${errorText(err)}`);
      }
    });
  }
}
