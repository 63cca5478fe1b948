import path from 'node:path';

import Database from 'better-sqlite3';

import { documentsDir } from '../platform/config.js';

export const CLOUD_OCR_CACHE_FILE_NAME = 'cloud_ocr_cache.db';
/** How long recognised text of a cloud photo stays valid. */
export const CLOUD_OCR_TTL_MS = 86_400_000;

const SCHEMA_VERSION = 1;
const CREATE_TABLE =
  'CREATE TABLE cloud_ocr (image_id TEXT PRIMARY KEY, text TEXT, langs TEXT, extracted_at INTEGER, expires_at INTEGER)';
const CREATE_INDEX = 'CREATE INDEX idx_cloud_ocr_expires ON cloud_ocr(expires_at)';

/** Cached text of a cloud photo; a null column reads as "". */
export interface CloudOcrCacheRecord {
  text: string;
  langs: string;
}

export interface CloudOcrCacheOptions {
  /** Application documents directory; asked of the platform at `init` when not given. */
  documentsDir?: string;
  now?: () => number;
}

/** Text recognised in cloud photos, kept for a day in a database of its own. */
export class CloudOcrCache {
  private readonly _documentsDir: string | undefined;
  private readonly _now: () => number;
  private _db: Database.Database | undefined;
  private _dbPath: string | undefined;

  constructor(options: CloudOcrCacheOptions = {}) {
    this._documentsDir = options.documentsDir;
    this._now = options.now ?? Date.now;
  }

  get dbPath(): string | undefined {
    return this._dbPath;
  }

  /** Opens the database, creating the file, table and index when the file is new. */
  async init(): Promise<void> {
    if (this._db) return;
    const file = path.join(this._documentsDir ?? documentsDir(), CLOUD_OCR_CACHE_FILE_NAME);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.transaction(() => {
        if ((db.pragma('user_version', { simple: true }) as number) === 0) {
          db.exec(CREATE_TABLE);
          db.exec(CREATE_INDEX);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        }
      }).immediate();
    } catch (err) {
      db.close();
      throw err;
    }
    this._db = db;
    this._dbPath = file;
  }

  private async _ensureDb(): Promise<Database.Database> {
    if (!this._db) await this.init();
    return this._db!;
  }

  /** The entry for the photo while it is still valid, else undefined. */
  async get(imageId: string): Promise<CloudOcrCacheRecord | undefined> {
    const db = await this._ensureDb();
    const row = db
      .prepare('SELECT text, langs FROM cloud_ocr WHERE image_id = ? AND expires_at > ? LIMIT 1')
      .get(imageId, this._now()) as { text: string | null; langs: string | null } | undefined;
    if (!row) return undefined;
    return { text: row.text ?? '', langs: row.langs ?? '' };
  }

  /** Stores the text for a day, replacing any entry of the same photo. */
  async save(imageId: string, langs: readonly string[], text: string): Promise<void> {
    const db = await this._ensureDb();
    const now = this._now();
    db.prepare(
      'INSERT OR REPLACE INTO cloud_ocr (image_id, text, langs, extracted_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(imageId, text, langs.join(','), now, now + CLOUD_OCR_TTL_MS);
  }

  close(): void {
    this._db?.close();
    this._db = undefined;
  }
}
