import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { writeFileAtomic } from './atomic_file.js';
import { log } from './log.js';

export type JsonMap = Record<string, unknown>;

/**
 * A small JSON object kept in one file. Every read goes to the file, because another process may
 * have rewritten it; every write replaces the whole file atomically.
 */
export class JsonStore {
  private static readonly _byFile = new Map<string, JsonStore>();

  /** One store per file and process, so that this process's writes to it are serialised. */
  static for(file: string, mode = 0o600): JsonStore {
    const key = path.resolve(file);
    let store = this._byFile.get(key);
    if (!store) this._byFile.set(key, (store = new JsonStore(key, mode)));
    return store;
  }

  private _writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly _mode = 0o600,
  ) {}

  async read(): Promise<JsonMap> {
    return (await this._load()).map;
  }

  /** Applies `change` to the stored map and writes it back; writes of this process never overlap. */
  update(change: (map: JsonMap) => void): Promise<void> {
    const run = this._writes.then(async () => {
      const { map, corrupt } = await this._load();
      if (corrupt) {
        // Keep the unreadable file for inspection instead of silently overwriting it.
        const aside = `${this.file}.corrupt-${Date.now()}`;
        await fsp.rename(this.file, aside).catch(() => undefined);
        log(`${this.file} could not be read; moved it to ${aside}`);
      }
      change(map);
      await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, JSON.stringify(map), { mode: this._mode });
    });
    this._writes = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<{ map: JsonMap; corrupt: boolean }> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { map: {}, corrupt: false };
      throw err;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        return { map: value as JsonMap, corrupt: false };
      }
    } catch {
      // falls through to the corrupt case
    }
    return { map: {}, corrupt: true };
  }
}
