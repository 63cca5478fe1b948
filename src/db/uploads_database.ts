// uploads.db: opening it (WAL, private to the user), its upgrades, and the import and undo of a
// database file; the table modules hang off the one connection.
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { documentsDir } from '../platform/config.js';
import { log } from '../platform/log.js';
import { makeDatabasePrivate } from '../platform/private_file.js';
import { CatalogRows } from './catalog_rows.js';
import { CloudList } from './cloud_list.js';
import type { Connection } from './connection.js';
import { LiveVideos } from './live_videos.js';
import { moveDatabaseFiles, removeDatabaseFiles } from './database_files.js';
import { OcrTexts } from './ocr_texts.js';
import { OriginalParts } from './original_parts.js';
import { ScanRows } from './scan_rows.js';
import { CREATE_SCRIPT, ensureSchema, SCHEMA_VERSION } from './schema.js';
import { Thumbnails } from './thumbnails.js';
import { TrashRecords } from './trash_records.js';
import { UploadOutcomes } from './upload_outcomes.js';
import { UploadRows } from './upload_rows.js';
import { copyUploadsDatabase } from './uploads_import.js';

export const DATABASE_FILE_NAME = 'uploads.db';
export const LEGACY_UPLOADED_FILE_NAME = 'uploaded.json';
/** uploads.db as it was before the last import. */
export const PREVIOUS_DATABASE_SUFFIX = '.previous';
// The app and the upload service write the same file; a writer waits this long for the other.
const BUSY_TIMEOUT_MS = 5000;

export interface UploadsDatabaseOptions {
  /** Application documents directory; asked of the platform at `init` when not given. */
  documentsDir?: string;
}

/** The uploads database: one row per local photo file, and what else a backup keeps beside it. */
export class UploadsDatabase implements Connection {
  private dbPath: string | undefined;
  private db: Database.Database | undefined;
  private statements = new Map<string, Database.Statement>();
  /** Counts connections, so a reopened (or replaced) file never repeats an earlier change key. */
  private generation = 0;
  private readonly documentsDir: string | undefined;

  /** The documents of originals sent in parts. */
  readonly parts = new OriginalParts(() => this.db);
  /** The videos sent with live photos. */
  readonly liveVideos = new LiveVideos(() => this.db);
  /** Each file's record: what was sent of it and under which ids. */
  readonly uploads = new UploadRows(this, this.parts, this.liveVideos);
  /** What a scan keeps of each file. */
  readonly scan = new ScanRows(this);
  /** Text recognised in local photos. */
  readonly ocr = new OcrTexts(this);
  /** The Cloud tab's list. */
  readonly cloudList = new CloudList(this);
  /** The cloud image cache's rows. */
  readonly thumbnails = new Thumbnails(this);
  /** Failure records and the last run's summary. */
  readonly outcomes = new UploadOutcomes(() => this.db);
  /** What the catalog in the chat is made of, and the last one sent. */
  readonly catalog = new CatalogRows(() => this.db);
  /** What Kivora put in a trash. */
  readonly trash = new TrashRecords(() => this.db);

  constructor(options: UploadsDatabaseOptions = {}) {
    this.documentsDir = options.documentsDir;
  }

