// What the table modules of uploads.db share: the connection they run on and how they bind lists.
import type Database from 'better-sqlite3';

import type { LocalDateTime } from '../models/date_time.js';

/** The open uploads.db, as the table modules see it; every module is quiet while it is closed. */
export interface Connection {
  /** The database, or undefined while it is closed. */
  readonly handle: Database.Database | undefined;
  /** The statement of `sql`, prepared once per connection. */
  statement(sql: string): Database.Statement;
  /** Changes whenever a row may have changed, here or in another process. */
  changeKey(): string;
}

export type Row = Record<string, unknown>;

export type DateTimeValue = LocalDateTime | Date;

export function toMs(value: DateTimeValue): number {
  return value instanceof Date ? Math.floor(value.getTime()) : value.toEpochMs();
}

// Well under SQLite's bound-parameter limit (999 in older builds).
export const PATHS_PER_STATEMENT = 500;

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(',');
}

/** The rows of `paths` (in rounds under the parameter limit), each as `value` reads it, by path. */
export function byPaths<T>(
  connection: Connection,
  columns: string,
  paths: readonly string[],
  value: (row: Row) => T,
): Map<string, T> {
  const result = new Map<string, T>();
  if (!connection.handle || paths.length === 0) return result;
  for (const chunk of chunks(paths, PATHS_PER_STATEMENT)) {
    const rows = connection
      .statement(`SELECT filepath, ${columns} FROM uploads WHERE filepath IN (${placeholders(chunk.length)})`)
      .all(...chunk) as Row[];
    for (const row of rows) result.set(row.filepath as string, value(row));
  }
  return result;
}
