import { promises as fsp } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { parseSettingsText } from '../../models/settings_model.js';
import { log, redact } from '../../platform/log.js';
import { installedPackageInfo } from '../../platform/package_info.js';
import { SettingsService } from '../../services/settings_service.js';
import { TelegramService } from '../../services/telegram_service.js';
import { UploadManager } from '../../services/upload_manager.js';
import { UploadedService } from '../../services/uploaded_service.js';
import {
  type BackupAnswer,
  type ImportAnswer,
  type SettingsForm,
  settingsEndpoints as ep,
} from '../../shared/settings.js';
import { HttpError, route } from '../route.js';
import { isImportedFile } from './imports.js';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Error texts leave the app without the bot token, whatever its shape. */
function withoutToken(text: string): string {
  const { botToken } = SettingsService.instance.settings;
  const cleaned = botToken.trim() ? text.replaceAll(botToken.trim(), '<token>') : text;
  return redact(cleaned);
}

/** The picker stores a file as "<random>-<name>"; messages show the name the user picked. */
function pickedName(file: string): string {
  return path.basename(file).replace(/^[0-9a-f]{12}-/, '');
}

/** A path from the page is used only when it names a file the page's picker stored. */
function requireImportedFile(file: string): string {
  if (!isImportedFile(file)) throw new HttpError(400, 'Not a file picked in this app');
  return path.resolve(file);
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

/**
 * The upload service keeps its own connection to uploads.db while it runs; replacing the file under
 * it would let its writes land in the replaced file or corrupt the new one.
 */
async function uploadRunning(): Promise<boolean> {
  const manager = UploadManager.instance;
  return (await manager.deps.service.isRunning()) || manager.isUploading;
}

async function sendDocument(file: string | undefined, fileName: string): Promise<BackupAnswer> {
  if (file === undefined) return { sent: false };
  try {
    return { sent: await TelegramService.instance.uploadDocument(file, fileName) };
  } catch (err) {
    const error = withoutToken(errorText(err));
    log(`Backup of ${fileName} failed: ${error}`);
    return { sent: false, error };
  }
}

export function settingsForm(): SettingsForm {
  const s = SettingsService.instance.settings;
  return {
    botToken: s.botToken,
    chatId: s.chatId,
    wifiOnly: s.wifiOnly,
    includeSubfolders: s.includeSubfolders,
    autoSyncEnabled: s.autoSyncEnabled,
    includeFoldersEnabled: s.includeFoldersEnabled,
    includeFolders: [...s.includeFolders],
    excludeFolders: [...s.excludeFolders],
    ocrEnabled: s.ocrEnabled,
    ocrLanguages: [...s.ocrLanguages],
    ocrTrainingFiles: [...s.ocrTrainingFiles],
    ocrMode: s.ocrMode,
    ocrConcurrency: s.ocrConcurrency,
  };
}

/** The settings screen: its form, saving, backups into the chat and restores from picked files. */
export function settingsRoutes(app: FastifyInstance): void {
  const settings = () => SettingsService.instance;

  route(app, ep.form, async () => settingsForm());

  route(app, ep.save, async (form) => {
    // Changed in place: the sync interval and the last sync time keep their values.
    Object.assign(settings().settings, {
      ...form,
      includeFolders: [...form.includeFolders],
      excludeFolders: [...form.excludeFolders],
      ocrLanguages: [...form.ocrLanguages],
      ocrTrainingFiles: [...form.ocrTrainingFiles],
    });
    await settings().save();
    return { saved: true as const };
  });

  route(app, ep.packageInfo, async () => installedPackageInfo());

  // Both send the files as they lie on disk: unsaved edits of the screen are not part of them.
  route(app, ep.backupSettings, () => sendDocument(settings().file, 'settings.json'));
  route(app, ep.backupDatabase, () => sendDocument(UploadedService.instance.getUploadedFile(), 'uploads.db'));

  route(app, ep.importSettings, async ({ path: picked }): Promise<ImportAnswer> => {
    const file = requireImportedFile(picked);
    if (!file.toLowerCase().endsWith('.json')) {
      await removeQuietly(file);
      return { imported: false, error: 'Please select a valid .json file' };
    }
    let model;
    try {
      model = parseSettingsText(await fsp.readFile(file, 'utf8'));
    } catch (err) {
      log(`Error during settings import: ${withoutToken(errorText(err))}`);
      return { imported: false, error: 'Failed to import settings: Invalid format' };
    } finally {
      await removeQuietly(file);
    }
    const previous = settings().settings;
    settings().settings = model;
    try {
      await settings().save();
    } catch (err) {
      // The file still holds the old settings, so the app keeps running on them.
      settings().settings = previous;
      log(`Error during settings import: ${withoutToken(errorText(err))}`);
      return { imported: false, error: 'Failed to import settings: Invalid format' };
    }
    return { imported: true };
  });

  route(app, ep.importDatabase, async ({ path: picked }): Promise<ImportAnswer> => {
    const file = requireImportedFile(picked);
    if (!file.toLowerCase().endsWith('.db')) {
      await removeQuietly(file);
      return { imported: false, error: 'Please select a valid .db file' };
    }
    // Checked last before the replacement, which runs without a pause, so no run can start between.
    if (await uploadRunning()) {
      await removeQuietly(file);
      return {
        imported: false,
        error: 'Failed to import database: an upload is running. Import again when it has finished.',
      };
    }
    try {
      await UploadedService.instance.replaceDatabase(file);
    } catch (err) {
      const error = errorText(err).replaceAll(file, pickedName(file));
      log(`Error during DB import: ${error}`);
      return { imported: false, error: `Failed to import database: ${error}` };
    } finally {
      await removeQuietly(file);
    }
    return { imported: true };
  });
}
