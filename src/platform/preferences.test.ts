/*
 * Runs the preference store on real files in throwaway home directories. The cases cover values
 * read back through a second instance, overlapping writes, and a file that does not parse. A
 * helper makes each directory and records it in a shared list, which the hook after each test
 * empties and deletes from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { Preferences } from './preferences.js';

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
  homes.push(home);
  return home;
}

describe('Preferences', () => {
  it('keeps each value with its type, across instances', async () => {
    const home = tempHome();
    const prefs = new Preferences({ home });
    await prefs.setString('apk_path', '/x/update.apk');
    await prefs.setInt('apk_version_code', 42);
    await prefs.setBool('seen', false);

    const again = new Preferences({ home });
    // Rows that ask for the wrong type expect null: 42 read as a string is not "42". The stored
    // false must come back as false, so a getter that tested for truthiness would fail here.
    const cases: [string, 'getString' | 'getInt' | 'getBool', unknown][] = [
      ['apk_path', 'getString', '/x/update.apk'],
      ['apk_path', 'getInt', null],
      ['apk_version_code', 'getInt', 42],
      ['apk_version_code', 'getString', null],
      ['seen', 'getBool', false],
      ['seen', 'getString', null],
      ['absent', 'getBool', null],
    ];
    for (const [key, get, expected] of cases) expect(await again[get](key), `${get}(${key})`).toBe(expected);

    // Removed through one instance and read through the other, so neither may answer from a stale
    // copy. Removing a key that was never set must resolve too.
    await again.remove('apk_path');
    await again.remove('absent');
    expect(await prefs.getString('apk_path')).toBeNull();
    expect(await prefs.getInt('apk_version_code')).toBe(42);
    await expect(prefs.setInt('apk_version_code', 1.5)).rejects.toThrow(TypeError);
    expect(await prefs.getInt('apk_version_code')).toBe(42);
  });

  it('keeps concurrent writes of one process', async () => {
    const prefs = new Preferences({ home: tempHome() });
    // All 20 updates start before any is awaited. If two of them read the same old map, the later
    // write would drop the other's key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setInt(`k${i}`, i)));
    for (let i = 0; i < 20; i++) expect(await prefs.getInt(`k${i}`)).toBe(i);
  });

  it('moves an unreadable file aside instead of overwriting it', async () => {
    const home = tempHome();
    const prefs = new Preferences({ home });
    fs.writeFileSync(prefs.file, '{ not json');
    expect(await prefs.getString('a')).toBeNull();
    await prefs.setString('a', 'b');
    expect(await prefs.getString('a')).toBe('b');
    const aside = fs.readdirSync(home).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(home, aside[0]), 'utf8')).toBe('{ not json');
  });
});
