// An import takes the rows of a database file from elsewhere, never its schema: the rows the app
// knows are copied into a database the app creates itself, so a trigger, a view, an index or a
// constraint of the file cannot act on the app's own writes later. The copy goes in rounds with a
// loop turn between them, reading the file as it is, so a large file neither holds requests up nor
// sits in memory.
import Database from 'better-sqlite3';

import { uploadRecordFromRow } from './upload_record_row.js';
import { yieldToLoop } from '../platform/event_loop.js';
import { notAnUploadsDatabase } from './database_files.js';

// Rows copied per round: a round keeps the loop for a few milliseconds.
const ROWS_PER_ROUND = 2000;

/** The columns of `uploads` a file must have: the app cannot make them up. */
const REQUIRED_UPLOAD_COLUMNS = [
  'id',
  'filename',
  'hash',
  'filepath',
  'size',
  'upload_status',
  'tgimage_id',
  'tgfile_id',
  'uploaded_at',
  'modified_at',
];
/** Columns of `uploads` that older files lack; copied when present. */
const OPTIONAL_UPLOAD_COLUMNS = [
  'tgmessage_id',
  'ocr_text',
  'ocr_langs',
  'ocr_done',
  'ocr_error',
  'photo_message_id',
  'taken_at',
  'version_of',
];

/**
 * The app's other tables and the columns taken from them (the optional ones when the file has them);
 * `local_path` and `url` of thumbnails stay behind (the cache derives its file names, and an address
 * would carry a token).
 */
const OTHER_TABLES: { name: string; columns: string[]; optional?: string[] }[] = [
  { name: 'thumbnails', columns: ['image_id', 'bytes', 'downloaded_at', 'expires_at'] },
  {
    name: 'upload_failures',
    columns: ['filepath', 'kind', 'reason', 'permanent', 'size', 'modified_at', 'failed_at'],
    optional: ['code', 'code_detail'],
  },
  {
    name: 'original_parts',
    columns: ['hash', 'part_number', 'part_count', 'file_id', 'message_id', 'size'],
  },
  {
    name: 'live_videos',
    columns: ['photo_hash', 'filename', 'size', 'modified_at', 'hash', 'file_id', 'message_id'],
  },
  {
    name: 'upload_runs',
    columns: ['id', 'total', 'uploaded', 'failed', 'skipped', 'stop_reason', 'finished_at'],
    optional: ['stop_code', 'stop_detail'],
  },
];

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Copies the rows of the database file `file` into `target`, a database the app created with its
 * own schema. Throws, naming the file as `shownAs`, when the file is no uploads database, a table
 * of the app's has another shape, or a row holds what the app cannot read.
 */
export async function copyUploadsDatabase(
  file: string,
  shownAs: string,
  target: Database.Database,
): Promise<void> {
  const refuse = (reason: string) => notAnUploadsDatabase(shownAs, reason);
  let source: Database.Database;
  try {
    source = new Database(file, { readonly: true, fileMustExist: true });
    // Schema-defined functions and views of the file may not run anything with side effects.
    source.pragma('trusted_schema = OFF');
    source.pragma('cell_size_check = ON');
  } catch (err) {
    throw refuse((err as Error).message);
  }
  try {
    const uploads = tableColumns(source, 'uploads', refuse);
    if (!uploads) throw refuse('it has no uploads table');
    const missing = REQUIRED_UPLOAD_COLUMNS.filter((wanted) => !uploads.includes(wanted));
    if (missing.length > 0) {
      throw refuse(`its uploads table has no ${missing.join(', ')} column${missing.length > 1 ? 's' : ''}`);
    }
    if (!hasUniqueIndexOn(source, 'filepath')) throw refuse('its filepath column is not unique');
    const uploadColumns = [
      ...REQUIRED_UPLOAD_COLUMNS,
      ...OPTIONAL_UPLOAD_COLUMNS.filter((c) => uploads.includes(c)),
    ];
    await copyRows(source, target, 'uploads', uploadColumns, (row) => {
      // Read for its types: a column of another type refuses the file.
      uploadRecordFromRow(row);
      if (row.filepath === null) return false;
      row.filename ??= String(row.filepath).slice(String(row.filepath).lastIndexOf('/') + 1);
      row.size ??= 0;
      return true;
    });
    for (const table of OTHER_TABLES) {
      const columns = tableColumns(source, table.name, refuse);
      if (!columns) continue;
      const lacking = table.columns.filter((wanted) => !columns.includes(wanted));
      if (lacking.length > 0) throw refuse(`its ${table.name} table has no ${lacking.join(', ')} column`);
      const copied = [...table.columns, ...(table.optional ?? []).filter((c) => columns.includes(c))];
      await copyRows(source, target, table.name, copied, () => true);
    }
  } catch (err) {
    if ((err as Error).message.startsWith(`${shownAs} is not`)) throw err;
    throw refuse((err as Error).message);
  } finally {
    source.close();
  }
}

/** The lower-cased columns of a table, null when there is none; a view or a generated column refuses the file. */
function tableColumns(
  db: Database.Database,
  table: string,
  refuse: (reason: string) => Error,
): string[] | null {
  const entry = db
    .prepare('SELECT type FROM sqlite_master WHERE name = ? COLLATE NOCASE AND type IN (?, ?)')
    .get(table, 'table', 'view') as { type: string } | undefined;
  if (!entry) return null;
  if (entry.type !== 'table') throw refuse(`its ${table} is a ${entry.type}, not a table`);
  const columns = db.pragma(`table_xinfo(${quote(table)})`) as { name: string; hidden: number }[];
  // A generated column computes its value on read, by an expression the file chose.
  if (columns.some((c) => c.hidden !== 0)) throw refuse(`its ${table} table has computed columns`);
  return columns.map((c) => c.name.toLowerCase());
}

function hasUniqueIndexOn(db: Database.Database, column: string): boolean {
  const indices = db.pragma('index_list(uploads)') as { name: string; unique: number; partial: number }[];
  return indices.some((index) => {
    if (index.unique !== 1 || index.partial === 1) return false;
    const columns = db.pragma(`index_info(${quote(index.name)})`) as { name: string }[];
    return columns.length === 1 && columns[0].name?.toLowerCase() === column;
  });
}

/** Copies the named columns, round by round; `accept` may fix a row up, or leave it out with false. */
async function copyRows(
  source: Database.Database,
  target: Database.Database,
  table: string,
  columns: readonly string[],
  accept: (row: Record<string, unknown>) => boolean,
): Promise<void> {
  const names = columns.map(quote).join(', ');
  // Named as the app names them, whatever case the file declared them in.
  const selected = columns.map((c) => `${quote(c)} AS ${quote(c)}`).join(', ');
  const read = source.prepare(`SELECT ${selected} FROM ${quote(table)}`);
  const insert = target.prepare(
    `INSERT OR IGNORE INTO ${table} (${names}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  const writeRound = target.transaction((rows: Record<string, unknown>[]) => {
    for (const row of rows) insert.run(row);
  });
  let round: Record<string, unknown>[] = [];
  for (const row of read.iterate() as IterableIterator<Record<string, unknown>>) {
    if (accept(row)) round.push(row);
    if (round.length < ROWS_PER_ROUND) continue;
    writeRound(round);
    round = [];
    await yieldToLoop();
  }
  writeRound(round);
}
