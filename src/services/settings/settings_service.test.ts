/*
 * Runs SettingsService against a real folder in the system's temporary directory, made afresh for
 * each test and deleted after it. Every service is given that folder as its documents directory,
 * so the file it binds is the one the tests read, damage or compare. The checks look at both sides
 * of the service, the settings in memory and the bytes on disk, because a failed load or save must
 * leave both as they were. Init has to come before save.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdtempSync,
  promises as fsp,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  readdirSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LocalDateTime } from '../../models/date_time.js';
import { SettingsFileError, SettingsService } from './settings_service.js';

describe('SettingsService', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
    file = path.join(dir, 'settings.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the defaults on first start, owner-only, with lastSyncTime null', async () => {
    const service = new SettingsService({ documentsDir: dir });
    await service.init();
    expect(service.file).toBe(file);
    const json = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(json)).toHaveLength(16);
    expect(json.lastSyncTime).toBeNull();
    // The mode from stat also carries the file type, so the mask leaves only the permission bits
    // to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps every value through save and a new load', async () => {
    const first = new SettingsService({ documentsDir: dir });
    await first.init();
    Object.assign(first.settings, {
      botToken: '123456:ABC',
      syncIntervalMinutes: 5,
      excludeFolders: ['Private'],
      ocrLanguages: [],
      lastSyncTime: new LocalDateTime(1_709_622_489_123, 456),
      ocrMode: 'fast',
    });
    await first.save();
    // An exact listing also proves that no temporary file outlives a successful save.
    expect(readdirSync(dir)).toEqual(['settings.json']);
    const second = new SettingsService({ documentsDir: dir });
    await second.init();
    expect(second.settings.toJson()).toEqual(first.settings.toJson());
    // Checked by itself, because two toJson results that both lost the microseconds would still be
    // equal.
    expect(second.settings.lastSyncTime?.micros).toBe(456);
  });

  it.each([
    ['not JSON', '{"wifiOnly": tru', /settings\.json: not valid JSON/],
    ['not an object', '[]', /settings\.json: the top level must be a JSON object/],
    [
      'a real number for an integer',
      '{"syncIntervalMinutes":60.0}',
      /settings\.json: "syncIntervalMinutes" must be an integer/,
    ],
  ])('fails on a file that is %s, keeping the defaults and the file', async (_name, text, message) => {
    writeFileSync(file, text);
    const service = new SettingsService({ documentsDir: dir });
    // One promise serves both expectations. A second init call would reject with "already bound"
    // instead, since the file is bound before it is read.
    const failure = service.init();
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(SettingsFileError);
    expect(service.settings.syncIntervalMinutes).toBe(60);
    // Only a file that does not exist is answered by writing the defaults; a broken one stays for
    // its owner to repair.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('refuses a second init and a save before init', async () => {
    const service = new SettingsService({ documentsDir: dir });
    await expect(service.save()).rejects.toThrow(/before/);
    await service.init();
    // Changed in memory only, so an init that read the file again would put the stored value back
    // and be noticed.
    service.settings.chatId = 'changed';
    await expect(service.init()).rejects.toThrow(/already bound/);
    expect(service.settings.chatId).toBe('changed');
  });

  it('keeps the live settings and the file when a save cannot be written', async () => {
    const service = new SettingsService({ documentsDir: dir });
    await service.init();
    await service.saveForm({ ...service.form(), chatId: 'before' });
    const text = readFileSync(file, 'utf8');
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const open = vi.spyOn(fsp, 'open').mockRejectedValueOnce(full);
    try {
      // Two fields change at once, and neither may reach the live settings, because update writes
      // a changed copy first.
      await expect(service.saveForm({ ...service.form(), chatId: 'after', wifiOnly: false })).rejects.toThrow(
        /ENOSPC/,
      );
    } finally {
      open.mockRestore();
    }
    expect([service.settings.chatId, service.settings.wifiOnly]).toEqual(['before', true]);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('removes at start-up the temporary files of saves that crashed, not those of running processes', async () => {
    // spawnSync returns once the child has ended, which leaves the id of a process that no longer
    // runs.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    const names = {
      dead: `.settings.json.${dead}.0a1b2c3d.tmp`,
      own: `.settings.json.${process.pid}.00ff00ff.tmp`,
      live: `.settings.json.${process.ppid}.12345678.tmp`,
      other: `.preferences.json.${dead}.0a1b2c3d.tmp`,
    };
    // Two of the four files go: the ended process's and this process's own, which no save can be
    // using before init. The parent still runs, and the preferences file has another base name.
    for (const name of Object.values(names)) writeFileSync(path.join(dir, name), '{"botToken":"123:x"}');
    await new SettingsService({ documentsDir: dir }).init();
    expect(readdirSync(dir).sort()).toEqual([names.other, names.live, 'settings.json'].sort());
  });
});
