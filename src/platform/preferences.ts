/*
 * Puts typed getters and setters over one JSON map on disk. A getter reads the map through the
 * store and checks the type of what it finds; the setters share one private method that checks the
 * value before it changes the map inside a store update. The class keeps no copy of the values
 * itself.
 */
import path from 'node:path';

import { platformConfig } from './config.js';
import { JsonStore } from './json_store.js';

/** Key-value preferences in `<home>/preferences.json`. A value of another type than asked reads as null. */
export class Preferences {
  private readonly _store: JsonStore;

  constructor(options: { home?: string } = {}) {
    const home = options.home ?? platformConfig().home;
    this._store = JsonStore.for(path.join(home, 'preferences.json'));
  }

  get file(): string {
    return this._store.file;
  }

  async getString(key: string): Promise<string | null> {
    const value = (await this._store.read())[key];
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = (await this._store.read())[key];
    return Number.isInteger(value) ? (value as number) : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this._store.read())[key];
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value, typeof value === 'string');
  }

  setInt(key: string, value: number): Promise<void> {
    // Refuses 1.5, NaN and anything beyond 2^53 - 1, where neighbouring integers can no longer be
    // told apart.
    return this._set(key, value, Number.isSafeInteger(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value, typeof value === 'boolean');
  }

  remove(key: string): Promise<void> {
    return this._store.update((map) => {
      delete map[key];
    });
  }

  private async _set(key: string, value: unknown, valid: boolean): Promise<void> {
    // Thrown inside an async method, so callers of the setters get a rejected promise, and the
    // store has not been touched.
    if (!valid) throw new TypeError(`Preference "${key}" cannot hold ${JSON.stringify(value)}`);
    await this._store.update((map) => {
      map[key] = value;
    });
  }
}
