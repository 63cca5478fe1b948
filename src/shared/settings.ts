import { z } from 'zod';

import type { ConnectionCheck, ConnectionState } from './connection.js';
import { endpoint } from './contract.js';
import type { PackageInfo } from './updates.js';

// The settings screen's contract: its form (the one answer that carries the bot token), saving,
// backing up into the chat and restoring from picked files.

const text = z.string().max(10_000);
const list = z.array(z.string().max(4096)).max(10_000);

/** The modes in the order the drop-down lists them. */
export const OCR_MODES = ['performance', 'balanced', 'batterySaver'] as const;
export type OcrModeName = (typeof OCR_MODES)[number];

/** What the screen edits: every setting except `lastSyncTime`, which it neither shows nor writes. */
export const settingsFormSchema = z.object({
  botToken: text,
  chatId: text,
  wifiOnly: z.boolean(),
  includeSubfolders: z.boolean(),
  autoSyncEnabled: z.boolean(),
  /** Minutes between automatic syncs; 0 watches the folders for new photos instead. Kept when absent. */
  syncIntervalMinutes: z.number().int().min(0).max(10_080).optional(),
  includeFoldersEnabled: z.boolean(),
  includeFolders: list,
  excludeFolders: list,
  ocrEnabled: z.boolean(),
  ocrLanguages: list,
  ocrTrainingFiles: list,
  /** Any text when read (an imported file may hold another); one of the modes when saved. */
  ocrMode: text,
  ocrConcurrency: z.number().int(),
  /** The thumbnail cache's limit in MB. Kept when absent. */
  thumbnailCacheMb: z
    .number()
    .int()
    .min(64)
    .max(1024 * 1024)
    .optional(),
});
export type SettingsForm = z.infer<typeof settingsFormSchema>;

/** The form as the app answers it, with the most workers "Parallel OCR" offers on this machine. */
export interface SettingsFormAnswer extends SettingsForm {
  syncIntervalMinutes: number;
  thumbnailCacheMb: number;
  ocrConcurrencyMax: number;
}

/** The most workers "Parallel OCR" may ask for on any machine; each machine offers its own maximum up to it. */
export const MAX_OCR_CONCURRENCY = 4;

const saveSchema = settingsFormSchema.extend({
  ocrMode: z.enum(OCR_MODES),
  ocrConcurrency: z.number().int().min(1).max(MAX_OCR_CONCURRENCY),
  /** Ask Telegram before writing when the token or chat ID changed; false saves the pair unchecked. */
  checkConnection: z.boolean().default(true),
});

/**
 * A save either wrote the settings or, when Telegram refused a changed pair, wrote nothing. `check`
 * is the answer of the check when one was made.
 */
export interface SaveAnswer {
  saved: boolean;
  check: ConnectionCheck | null;
  connection: ConnectionState;
}

/** A file the page's picker stored under the app's imports folder. */
const importedPath = z.object({ path: z.string().min(1).max(4096) });

/** A document sent into the chat, or why not; `error` only when sending raised instead of answering. */
export interface BackupAnswer {
  sent: boolean;
  error?: string;
}

/** An import either took effect or failed with the text to show. */
export type ImportAnswer = { imported: true } | { imported: false; error: string };

/** An undo of the database import either put the earlier database back or failed with the text to show. */
export type UndoImportAnswer = { restored: true } | { restored: false; error: string };

/** The folders under the storage root, for the folder fields to offer. */
export interface FolderChoices {
  storageRoot: string;
  /** Absolute paths, sorted; folders near the root first (at most three levels down). */
  folders: string[];
}

export const settingsEndpoints = {
  folders: endpoint<FolderChoices>()('GET', '/api/settings/folders', z.object({})),
  /** The stored settings as the form shows them, bot token included. */
  form: endpoint<SettingsFormAnswer>()('GET', '/api/settings/form', z.object({})),
  /** Writes the form's values into the settings and their file, after checking a changed connection. */
  save: endpoint<SaveAnswer>()('POST', '/api/settings/save', saveSchema),
  /** The installed package's version name and build number. */
  packageInfo: endpoint<PackageInfo>()('GET', '/api/settings/package', z.object({})),
  /** Whether this device can tell Wi-Fi from metered or mobile connections, which "Wi-Fi only" needs. */
  connectionCheck: endpoint<{ available: boolean }>()('GET', '/api/settings/connection-check', z.object({})),
  /** Sends settings.json as it lies on disk into the chat. */
  backupSettings: endpoint<BackupAnswer>()('POST', '/api/settings/backup-settings', z.object({})),
  /** Sends uploads.db as it lies on disk into the chat. */
  backupDatabase: endpoint<BackupAnswer>()('POST', '/api/settings/backup-db', z.object({})),
  /** Replaces the settings with a picked settings file. */
  importSettings: endpoint<ImportAnswer>()('POST', '/api/settings/import-settings', importedPath),
  /** Replaces the uploads database with a picked database file, keeping the current one for an undo. */
  importDatabase: endpoint<ImportAnswer>()('POST', '/api/settings/import-db', importedPath),
  /** Whether the database from before the last import is kept, so that the import can be undone. */
  databaseUndo: endpoint<{ available: boolean }>()('GET', '/api/settings/import-db/undo', z.object({})),
  /** Puts back the database from before the last import. */
  undoImportDatabase: endpoint<UndoImportAnswer>()('POST', '/api/settings/import-db/undo', z.object({})),
};
