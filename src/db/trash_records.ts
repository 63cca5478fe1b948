// What Kivora put in a trash, in uploads.db: where each file was and where it went.
import type Database from 'better-sqlite3';

export const TRASH_TABLE = `
CREATE TABLE IF NOT EXISTS trash (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  filepath TEXT NOT NULL,
  size INTEGER NOT NULL,
  modified_at INTEGER NOT NULL,
  trashed_at INTEGER NOT NULL,
  place TEXT NOT NULL,
  trashed_path TEXT,
  info_path TEXT,
  companion_of INTEGER
);
`;

/** Adds what trash tables made by older versions lack. */
export function upgradeTrashTable(db: Database.Database): void {
  const columns = (db.pragma('table_info(trash)') as { name: string }[]).map((c) => c.name.toLowerCase());
  // The entry of the photo a live photo's video went with; such entries go and come back with it.
  if (!columns.includes('companion_of')) db.exec('ALTER TABLE trash ADD COLUMN companion_of INTEGER');
}

/** `system`: the desktop's trash; `kivora`: Kivora's own folder in the data directory. */
export type TrashPlace = 'system' | 'kivora';

export interface TrashRecord {
  id: number;
  /** Where the file was. */
  path: string;
  size: number;
  modifiedMs: number;
  trashedAt: number;
  place: TrashPlace;
  /** Where the file is now; null where the system trash did not say. */
  trashedPath: string | null;
  infoPath: string | null;
  /** The id of the photo's entry, for a live photo's video that went with it; null otherwise. */
  companionOf: number | null;
}

interface TrashRow {
  id: number;
  filepath: string;
  size: number;
  modified_at: number;
  trashed_at: number;
  place: string;
  trashed_path: string | null;
  info_path: string | null;
  companion_of: number | null;
}

function fromRow(row: TrashRow): TrashRecord {
  return {
    id: row.id,
    path: row.filepath,
    size: row.size,
    modifiedMs: row.modified_at,
    trashedAt: row.trashed_at,
    place: row.place === 'system' ? 'system' : 'kivora',
    trashedPath: row.trashed_path,
    infoPath: row.info_path,
    companionOf: row.companion_of ?? null,
  };
}

/** The trash's rows; quiet while the database is closed. */
export class TrashRecords {
  constructor(private readonly _db: () => Database.Database | undefined) {}

  /**
   * Records the entries in one transaction; answers their ids, in order. `companionOf` names, by
   * its index among `entries`, the photo each live photo's video went with.
   */
  addAll(
    entries: readonly Omit<TrashRecord, 'id' | 'companionOf'>[],
    companionOf: ReadonlyMap<number, number> = new Map(),
  ): number[] {
    const db = this._db();
    if (!db) throw new Error('The uploads database is not open');
    const insert = db.prepare(
      'INSERT INTO trash (filepath, size, modified_at, trashed_at, place, trashed_path, info_path) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const pair = db.prepare('UPDATE trash SET companion_of = ? WHERE id = ?');
    return db.transaction(() => {
      const ids = entries.map((entry) =>
        Number(
          insert.run(
            entry.path,
            entry.size,
            entry.modifiedMs,
            entry.trashedAt,
            entry.place,
            entry.trashedPath,
            entry.infoPath,
          ).lastInsertRowid,
        ),
      );
      for (const [video, photo] of companionOf) pair.run(ids[photo], ids[video]);
      return ids;
    })();
  }

  /** Newest first; a live photo's video is not an entry of its own but goes with its photo's. */
  list(): TrashRecord[] {
    const rows = (this._db()
      ?.prepare('SELECT * FROM trash WHERE companion_of IS NULL ORDER BY trashed_at DESC, id DESC')
      .all() ?? []) as TrashRow[];
    return rows.map(fromRow);
  }

  /** The entries that went with the entry `id` (a live photo's video). */
  companions(id: number): TrashRecord[] {
    const rows = (this._db()?.prepare('SELECT * FROM trash WHERE companion_of = ?').all(id) ??
      []) as TrashRow[];
    return rows.map(fromRow);
  }

  get(id: number): TrashRecord | null {
    const row = this._db()?.prepare('SELECT * FROM trash WHERE id = ?').get(id) as TrashRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** Entries trashed before `time`. */
  olderThan(time: number): TrashRecord[] {
    const rows = (this._db()?.prepare('SELECT * FROM trash WHERE trashed_at < ?').all(time) ??
      []) as TrashRow[];
    return rows.map(fromRow);
  }

  remove(id: number): void {
    this._db()?.prepare('DELETE FROM trash WHERE id = ?').run(id);
  }
}
