// The tables of uploads.db as this version writes them, and the upgrade of a file made by an older one.
import type Database from 'better-sqlite3';

import { CATALOG_TABLE } from './catalog_rows.js';
import { PARTS_TABLE } from './original_parts.js';
import { CLOUD_COUNT_SCHEMA, CLOUD_ID } from './cloud_list.js';
import { LIVE_VIDEOS_TABLE } from './live_videos.js';
import { THUMBNAILS_TABLE } from './thumbnails.js';
import { TRASH_TABLE, upgradeTrashTable } from './trash_records.js';
import { OUTCOME_TABLES, upgradeOutcomeTables } from './upload_outcomes.js';

export const SCHEMA_VERSION = 1;

const CLOUD_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_uploads_cloud_id ON uploads(${CLOUD_ID}, id) WHERE upload_status = 'uploaded';
CREATE INDEX IF NOT EXISTS idx_uploads_cloud_time ON uploads(COALESCE(taken_at, modified_at, uploaded_at), id)
  WHERE upload_status = 'uploaded' AND ${CLOUD_ID} IS NOT NULL;
`;

export const CREATE_SCRIPT = `
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  filename TEXT NOT NULL,
  hash TEXT,
  filepath TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  upload_status TEXT,
  tgimage_id TEXT,
  tgfile_id TEXT,
  tgmessage_id INTEGER,
  uploaded_at INTEGER,
  modified_at INTEGER,
  ocr_text TEXT,
  ocr_langs TEXT,
  ocr_done INTEGER DEFAULT 0
);
CREATE INDEX idx_uploads_filepath ON uploads(filepath);
CREATE INDEX idx_uploads_tgimage ON uploads(tgimage_id);
CREATE INDEX idx_uploads_status ON uploads(upload_status);
CREATE INDEX idx_uploads_message ON uploads(tgmessage_id);
CREATE INDEX idx_uploads_hash ON uploads(hash);
CREATE TABLE IF NOT EXISTS ${THUMBNAILS_TABLE};
${OUTCOME_TABLES}
${PARTS_TABLE}
${CATALOG_TABLE}
${LIVE_VIDEOS_TABLE}
`;

/** Adds the columns and the table that older files lack. */
export function ensureSchema(db: Database.Database): void {
  const columns = (db.pragma('table_info(uploads)') as { name: string }[]).map((c) => c.name.toLowerCase());
  const has = (name: string) => columns.includes(name);
  if (!has('tgmessage_id')) {
    db.exec('ALTER TABLE uploads ADD COLUMN tgmessage_id INTEGER');
    db.exec('CREATE INDEX IF NOT EXISTS idx_uploads_message ON uploads(tgmessage_id)');
  }
  if (!has('ocr_text')) db.exec('ALTER TABLE uploads ADD COLUMN ocr_text TEXT');
  if (!has('ocr_langs')) db.exec('ALTER TABLE uploads ADD COLUMN ocr_langs TEXT');
  if (!has('ocr_done')) db.exec('ALTER TABLE uploads ADD COLUMN ocr_done INTEGER DEFAULT 0');
  // The photo message's id; rows uploaded before it was kept have only the document's.
  if (!has('photo_message_id')) db.exec('ALTER TABLE uploads ADD COLUMN photo_message_id INTEGER');
  // Items sent as a document only are found by the document's id.
  db.exec('CREATE INDEX IF NOT EXISTS idx_uploads_tgfile ON uploads(tgfile_id)');
  // Duplicates are found by content before each upload.
  if (has('hash')) db.exec('CREATE INDEX IF NOT EXISTS idx_uploads_hash ON uploads(hash)');
  // Outcomes live in tables of their own, so the uploads table stays as other versions read it.
  db.exec(OUTCOME_TABLES);
  upgradeOutcomeTables(db);
  db.exec(PARTS_TABLE);
  db.exec(CATALOG_TABLE);
  db.exec(TRASH_TABLE);
  upgradeTrashTable(db);
  db.exec(LIVE_VIDEOS_TABLE);
  // Why the last recognition of the file failed, while it is pending again.
  if (!has('ocr_error')) db.exec('ALTER TABLE uploads ADD COLUMN ocr_error TEXT');
  // When the photo was taken (EXIF, file name or file time), read once per size and modification time.
  if (!has('taken_at')) db.exec('ALTER TABLE uploads ADD COLUMN taken_at INTEGER');
  // On the record of a backed-up version of a file that has changed since: the file's path.
  if (!has('version_of')) db.exec('ALTER TABLE uploads ADD COLUMN version_of TEXT');
  // The Cloud tab pages along these (after taken_at, which its order reads).
  db.exec(CLOUD_INDEXES);
  db.transaction(() => db.exec(CLOUD_COUNT_SCHEMA)).immediate();
  const thumbnails = db
    .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='thumbnails'")
    .get();
  if (!thumbnails) db.exec(`CREATE TABLE ${THUMBNAILS_TABLE}`);
}
