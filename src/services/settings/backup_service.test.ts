/*
 * Runs BackupService against real settings and import services in a throwaway directory, while a
 * stub or a mocked write supplies the failure each case needs. One case follows a failed send into
 * the log and back to the caller; the other follows a picked settings file through parsing to a
 * failed write. Both check what is left after the failure.
 */
import { existsSync, promises as fsp, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BackupService } from './backup_service.js';
import { ImportedFileService } from './imported_file_service.js';
import { SettingsService } from './settings_service.js';

// A token of a shape the log's pattern does not know, so only the service's own scrubbing can hide it.
const TOKEN = 'odd-token-shape';

describe('BackupService', () => {
  let home: string;
  let settings: SettingsService;
  let imports: ImportedFileService;

  beforeEach(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
    settings = new SettingsService({ documentsDir: home });
    await settings.init();
    // The spaces around the token matter: the service trims it before searching, so the bare token
    // inside an error text still matches.
    settings.settings.botToken = ` ${TOKEN} `;
    settings.settings.chatId = '-1001';
    await settings.save();
    imports = new ImportedFileService({ documentsDir: home });
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  function picked(name: string, content: string): string {
    mkdirSync(imports.dir, { recursive: true });
    const file = path.join(imports.dir, `0123456789ab-${name}`);
    writeFileSync(file, content);
    return file;
  }

  function service(overrides: Partial<ConstructorParameters<typeof BackupService>[0]> = {}): BackupService {
    // Throws on first use, so a case that unexpectedly reaches Telegram or the uploads database
    // fails instead of passing on a silent stub.
    const unused = (): never => {
      throw new Error('not used by these cases');
    };
    return new BackupService({
      settings: () => settings,
      telegram: unused,
      uploaded: unused,
      imports: () => imports,
      uploadRunning: () => Promise.resolve(false),
      ...overrides,
    });
  }

  it('passes a failed send on, and logs it without the bot token', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const failure = new Error(`connect refused for /bot${TOKEN}/sendDocument`);
    const backup = service({ telegram: () => ({ sendFile: () => Promise.reject(failure) }) });
    // The caller gets the same error object, its text unchanged; only the logged copy has the
    // token replaced.
    await expect(backup.backupSettings()).rejects.toBe(failure);
    const logged = stderr.mock.calls.map(([chunk]) => String(chunk)).join('');
    expect(logged).toContain('connect refused for /bot<token>/sendDocument');
    expect(logged).not.toContain(TOKEN);
  });

  it('keeps running on the old settings when the imported ones cannot be written', async () => {
    const backup = service();
    const file = picked('settings.json', JSON.stringify({ chatId: '-42' }));
    const before = settings.settings;
    // The settings file's write fails, as on a full disk.
    const open = vi.spyOn(fsp, 'open').mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    try {
      expect(await backup.importSettings(file)).toEqual({
        imported: false,
        error: 'Failed to import settings: Invalid format',
      });
      expect(open).toHaveBeenCalledWith(expect.stringContaining('.settings.json.'), 'wx', 0o600);
    } finally {
      open.mockRestore();
    }
    // Identity, not equality: the object in use must not have been swapped for one with chatId
    // -42.
    expect(settings.settings).toBe(before);
    // The picked file is removed once parsed, before the write is tried, so a failed import leaves
    // no copy behind.
    expect(existsSync(file)).toBe(false);
  });
});