  get handle(): Database.Database | undefined {
    return this.db;
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db!.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Opens (or creates) uploads.db, upgrades its schema and, for a new file, takes over uploaded.json. */
  async init(): Promise<void> {
    const dir = this.documentsDir ?? documentsDir();
    this.dbPath = path.join(dir, DATABASE_FILE_NAME);
    const existed = existsSync(this.dbPath);
    this.closeConnection();
    this.db = this.open(this.dbPath, true);
    this.ensureSchema();
    if (!existed) await this.migrateLegacyFile(path.join(dir, LEGACY_UPLOADED_FILE_NAME));
  }

  /**
   * Opens uploads.db for reading only, as it is: what a full disk leaves, so the library still
   * shows what was backed up. Writes then fail; nothing is upgraded. Quiet when it cannot be opened.
   */
  openReadOnly(): void {
    this.dbPath = path.join(this.documentsDir ?? documentsDir(), DATABASE_FILE_NAME);
    this.closeConnection();
    try {
      const db = new Database(this.dbPath, {
        readonly: true,
        fileMustExist: true,
        timeout: BUSY_TIMEOUT_MS,
      });
      try {
        // SQLite opens lazily: the first read is what needs the wal-index file.
        db.prepare('SELECT count(*) FROM sqlite_master').get();
      } catch (err) {
        db.close();
        throw err;
      }
      this.db = db;
      return;
    } catch {
      // A WAL database needs its wal-index file, which a full disk cannot take: read a copy in memory.
    }
    try {
      const image = readFileSync(this.dbPath);
      // Marked as a rollback-journal file, which SQLite opens from memory (writes still in the log
      // are not seen).
      image[18] = 1;
      image[19] = 1;
      this.db = new Database(image, { readonly: true });
    } catch (err) {
      log(`${DATABASE_FILE_NAME} cannot be read either: ${(err as Error).message}`);
    }
  }

  /** Opens the database if it is not open. */
  async reload(): Promise<void> {
    if (!this.db) await this.init();
  }

  /** Closes the connection; operations are quiet until the next `init` or `reload`. */
  close(): void {
    this.closeConnection();
  }

  /**
   * A value that changes whenever a row may have changed: this connection's own writes, or a commit
   * by another one (the upload service). Lets a cached view of the rows be reused safely.
   */
  changeKey(): string {
    if (!this.db) return 'closed';
    const version = this.db.pragma('data_version', { simple: true }) as number;
    const own = (this.statement('SELECT total_changes()').pluck().get() as number) ?? 0;
    return `${this.generation}:${version}:${own}`;
  }

  private closeConnection(): void {
    this.generation++;
    this.statements.clear();
    const db = this.db;
    this.db = undefined;
    db?.close();
  }

  private open(file: string, withCreateScript: boolean): Database.Database {
    // The records name every photo and the chat's message ids.
    makeDatabasePrivate(file);
    const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      db.pragma('journal_mode = WAL');
      db.transaction(() => {
        const version = db.pragma('user_version', { simple: true }) as number;
        if (version === 0 && withCreateScript) db.exec(CREATE_SCRIPT);
        if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
      return db;
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /** Adds the columns and the table that older files lack. */
  ensureSchema(): void {
    if (this.db) ensureSchema(this.db);
  }

  private async migrateLegacyFile(file: string): Promise<void> {
    const db = this.db;
    if (!db || !existsSync(file)) return;
    try {
      const text = await fsp.readFile(file, 'utf8');
      if (text.trim() === '') return;
      const paths: unknown = JSON.parse(text);
      if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
        throw new Error('not a JSON array of paths');
      }
      const insert = db.prepare(
        "INSERT OR IGNORE INTO uploads (filename, filepath, size, upload_status) VALUES (?, ?, 0, 'uploaded')",
      );
      for (const p of paths as string[]) insert.run(path.basename(p), p);
    } catch (err) {
      log(`Migration of ${LEGACY_UPLOADED_FILE_NAME} stopped: ${(err as Error).message}`);
    }
  }

  private requirePath(): string {
    if (this.dbPath === undefined) throw new Error('The uploads database has not been initialised');
    return this.dbPath;
  }

  /**
   * The path of the database file, whether or not it exists. Recent writes are moved from the
   * write-ahead log into the file first, so that a copy of the file alone is complete.
   */
  getUploadedFile(): string {
    const file = this.requirePath();
    if (this.db) {
      try {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (err) {
        log(`Checkpoint of ${DATABASE_FILE_NAME} failed: ${(err as Error).message}`);
      }
    }
    return file;
  }

  /** Where the database as it was before the last import is kept, until the next import or an undo. */
  get previousDatabaseFile(): string {
    return this.requirePath() + PREVIOUS_DATABASE_SUFFIX;
  }

  /** Whether an import can be undone. */
  hasPreviousDatabase(): boolean {
    return this.dbPath !== undefined && existsSync(this.previousDatabaseFile);
  }

  /**
   * Replaces the database with the rows of the database file `file`, copied into a new database
   * of the app's own schema (`prepareImport`, then `installImport`). A file the app cannot take is
   * refused, and the current database stays open and unchanged.
   */
  async replaceDatabase(file: string): Promise<void> {
    this.installImport(await this.prepareImport(file, file));
  }

  /**
   * The rows of `file` in a new database beside this one, ready for `installImport`; `shownAs`
   * names the file in a refusal. The current database is not touched, so this may take its time.
   */
  async prepareImport(file: string, shownAs: string): Promise<string> {
    const incoming = `${this.requirePath()}.incoming-${uniqueSuffix()}`;
    try {
      if (!existsSync(file)) throw new Error(`${shownAs} cannot be read: it does not exist`);
      const target = this.open(incoming, true);
      try {
        ensureSchema(target);
        await copyUploadsDatabase(file, shownAs, target);
        target.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        target.close();
      }
    } catch (err) {
      removeDatabaseFiles(incoming);
      throw err;
    }
    return incoming;
  }

  /**
   * Makes a database from `prepareImport` the database; the one it replaces becomes
   * uploads.db.previous (only the newest is kept).
   */
  installImport(incoming: string): void {
    this.install(incoming, true);
  }

  /** Drops a database from `prepareImport` that is not to be installed. */
  discardImport(incoming: string): void {
    removeDatabaseFiles(incoming);
  }

  /** Puts back the database as it was before the last import; the imported records are dropped. */
  async undoDatabaseImport(): Promise<void> {
    const previous = this.previousDatabaseFile;
    if (!existsSync(previous)) throw new Error('There is no database from before an import to put back');
    // Taken the same way as an import: the file may be one an older version installed as it was.
    const incoming = await this.prepareImport(previous, path.basename(previous));
    this.install(incoming, false);
    removeDatabaseFiles(previous);
  }

  /**
   * Makes the checked copy the database. With `keepPrevious` the database it replaces becomes
   * uploads.db.previous (only the newest is kept), else it is dropped.
   */
  private install(incoming: string, keepPrevious: boolean): void {
    const dbPath = this.requirePath();
    const replaced = `${dbPath}.replaced-${uniqueSuffix()}`;
    const wasOpen = this.db !== undefined;
    try {
      if (this.db) {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
        this.closeConnection();
      }
      moveDatabaseFiles(dbPath, replaced);
    } catch (err) {
      removeDatabaseFiles(incoming);
      if (wasOpen && !this.db) this.db = this.open(dbPath, false);
      throw err;
    }

    try {
      moveDatabaseFiles(incoming, dbPath);
      this.db = this.open(dbPath, false);
      this.ensureSchema();
    } catch (err) {
      this.closeConnection();
      removeDatabaseFiles(dbPath);
      removeDatabaseFiles(incoming);
      moveDatabaseFiles(replaced, dbPath);
      if (wasOpen) {
        this.db = this.open(dbPath, false);
      }
      throw err;
    }
    if (keepPrevious && existsSync(replaced)) {
      const previous = this.previousDatabaseFile;
      removeDatabaseFiles(previous);
      moveDatabaseFiles(replaced, previous);
    } else {
      removeDatabaseFiles(replaced);
    }
  }
}

function uniqueSuffix(): string {
  return `${process.pid}.${randomBytes(4).toString('hex')}`;
}
