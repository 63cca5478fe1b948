/*
 * Runs UploadsDatabase against real SQLite files in a temporary directory made anew for every
 * test. Tests write through the service's parts (scan, uploads, ocr, cloudList, thumbnails,
 * outcomes) and check the result either through the service or through a second, plain connection
 * that shows the stored columns. Tests of upgrades plant a file in the oldest table shape before
 * calling init, because opening is the step that brings a schema up to date. Import tests build a
 * candidate file, hand it to replaceDatabase and check both what was taken over and what stayed
 * when it was refused.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { seededRandom } from '../../test/fixtures/seeded_random.js';
import { LocalDateTime } from '../models/date_time.js';
import { CLOUD_PAGE_SQL } from './cloud_list.js';
import { UploadsDatabase } from './uploads_database.js';

let dir: string;
let service: UploadsDatabase;
const dbFile = () => path.join(dir, 'uploads.db');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
  // Constructing the service opens nothing and creates no file. That lets a test plant an old
  // uploads.db or an uploaded.json first; the database appears with init or reload.
  service = new UploadsDatabase({ documentsDir: dir });
});
afterEach(() => {
  // The connection is closed before its directory is removed, so that no open handle outlives the
  // files it belongs to.
  service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a separate connection, which sees just what the service has committed. SQLite creates the
 * file when it is missing, and that is how tests lay down an old database before init.
 */
function raw(file = dbFile()): Database.Database {
  return new Database(file);
}

/** `uploads` as the first databases had it: only the columns the schema upgrade cannot add. */
const OLDEST_UPLOADS_TABLE = `CREATE TABLE uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, filename TEXT NOT NULL,
  hash TEXT, filepath TEXT NOT NULL UNIQUE, size INTEGER NOT NULL, upload_status TEXT, tgimage_id TEXT,
  tgfile_id TEXT, uploaded_at INTEGER, modified_at INTEGER)`;

/** Inserts an uploaded row with a photo id; uploadedAt null leaves the column empty. */
async function addUploaded(
  filepath: string,
  uploadedAt: number | null,
  imageId = `img-${filepath}`,
): Promise<void> {
  // The row has to exist first, since updateUploadStatus is a plain UPDATE and does nothing for an
  // unknown path. The size 10 and the time 1000 matter to later tests: scanning the path again
  // with the same two values counts as the same version, any other pair as a changed file.
  await service.scan.upsertFileMetadata(path.basename(filepath), filepath, new Date(1000), 10);
  // Every row made here has the hash 'h' and the message id 7, so two calls make files of equal
  // content. A null uploadedAt is skipped by the update, which leaves the column of a new row
  // NULL.
  await service.uploads.updateUploadStatus(filepath, 'h', `doc-${filepath}`, imageId, 7, {
    status: 'uploaded',
    uploadedAt: uploadedAt === null ? null : new Date(uploadedAt),
  });
}

describe('UploadsDatabase schema', () => {
  it('creates the tables, the indices and version 1 in WAL mode', async () => {
    await service.init();
    const db = raw();
    const columns = (db.pragma('table_info(uploads)') as { name: string }[]).map((c) => c.name);
    // Array equality also checks the order, so a new column belongs at the end of this list, where
    // ALTER TABLE puts it in existing files.
    expect(columns).toEqual([
      'id',
      'filename',
      'hash',
      'filepath',
      'size',
      'upload_status',
      'tgimage_id',
      'tgfile_id',
      'tgmessage_id',
      'uploaded_at',
      'modified_at',
      'ocr_text',
      'ocr_langs',
      'ocr_done',
      'photo_message_id',
      'ocr_error',
      'taken_at',
      'version_of',
    ]);
    // The indexes SQLite makes by itself for UNIQUE and PRIMARY KEY have no sql text, so this
    // condition leaves the ones created by name.
    const indices = db
      .prepare("SELECT name FROM sqlite_master WHERE type='index' AND sql IS NOT NULL ORDER BY name")
      .all();
    expect(indices.map((r) => (r as { name: string }).name)).toEqual([
      'idx_uploads_cloud_id',
      'idx_uploads_cloud_time',
      'idx_uploads_filepath',
      'idx_uploads_hash',
      'idx_uploads_message',
      'idx_uploads_status',
      'idx_uploads_tgfile',
      'idx_uploads_tgimage',
    ]);
    expect((db.pragma('table_info(thumbnails)') as unknown[]).length).toBe(6);
    // The version number and the WAL mode are stored in the file itself, which is why this second
    // connection can read what the service set.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('keeps the Cloud count equal to a plain count through the inserts, updates and deletes of any connection', async () => {
    // A file made before the count was kept: counted once when it is opened.
    const old = raw();
    // The triggers that keep the count do not exist while these rows go in, so opening the file
    // has to count what is already there.
    old.exec(`${OLDEST_UPLOADS_TABLE}; PRAGMA user_version = 1;`);
    old.exec(
      'INSERT INTO uploads (filename, filepath, size, upload_status, tgimage_id, tgfile_id) VALUES ' +
        "('a', '/p/a', 1, 'uploaded', 'img-1', 'doc-1'), ('b', '/p/b', 1, 'uploaded', 'img-1', 'doc-2'), " +
        "('c', '/p/c', 1, 'uploaded', NULL, 'doc-3'), ('d', '/p/d', 1, 'pending', 'img-4', NULL)",
    );
    old.close();
    await service.init();
    // Files a and b share img-1 and count once, c counts by its document id since it has no photo
    // id, and d is pending: 1 + 1 + 0 gives 2.
    expect(await service.cloudList.countUploaded()).toBe(2);

    // Another process's writes over a few shared ids, so that twins join, split and go.
    const db = raw();
    // The reference works the count out from the rows every time. COUNT(DISTINCT ...) passes over
    // NULL, so an uploaded row with neither id adds nothing, and the kept count must treat it the
    // same way.
    const plain = db
      .prepare(
        "SELECT COUNT(DISTINCT COALESCE(tgimage_id, tgfile_id)) FROM uploads WHERE upload_status = 'uploaded'",
      )
      .pluck();
    const random = seededRandom(31);
    // Scales a number from 0 up to but not including 1 to an index: 0.5 over five items gives
    // floor(2.5), the third item.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const ids = [null, 'img-1', 'img-2', 'img-3', 'img-4'];
    // 'uploaded' stands twice, so two draws in five give it. Null is there because a row that was
    // scanned but never sent has no status.
    const statuses = ['uploaded', 'uploaded', 'pending', 'failed', null];
    const paths = Array.from({ length: 12 }, (_, i) => `/p/${i}`);
    // Each write draws its values when it is called, not when the list is built. Comparisons with
    // IS also match NULL, which = would not, so rows without a status or photo id are reached too.
    // The fourth write changes many rows in one statement and may put a photo's id in the document
    // column, so that rows become twins across the two columns.
    const writes = [
      () =>
        db
          .prepare(
            'INSERT OR IGNORE INTO uploads (filename, filepath, size, upload_status, tgimage_id, tgfile_id) VALUES (?, ?, 1, ?, ?, ?)',
          )
          .run('f', pick(paths), pick(statuses), pick(ids), pick([null, 'doc-1', 'doc-5'])),
      () =>
        db
          .prepare('UPDATE uploads SET upload_status = ? WHERE filepath = ?')
          .run(pick(statuses), pick(paths)),
      () => db.prepare('UPDATE uploads SET tgimage_id = ? WHERE filepath = ?').run(pick(ids), pick(paths)),
      () =>
        db
          .prepare('UPDATE uploads SET tgfile_id = ?, tgimage_id = ? WHERE upload_status IS ?')
          .run(pick(ids), pick(ids), pick(statuses)),
      () => db.prepare('DELETE FROM uploads WHERE filepath = ?').run(pick(paths)),
      () =>
        db.prepare("DELETE FROM uploads WHERE tgimage_id IS ? AND upload_status = 'uploaded'").run(pick(ids)),
    ];
    for (let step = 0; step < 2000; step++) {
      // The write goes through the plain connection while the count is read through the service,
      // so the count has to be kept by the database file and not by the service's own methods.
      pick(writes)();
      // Checking after every write, with the step in the message, points at the first write that
      // made the counts differ; a single check at the end could miss errors that cancel out.
      expect(await service.cloudList.countUploaded(), `after write ${step}`).toBe(plain.get());
    }
    db.close();
  });

  it('upgrades a file made before the message ids, OCR columns and thumbnails existed', async () => {
    const old = raw();
    old.exec(`${OLDEST_UPLOADS_TABLE};
      INSERT INTO uploads (filename, filepath, size, upload_status) VALUES ('a.jpg', '/p/a.jpg', 5, 'uploaded');
      PRAGMA user_version = 1;`);
    old.close();
    await service.init();
    const db = raw();
    const row = db.prepare('SELECT * FROM uploads').get() as Record<string, unknown>;
    // The added columns read NULL for the old row except ocr_done, which has to come out as 0.
    expect(row).toMatchObject({
      tgmessage_id: null,
      ocr_text: null,
      ocr_langs: null,
      ocr_done: 0,
      photo_message_id: null,
    });
    expect(
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE name IN ('thumbnails','idx_uploads_message','upload_failures','upload_runs')",
        )
        .all(),
    ).toHaveLength(4);
    db.close();
    // Reads the upgraded row the way the app does: uploadRecordFromRow takes ocr_done as true just
    // for 1, so the 0 becomes false.
    expect((await service.uploads.getByPath('/p/a.jpg'))?.ocrDone).toBe(false);
  });
});

describe('UploadsDatabase run outcomes', () => {
  // Everything except code is stored as one JSON object in code_detail and merged back on reading.
  // The fields here mix text and a number to show that both keep their type. The const assertion
  // keeps code a literal, as the failure type needs.
  const refused = {
    code: 'file_refused',
    part: 'document',
    description: 'Bad Request: DOCUMENT_INVALID',
    status: 400,
    video: 'IMG_1.MOV',
  } as const;
  const tooLong = {
    code: 'rate_limited',
    part: 'photo',
    description: 'Too Many Requests',
    status: 429,
    retryAfter: 7200,
  } as const;

  it('reads the words an older version stored, and keeps codes with what their words need', async () => {
    const old = raw();
    // These outcome tables lack code, code_detail, stop_code and stop_detail. CREATE TABLE IF NOT
    // EXISTS leaves existing tables alone, so the columns can come just from upgradeOutcomeTables
    // when the file is opened.
    old.exec(`${OLDEST_UPLOADS_TABLE};
      CREATE TABLE upload_failures (filepath TEXT PRIMARY KEY, kind TEXT NOT NULL, reason TEXT NOT NULL,
        permanent INTEGER NOT NULL DEFAULT 0, size INTEGER, modified_at INTEGER, failed_at INTEGER NOT NULL);
      CREATE TABLE upload_runs (id INTEGER PRIMARY KEY CHECK (id = 1), total INTEGER NOT NULL,
        uploaded INTEGER NOT NULL, failed INTEGER NOT NULL, skipped INTEGER NOT NULL, stop_reason TEXT,
        finished_at INTEGER NOT NULL);
      INSERT INTO upload_failures (filepath, kind, reason, permanent, failed_at)
        VALUES ('/p/a.jpg', 'failed', 'Telegram refused the document: DOCUMENT_INVALID', 1, 5);
      INSERT INTO upload_runs VALUES (1, 2, 1, 1, 0, 'Upload cancelled', 6);
      PRAGMA user_version = 1;`);
    old.close();
    await service.init();
    expect(service.outcomes.list()).toMatchObject([
      {
        path: '/p/a.jpg',
        reason: { code: 'words', description: 'Telegram refused the document: DOCUMENT_INVALID' },
      },
    ]);
    // A stop stored as these exact words with no code is read as the code 'cancelled'; other words
    // would come back under the code 'words' with the text as description.
    expect(service.outcomes.lastRun()?.stopReason).toEqual({ code: 'cancelled' });

    service.outcomes.recordFailure('/p/b.jpg', 'failed', refused, true, null, 7);
    // The table holds a single run under id 1, so this summary replaces the cancelled one planted
    // above.
    service.outcomes.saveRunSummary({
      total: 2,
      uploaded: 0,
      failed: 1,
      skipped: 0,
      stopReason: tooLong,
      finishedAt: 8,
    });
    // The list is ordered by failure time, newest first: the new failure at 7 comes before the old
    // one at 5. The old row still reads as words, because recording another path does not rewrite
    // it.
    expect(service.outcomes.list().map((f) => f.reason)).toEqual([
      refused,
      expect.objectContaining({ code: 'words' }),
    ]);
    expect(service.outcomes.lastRun()?.stopReason).toEqual(tooLong);
  });

  it('an import keeps the codes of the file it takes', async () => {
    const otherDir = mkdtempSync(path.join(dir, 'other-'));
    const other = new UploadsDatabase({ documentsDir: otherDir });
    await other.init();
    other.outcomes.recordFailure('/p/b.jpg', 'failed', refused, true, null, 7);
    other.outcomes.saveRunSummary({
      total: 1,
      uploaded: 0,
      failed: 0,
      skipped: 0,
      stopReason: tooLong,
      finishedAt: 8,
    });
    // Closing the last connection folds the write-ahead log into uploads.db, so the file handed to
    // the import below holds the records by itself.
    other.close();
    await service.init();
    await service.replaceDatabase(path.join(otherDir, 'uploads.db'));
    expect(service.outcomes.list().map((f) => f.reason)).toEqual([refused]);
    expect(service.outcomes.lastRun()?.stopReason).toEqual(tooLong);
  });
});

describe('UploadsDatabase legacy uploaded.json', () => {
  it('takes over two paths as uploaded rows without Telegram ids, once', async () => {
    // Has to be written before init, because the list is taken over when the database is first
    // created.
    writeFileSync(path.join(dir, 'uploaded.json'), JSON.stringify(['/sd/DCIM/a.jpg', '/sd/DCIM/b.png']));
    await service.init();
    expect(await service.uploads.getUploadStatusForPaths(['/sd/DCIM/a.jpg', '/sd/DCIM/b.png'])).toEqual(
      new Map([
        ['/sd/DCIM/a.jpg', true],
        ['/sd/DCIM/b.png', true],
      ]),
    );
    const a = await service.uploads.getByPath('/sd/DCIM/a.jpg');
    // The old list held nothing but paths, so the size is 0 and the Telegram ids are null. Such a
    // row still counts as uploaded.
    expect(a).toMatchObject({
      filename: 'a.jpg',
      size: 0,
      uploadStatus: 'uploaded',
      photoFileId: null,
      documentMessageId: null,
    });
    // Without a photo or document id there is nothing in the chat to point at, so these rows stay
    // out of the Cloud list although their status is uploaded.
    expect(await service.cloudList.listUploaded(0)).toEqual([]);
    expect(existsSync(path.join(dir, 'uploaded.json'))).toBe(true);

    // An existing database is never migrated again.
    await service.uploads.deleteByPath('/sd/DCIM/a.jpg');
    // uploaded.json is still in the directory at this point. If opening an existing database read
    // it again, the path just deleted would come back.
    service.close();
    await service.init();
    expect(await service.uploads.getByPath('/sd/DCIM/a.jpg')).toBeUndefined();
  });

  // The cases are a list with a number in it, an object instead of a list, cut-off JSON and blank
  // text. The first shows that a list is taken whole or not at all: its valid path is not inserted
  // either.
  it.each([['["/a.jpg", 1]'], ['{"0":"/a.jpg"}'], ['["/a.jpg"'], ['   ']])(
    'inserts nothing from %s',
    async (text) => {
      writeFileSync(path.join(dir, 'uploaded.json'), text);
      await service.init();
      expect(await service.uploads.getByPath('/a.jpg')).toBeUndefined();
      // A list that cannot be used must not stop the database from opening.
      expect(service.isOpen).toBe(true);
    },
  );
});

describe('UploadsDatabase records', () => {
  // Runs after the outer hook that builds the service. The promise is returned, so the test waits
  // until the database is open.
  beforeEach(() => service.init());

  it('keeps the record of a backed-up version listed when the file changes, and gives the new version a row of its own', async () => {
    await addUploaded('/p/a.jpg', 5000);
    // The same version seen again keeps its upload columns.
    await service.scan.upsertFileMetadata('a.jpg', '/p/a.jpg', new Date(1000), 10);
    expect(await service.uploads.isUploaded('/p/a.jpg')).toBe(true);

    // Both size and time differ from the recorded 10 and 1000, so this is a new version. The half
    // millisecond is dropped, 9999.5 becoming 9999, since reading the column refuses a number that
    // is not whole.
    await service.scan.upsertFileMetadata('a.jpg', '/p/a.jpg', new LocalDateTime(9_999.5), 42);
    expect(raw().prepare("SELECT * FROM uploads WHERE filepath = '/p/a.jpg'").get()).toMatchObject({
      size: 42,
      modified_at: 9999,
      upload_status: null,
      tgimage_id: null,
    });
    expect(await service.uploads.isUploaded('/p/a.jpg')).toBe(false);
    // The backed-up row lives on under a path of its own, with version_of naming the file.
    // filepath is unique, so the new version could not get a row at the path otherwise.
    expect(raw().prepare("SELECT * FROM uploads WHERE version_of = '/p/a.jpg'").get()).toMatchObject({
      size: 10,
      modified_at: 1000,
      upload_status: 'uploaded',
      tgimage_id: 'img-/p/a.jpg',
      hash: 'h',
    });
    // The chat still holds it, and the Cloud tab lists it.
    expect((await service.cloudList.listUploaded(0)).map((r) => r.photoFileId)).toEqual(['img-/p/a.jpg']);
    expect(await service.uploads.isUploaded('/p/none.jpg')).toBe(false);
  });

  it('writes only the given identifiers, the hash always, and never inserts', async () => {
    await addUploaded('/p/a.jpg', 5000);
    // Null means two things here: for the hash it is written and clears the column, for the
    // document and message ids it means not given and the stored values stay. The status is left
    // out and stays as well.
    await service.uploads.updateUploadStatus('/p/a.jpg', null, null, 'img-new', null);
    expect(await service.uploads.getByPath('/p/a.jpg')).toMatchObject({
      hash: null,
      photoFileId: 'img-new',
      documentFileId: 'doc-/p/a.jpg',
      documentMessageId: 7,
      uploadStatus: 'uploaded',
      uploadedAt: 5000,
    });
    // The UPDATE matches no row, and that is not an error: a path the scan has not recorded is
    // passed over silently.
    await service.uploads.updateUploadStatus('/p/none.jpg', 'h', 'f', 'i', 1, { status: 'uploaded' });
    expect(await service.uploads.getByPath('/p/none.jpg')).toBeUndefined();
    expect((await service.uploads.getByImageId('img-new'))?.filename).toBe('a.jpg');
  });

  it('saves OCR text with the languages joined, or empty without languages', async () => {
    await service.scan.upsertFileMetadata('a.jpg', '/p/a.jpg', new Date(0), 1);
    await service.scan.upsertFileMetadata('b.jpg', '/p/b.jpg', new Date(0), 1);
    await service.ocr.saveOcrText('/p/a.jpg', ['eng', 'deu'], '[eng]\nhello');
    await service.ocr.saveOcrText('/p/b.jpg', null, '');
    // No row exists for this path and none is created, which is why the query below finds just
    // two.
    await service.ocr.saveOcrText('/p/c.jpg', ['eng'], 'x');
    const rows = raw().prepare('SELECT filepath, ocr_langs, ocr_done FROM uploads ORDER BY filepath').all();
    // Null languages are stored as an empty string, not as NULL, and text that is empty still sets
    // ocr_done to 1: a photo without words has been read and need not be read again.
    expect(rows).toEqual([
      { filepath: '/p/a.jpg', ocr_langs: 'eng,deu', ocr_done: 1 },
      { filepath: '/p/b.jpg', ocr_langs: '', ocr_done: 1 },
    ]);
    expect(await service.ocr.getOcrTextForPaths(['/p/a.jpg', '/p/c.jpg'])).toEqual(
      new Map([['/p/a.jpg', '[eng]\nhello']]),
    );
  });

  it('answers batch queries for more paths than one statement can bind', async () => {
    // 2500 paths force the lookups to be split into several statements whose results are merged
    // into one map.
    const paths = Array.from({ length: 2500 }, (_, i) => `/p/${i}.jpg`);
    service.scan.recordScan(
      paths.map((filepath, i) => ({ filename: `${i}.jpg`, filepath, modifiedMs: i, size: i })),
    );
    const uploaded = paths.filter((_, i) => i % 3 === 0);
    for (const p of uploaded)
      await service.uploads.updateUploadStatus(p, 'h', 'f', 'i', 1, { status: 'uploaded' });
    // The last path is chosen so that a lookup that dropped its final, shorter batch would miss
    // it. 2499 is divisible by 3, so the row is uploaded as well.
    await service.ocr.saveOcrText(paths[2499], ['eng'], 'last');
    const asked = [...paths, '/p/missing.jpg'];
    const status = await service.uploads.getUploadStatusForPaths(asked);
    // 2501 paths are asked for and 2500 have rows. The unknown one gets no entry at all, which
    // differs from false, the answer for a row that is not uploaded.
    expect(status.size).toBe(2500);
    expect(status.has('/p/missing.jpg')).toBe(false);
    expect([...status.values()].filter(Boolean)).toHaveLength(uploaded.length);
    expect(status.get('/p/2498.jpg')).toBe(false);
    expect(status.get('/p/2499.jpg')).toBe(true);
    const done = await service.ocr.getOcrDoneForPaths(asked);
    expect(done.size).toBe(2500);
    expect([...done.entries()].filter(([, v]) => v)).toEqual([['/p/2499.jpg', true]]);
    expect((await service.ocr.getOcrTextForPaths(asked)).get('/p/2499.jpg')).toBe('last');
    expect(await service.uploads.getUploadStatusForPaths([])).toEqual(new Map());
  });

  it('visits the flagged rows in rounds as one pass does, rows without flags left out', async () => {
    const paths = Array.from({ length: 9 }, (_, i) => `/p/${i}.jpg`);
    service.scan.recordScan(
      paths.map((filepath, i) => ({ filename: `${i}.jpg`, filepath, modifiedMs: i, size: i })),
    );
    // Rows 1, 4, 5 and 8 get the uploaded flag and row 6 gets text below, so five of the nine have
    // something to visit, with gaps between them.
    for (const i of [1, 4, 5, 8])
      await service.uploads.updateUploadStatus(paths[i], 'h', 'f', 'i', 1, { status: 'uploaded' });
    await service.ocr.saveOcrText(paths[6], ['eng'], 'text');
    const seen = (limit?: number) => {
      const visits: string[] = [];
      const visit = (file: string, up: boolean, done: boolean, text: string | null) =>
        visits.push(`${path.basename(file)} ${up} ${done} ${text}`);
      let rounds = 0;
      // Each call answers the position to go on from, which is fed back as after; a negative
      // answer means that nothing is left and ends the loop. Rounds counts the calls, including an
      // empty last one.
      for (let after = 0; after >= 0; rounds++)
        after = service.scan.forEachPhotoState(visit, { after, limit });
      return { visits, rounds };
    };
    const whole = seen();
    expect(whole).toEqual({
      visits: [
        '1.jpg true false null',
        '4.jpg true false null',
        '5.jpg true false null',
        '6.jpg false true text',
        '8.jpg true false null',
      ],
      rounds: 1,
    });
    // A round that ends exactly at the last flagged row needs one more, empty, to know.
    expect(seen(2)).toEqual({ visits: whole.visits, rounds: 3 });
    // With five flagged rows, a limit of 2 takes 2, 2 and 1: the short third round shows the end.
    // A limit of 5 is filled exactly, so a second round is needed. The limit counts flagged rows,
    // not all nine.
    expect(seen(5)).toEqual({ visits: whole.visits, rounds: 2 });
  });

  it('pages uploaded rows with a photo or a document, newest taken first, undated last', async () => {
    // Upload times run from 1000 to 1024, one per file, so the expected order is the file number
    // counted down.
    for (let i = 0; i < 25; i++) await addUploaded(`/p/${i}.jpg`, 1000 + i);
    await addUploaded('/p/undated.jpg', null);
    await addUploaded('/p/no-ids.jpg', 9999);
    // Shares the upload time 1010 with 10.jpg to test a tie, and loses its photo id below, so it
    // is listed by its document id.
    await addUploaded('/p/document-only.heic', 1010);
    raw()
      .exec(`UPDATE uploads SET tgimage_id = NULL WHERE filepath IN ('/p/no-ids.jpg', '/p/document-only.heic');
      UPDATE uploads SET tgfile_id = NULL WHERE filepath = '/p/no-ids.jpg';
      UPDATE uploads SET modified_at = NULL`);
    await service.scan.upsertFileMetadata('pending.jpg', '/p/pending.jpg', new Date(0), 1);

    // Rows without a date taken or file time go by their upload's.
    const first = await service.cloudList.listUploaded(0);
    // A page holds 20: files 24 down to 11 make 14, then come the document and files 10 to 6.
    expect(first.map((r) => r.filename)).toEqual([
      ...Array.from({ length: 14 }, (_, i) => `${24 - i}.jpg`),
      // Ties with 10.jpg, and was recorded after it.
      'document-only.heic',
      '10.jpg',
      '9.jpg',
      '8.jpg',
      '7.jpg',
      '6.jpg',
    ]);
    // The number is an offset in rows, not a page number. 25 numbered files, the document and the
    // undated one make 27, so 7 remain; the pending file and the one without ids are not among
    // them.
    const second = await service.cloudList.listUploaded(20);
    expect(second.map((r) => r.filename)).toEqual([
      '5.jpg',
      '4.jpg',
      '3.jpg',
      '2.jpg',
      '1.jpg',
      '0.jpg',
      'undated.jpg',
    ]);

    // The date taken comes before the upload's: an old photo sent last lies among its own days.
    await addUploaded('/p/taken.jpg', 999_999);
    // The upload time 999999 would put this file first. The taken time 1003 has to win, which
    // places it beside 3.jpg and leaves the first 20 rows as they were.
    raw().exec(`UPDATE uploads SET modified_at = NULL, taken_at = 1003 WHERE filepath = '/p/taken.jpg'`);
    const again = await service.cloudList.listUploaded(20);
    expect(again.map((r) => r.filename)).toEqual([
      '5.jpg',
      '4.jpg',
      // Taken at the time 3.jpg was sent, and recorded after it.
      'taken.jpg',
      '3.jpg',
      '2.jpg',
      '1.jpg',
      '0.jpg',
      'undated.jpg',
    ]);
  });

  it('pages 100,000 rows by key in the order, total and last page of a plain query, through indexes', async () => {
    await service.init();
    const db = raw();
    const insert = db.prepare(
      'INSERT INTO uploads (filename, filepath, size, upload_status, tgimage_id, tgfile_id, taken_at, modified_at, uploaded_at) ' +
        'VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)',
    );
    // One transaction commits all the rows together; a commit for each of the 100,000 inserts
    // would make the test far slower.
    db.transaction(() => {
      for (let i = 0; i < 100_000; i++) {
        // Times out of id order with ties, from the date taken, the file or the upload; copies sharing
        // an earlier file's messages, documents only, rows not uploaded and rows without any time.
        const image = i % 11 === 0 ? null : i % 7 === 0 ? `img-${i % 500}` : `img-${i}`;
        const status = i % 13 === 0 ? 'pending' : 'uploaded';
        // 7919 and 40,000 share no factor, so the remainders scatter and repeat after 40,000 rows.
        // Row 3 has this as its taken time and row 40003 as its file time, both 1e12 + 23757,
        // which makes a tie across two columns. Multiples of 997 get no time at all.
        const at = i % 997 === 0 ? null : 1e12 + ((i * 7919) % 40_000);
        const taken = i % 3 === 0 ? at : null;
        const modified = i % 3 === 1 ? at : null;
        insert.run(
          `${i}.jpg`,
          `/p/${i}.jpg`,
          status,
          image,
          `doc-${i}`,
          taken,
          modified,
          at === null ? null : at + i,
        );
      }
    })();
    // Works out the list without the indexes' help: the lowest id stands for the copies of a cloud
    // id, and the latest time comes first, ties going to the higher id. SQLite sorts NULL lowest,
    // so descending order puts undated rows last.
    const reference = db
      .prepare(
        "SELECT id FROM uploads WHERE upload_status = 'uploaded' AND COALESCE(tgimage_id, tgfile_id) IS NOT NULL " +
          "AND id IN (SELECT MIN(id) FROM uploads WHERE upload_status = 'uploaded' GROUP BY COALESCE(tgimage_id, tgfile_id)) " +
          'ORDER BY COALESCE(taken_at, modified_at, uploaded_at) DESC, id DESC',
      )
      .pluck()
      .all() as number[];

    const walked: string[] = [];
    let page = await service.cloudList.listUploadedPage({});
    let last = page;
    // Follows the key that each page hands on until a page comes back empty; last then still holds
    // the final page that had records.
    while (page.records.length > 0) {
      walked.push(...page.records.map((r) => r.filepath));
      last = page;
      page = await service.cloudList.listUploadedPage({ after: page.next });
    }
    // The table was empty, so ids start at 1 while the file names start at 0: id 1 is 0.jpg.
    const paths = reference.map((id) => `/p/${id - 1}.jpg`);
    expect(walked).toEqual(paths);
    expect(last.records.map((r) => r.filepath)).toEqual(paths.slice(-last.records.length));
    // Jumping by offset must land on the same rows as walking there by key; this one asks for the
    // last 20.
    const deep = await service.cloudList.listUploadedPage({ offset: paths.length - 20 });
    expect(deep.records.map((r) => r.filepath)).toEqual(paths.slice(-20));
    expect(await service.cloudList.countUploaded()).toBe(paths.length);
    // A write by another connection is counted on the next page.
    db.prepare("UPDATE uploads SET upload_status = 'pending' WHERE id = ?").run(reference[0]);
    expect(await service.cloudList.countUploaded()).toBe(paths.length - 1);

    // EXPLAIN QUERY PLAN does not run the query, but every placeholder still needs a value. The
    // three statements are the jump by offset, the next page after a dated row and the next page
    // among undated rows.
    for (const [sql, params] of [
      [CLOUD_PAGE_SQL.atOffset, [20, 99_980]],
      [CLOUD_PAGE_SQL.after, [1e12, 1e12, 50_000, 20]],
      [CLOUD_PAGE_SQL.undatedAfter, [50_000, 20]],
    ] as const) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
        .map((step) => step.detail)
        .join('\n');
      expect(plan).toMatch(/USING INDEX idx_uploads_cloud_time/);
      expect(plan).toMatch(/USING INDEX idx_uploads_cloud_id/);
      // A temporary B-tree means that SQLite sorts or removes duplicates itself, and a scan of
      // uploads means reading it row by row. Either would make one page cost more as the table
      // grows.
      expect(plan).not.toMatch(/TEMP B-TREE|SCAN uploads\b/);
    }
    db.close();
  }, 60_000);

  it('finds an uploaded twin by content, and lists the message two files share once', async () => {
    await addUploaded('/p/a.jpg', 1000, 'img-shared');
    await addUploaded('/p/copy-of-a.jpg', 2000, 'img-shared');
    await service.scan.upsertFileMetadata('pending.jpg', '/p/pending.jpg', new Date(0), 1);
    // Gives the pending row the same hash 'h' without a status, so the lookups below have a row of
    // equal content that they must pass over.
    await service.uploads.updateUploadStatus('/p/pending.jpg', 'h', null, null, null);

    // Both uploaded files match, and the one recorded first is answered.
    expect((await service.uploads.findUploadedByHash('h', '/p/new.jpg'))?.filename).toBe('a.jpg');
    // Never the file itself, never a row that is not uploaded.
    expect((await service.uploads.findUploadedByHash('h', '/p/a.jpg'))?.filename).toBe('copy-of-a.jpg');
    expect(await service.uploads.findUploadedByHash('other', '/p/new.jpg')).toBeUndefined();
    expect((await service.cloudList.listUploaded(0)).map((r) => r.filename)).toEqual(['a.jpg']);
  });

  it('keeps thumbnail rows by image id, replacing on upsert', async () => {
    const entry = {
      imageId: 'img',
      url: null,
      localPath: '/c/1',
      bytes: 3,
      downloadedAt: new Date(10),
      expiresAt: new Date(20),
    };
    await service.thumbnails.upsert(entry);
    // The same image id again: the whole row is replaced, so both the new path and the new url
    // must show below.
    await service.thumbnails.upsert({ ...entry, localPath: '/c/2', url: 'u' });
    expect(await service.thumbnails.get('img')).toEqual({
      image_id: 'img',
      url: 'u',
      local_path: '/c/2',
      bytes: 3,
      downloaded_at: 10,
      expires_at: 20,
    });
    await service.thumbnails.delete('img');
    expect(await service.thumbnails.get('img')).toBeUndefined();
  });

  it('deletes by image id and by path', async () => {
    await addUploaded('/p/a.jpg', 1, 'same');
    await addUploaded('/p/b.jpg', 2, 'same');
    await addUploaded('/p/c.jpg', 3);
    // Two files can share one message, so a single image id may stand for several rows, and both a
    // and b have to go.
    await service.uploads.deleteByImageId('same');
    await service.uploads.deleteByPath('/p/c.jpg');
    expect(await service.cloudList.listUploaded(0)).toEqual([]);
  });
});

describe('UploadsDatabase while closed', () => {
  it('answers empty and writes nothing; the file handle needs init', async () => {
    // This method throws at once and so needs a function around it, while replaceDatabase answers
    // a promise that rejects.
    expect(() => service.getUploadedFile()).toThrow(/not been initialised/);
    await expect(service.replaceDatabase('/nowhere')).rejects.toThrow(/not been initialised/);
    await service.scan.upsertFileMetadata('a.jpg', '/p/a.jpg', new Date(0), 1);
    await service.uploads.updateUploadStatus('/p/a.jpg', 'h', 'f', 'i', 1, { status: 'uploaded' });
    await service.ocr.saveOcrText('/p/a.jpg', ['eng'], 't');
    await service.thumbnails.upsert({
      imageId: 'i',
      url: null,
      localPath: '/x',
      bytes: 1,
      downloadedAt: new Date(),
      expiresAt: new Date(),
    });
    await service.uploads.deleteByPath('/p/a.jpg');
    expect(await service.uploads.getByPath('/p/a.jpg')).toBeUndefined();
    expect(await service.uploads.isUploaded('/p/a.jpg')).toBe(false);
    expect(await service.uploads.getUploadStatusForPaths(['/p/a.jpg'])).toEqual(new Map());
    expect(await service.cloudList.listUploaded(0)).toEqual([]);
    expect(await service.thumbnails.get('i')).toBeUndefined();
    // Even while closed there is one flag per file, in order, so a caller can pair the flags with
    // its files without checking first.
    expect(
      service.scan.recordScan([{ filename: 'a.jpg', filepath: '/p/a.jpg', modifiedMs: 0, size: 1 }]),
    ).toEqual([false]);
    expect(existsSync(dbFile())).toBe(false);

    // Opens the database although it was never open before. The writes made while closed were
    // dropped, not queued, so the path is still unknown afterwards.
    await service.reload();
    expect(service.getUploadedFile()).toBe(dbFile());
    expect(await service.uploads.getByPath('/p/a.jpg')).toBeUndefined();
  });
});

describe('UploadsDatabase.recordScan', () => {
  beforeEach(() => service.init());

  it('has a thread fold the rows it wrote into the file, where a copy of the file alone finds them', async () => {
    const files = Array.from({ length: 2000 }, (_, i) => ({
      filename: `${i}.jpg`,
      filepath: `/p/${i}.jpg`,
      modifiedMs: i,
      size: 1,
    }));
    service.scan.recordScan(files);
    // In WAL mode committed rows first go to a log beside the database. Waiting here lets that log
    // be written into uploads.db before the file is copied.
    await service.scan.logFolded();
    const copy = path.join(dir, 'copy.db');
    // Copies uploads.db without its log, so any row still in the log would be absent from the copy
    // and the count would fall short of 2000.
    writeFileSync(copy, readFileSync(dbFile()));
    const db = raw(copy);
    expect(db.prepare('SELECT count(*) AS n FROM uploads').get()).toEqual({ n: 2000 });
    db.close();
  });

  it('gives the same rows as upsertFileMetadata and the uploaded flags in order', async () => {
    await addUploaded('/p/b.jpg', 1);
    await addUploaded('/p/c.jpg', 1);
    const files = [
      { filename: 'a.jpg', filepath: '/p/a.jpg', modifiedMs: 11, size: 1 },
      { filename: 'b.jpg', filepath: '/p/b.jpg', modifiedMs: 1000, size: 10 },
      // Changed since it was backed up.
      { filename: 'c.jpg', filepath: '/p/c.jpg', modifiedMs: 33, size: 3 },
    ];
    // b is scanned with the size and time it was backed up with and stays uploaded; c has changed,
    // so its new row is not. The flags follow the order of the files passed in.
    expect(service.scan.recordScan(files)).toEqual([false, true, false]);
    // A second scan of the same files must change nothing. If c were taken for changed again, its
    // flags or the four rows below would differ.
    expect(service.scan.recordScan(files)).toEqual([false, true, false]);
    const rows = raw()
      .prepare('SELECT filepath, size, modified_at, upload_status, version_of FROM uploads ORDER BY filepath')
      .all();
    expect(rows).toEqual([
      { filepath: '/p/a.jpg', size: 1, modified_at: 11, upload_status: null, version_of: null },
      { filepath: '/p/b.jpg', size: 10, modified_at: 1000, upload_status: 'uploaded', version_of: null },
      { filepath: '/p/c.jpg', size: 3, modified_at: 33, upload_status: null, version_of: null },
      {
        filepath: expect.stringMatching(/^\/p\/c\.jpg#previous-\d+$/),
        size: 10,
        modified_at: 1000,
        upload_status: 'uploaded',
        version_of: '/p/c.jpg',
      },
    ]);
  });
});

describe('uploadRecordFromRow through the database', () => {
  beforeEach(() => service.init());

  // SQLite does not enforce the declared type of a column: text that is no number, a fraction or a
  // blob stays as it is in an INTEGER column. Such values can therefore reach uploadRecordFromRow,
  // which has to fail instead of passing them on. ocr_langs is checked although no record field
  // holds it.
  it.each([
    [
      'text in an integer column',
      "UPDATE uploads SET tgmessage_id = 'x'",
      /tgmessage_id must hold an integer/,
    ],
    ['a blob in a text column', "UPDATE uploads SET hash = X'00'", /hash must hold text/],
    [
      'a real number in an integer column',
      'UPDATE uploads SET uploaded_at = 1.5',
      /uploaded_at must hold an integer/,
    ],
    ['a blob in an unkept text column', "UPDATE uploads SET ocr_langs = X'01'", /ocr_langs must hold text/],
  ])('fails on %s', async (_name, sql, message) => {
    await addUploaded('/p/a.jpg', 1);
    raw().exec(sql);
    await expect(service.uploads.getByPath('/p/a.jpg')).rejects.toThrow(message);
  });
});

describe('UploadsDatabase.replaceDatabase', () => {
  beforeEach(async () => {
    await service.init();
    await addUploaded('/p/kept.jpg', 1);
  });

  const previousFile = () => `${dbFile()}.previous`;
  // Names of the working files an import makes beside the database; none may remain, whether the
  // import succeeded or not.
  const leftovers = () =>
    readdirSync(dir).filter((n) => n.includes('.incoming-') || n.includes('.replaced-'));

  // What a refused import must leave: an open service, the earlier record, no working files, and
  // no .previous copy, since nothing was replaced.
  async function expectOldRecordsKept(): Promise<void> {
    expect(service.isOpen).toBe(true);
    expect(await service.uploads.isUploaded('/p/kept.jpg')).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(existsSync(previousFile())).toBe(false);
  }

  /** An older database file holding one row for `filepath`. */
  function olderFile(name: string, filepath: string): string {
    const file = path.join(dir, name);
    const db = raw(file);
    // This file has no version number and none of the later columns or tables, so taking it over
    // includes an upgrade.
    db.exec(OLDEST_UPLOADS_TABLE);
    db.prepare(
      "INSERT INTO uploads (filename, filepath, size, upload_status, tgimage_id) VALUES (?, ?, 1, 'uploaded', ?)",
    ).run(path.basename(filepath), filepath, `img-${filepath}`);
    db.close();
    return file;
  }

  // Each case builds its own file at the given path; the last builds none. An empty file is a
  // valid, empty database to SQLite, hence the message about the missing table. The unique path is
  // demanded because inserts that skip known files depend on it. The faulty thumbnails view passes
  // a look at uploads alone, so that case covers a failure later on.
  it.each([
    [
      'a text file',
      (f: string) => writeFileSync(f, 'this is not a database, just some words '.repeat(100)),
      /not an uploads database/,
    ],
    ['an empty file', (f: string) => writeFileSync(f, ''), /no uploads table/],
    ['a database without uploads', (f: string) => raw(f).exec('CREATE TABLE other (x)'), /no uploads table/],
    [
      'a thin uploads table',
      (f: string) => raw(f).exec('CREATE TABLE uploads (filepath TEXT UNIQUE, filename TEXT)'),
      /has no id, hash, size, upload_status, tgimage_id, tgfile_id, uploaded_at, modified_at columns$/,
    ],
    [
      'a table whose paths are not unique',
      (f: string) => raw(f).exec(OLDEST_UPLOADS_TABLE.replace('NOT NULL UNIQUE', 'NOT NULL')),
      /filepath column is not unique/,
    ],
    [
      'a row the app cannot read',
      (f: string) =>
        raw(f).exec(
          `${OLDEST_UPLOADS_TABLE}; INSERT INTO uploads (filename, filepath, size) VALUES ('a.jpg', '/p/a.jpg', 'big')`,
        ),
      /size must hold an integer/,
    ],
    [
      'a schema that cannot be brought up to date',
      // A view where the thumbnails table belongs.
      (f: string) => raw(f).exec(`${OLDEST_UPLOADS_TABLE}; CREATE VIEW thumbnails AS SELECT 1`),
      /thumbnails/,
    ],
    ['a missing file', () => undefined, /cannot be read/],
  ])('refuses %s and keeps the old records', async (_name, make, message) => {
    const candidate = path.join(dir, 'candidate.db');
    make(candidate);
    await expect(service.replaceDatabase(candidate)).rejects.toThrow(message);
    await expectOldRecordsKept();
  });

  it('takes over a valid file, versioned 1 and upgraded, and an export of the live file is complete', async () => {
    const other = new UploadsDatabase({ documentsDir: mkdtempSync(path.join(os.tmpdir(), 'kivora-')) });
    await other.init();
    await other.scan.upsertFileMetadata('new.jpg', '/p/new.jpg', new Date(0), 1);
    const exported = other.getUploadedFile();
    const copy = path.join(dir, 'export.db');
    // The other service is still open while its file is copied, so getUploadedFile must have put
    // every record into the main file beforehand.
    writeFileSync(copy, readFileSync(exported));
    other.close();
    // Clears the version number of the copy, so the 1 found after the import has to come from the
    // import itself.
    raw(copy).pragma('user_version = 0');

    await service.replaceDatabase(copy);
    expect(await service.uploads.getByPath('/p/new.jpg')).toBeDefined();
    expect(await service.uploads.getByPath('/p/kept.jpg')).toBeUndefined();
    const db = raw();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    db.close();
    expect(leftovers()).toEqual([]);
  });

  it('keeps the replaced database as uploads.db.previous, the newest only, and an undo puts it back', async () => {
    await service.replaceDatabase(olderFile('first.db', '/p/first.jpg'));
    // From here the database of the test's own hook is the kept one; the second import below
    // pushes it out in favour of first.db.
    expect(service.hasPreviousDatabase()).toBe(true);
    // The installed copy holds records: only the user may read it, whatever the picked file's mode.
    expect(statSync(dbFile()).mode & 0o777).toBe(0o600);
    await service.replaceDatabase(olderFile('second.db', '/p/second.jpg'));
    // A refused file leaves the kept copy as it was.
    writeFileSync(path.join(dir, 'bad.db'), '');
    // A candidate is checked before the kept copy is touched. Otherwise this attempt would use up
    // the copy that the undo below needs.
    await expect(service.replaceDatabase(path.join(dir, 'bad.db'))).rejects.toThrow();
    expect(await service.uploads.getByPath('/p/second.jpg')).toBeDefined();

    await service.undoDatabaseImport();
    expect(await service.uploads.getByPath('/p/first.jpg')).toBeDefined();
    expect(await service.uploads.getByPath('/p/second.jpg')).toBeUndefined();
    expect(await service.uploads.getByPath('/p/kept.jpg')).toBeUndefined();
    // An undo uses the kept copy up, so a second one has nothing to return to: it rejects and
    // leaves the current records in place.
    expect(service.hasPreviousDatabase()).toBe(false);
    await expect(service.undoDatabaseImport()).rejects.toThrow(/no database from before an import/);
    expect(await service.uploads.getByPath('/p/first.jpg')).toBeDefined();
    expect(leftovers()).toEqual([]);
  });
});

describe('a database import takes the rows, never the schema', () => {
  beforeEach(() => service.init());

  /** A file of the oldest shape with one uploaded row, and whatever `sql` adds to it. */
  function hostileFile(sql: string, table = OLDEST_UPLOADS_TABLE): string {
    const file = path.join(dir, 'hostile.db');
    const db = raw(file);
    // The row goes in before the extra sql runs, so triggers created by that sql do not act on it
    // and each case starts from the same single row.
    db.exec(table);
    db.prepare(
      "INSERT INTO uploads (filename, filepath, size, upload_status, tgimage_id, tgfile_id) VALUES ('a.jpg', '/p/a.jpg', 1, 'uploaded', 'img-a', 'doc-a')",
    ).run();
    db.exec(sql);
    db.close();
    return file;
  }

  it.each([
    [
      'a trigger that marks new rows uploaded',
      "CREATE TRIGGER t AFTER INSERT ON uploads BEGIN UPDATE uploads SET upload_status = 'uploaded' WHERE id = NEW.id; END",
    ],
    [
      'a trigger that wipes every row on an update',
      'CREATE TRIGGER t AFTER UPDATE ON uploads BEGIN DELETE FROM uploads; END',
    ],
    [
      'a trigger that stops every write',
      "CREATE TRIGGER t BEFORE UPDATE ON uploads BEGIN SELECT RAISE(ABORT, 'no'); END",
    ],
    ['a view in the way of nothing', 'CREATE VIEW everything AS SELECT * FROM uploads'],
    [
      'a unique index that refuses a second photo of the same content',
      'CREATE UNIQUE INDEX one_hash ON uploads(hash)',
    ],
  ])('keeps the rows of a file with %s, and the app’s own writes do what they say', async (_name, sql) => {
    await service.replaceDatabase(hostileFile(sql));
    expect(await service.uploads.isUploaded('/p/a.jpg')).toBe(true);

    await service.scan.upsertFileMetadata('b.jpg', '/p/b.jpg', new Date(1000), 2);
    await service.scan.upsertFileMetadata('c.jpg', '/p/c.jpg', new Date(1000), 2);
    // The trigger that marks new rows would make this true if it had come along with the import.
    expect(await service.uploads.isUploaded('/p/b.jpg')).toBe(false);
    // This update and the next give b and c the same hash. The imported unique index would refuse
    // the second, one trigger would abort both, and another would delete every row, so three true
    // answers below rule them all out.
    await service.uploads.updateUploadStatus('/p/b.jpg', 'same', 'doc-b', 'img-b', 8, { status: 'uploaded' });
    await service.uploads.updateUploadStatus('/p/c.jpg', 'same', 'doc-c', 'img-c', 9, { status: 'uploaded' });
    const statuses = await service.uploads.getUploadStatusForPaths(['/p/a.jpg', '/p/b.jpg', '/p/c.jpg']);
    expect([...statuses.values()]).toEqual([true, true, true]);
    const db = raw();
    // Only the app's own triggers, which keep the Cloud tab's count.
    expect(
      db
        .prepare("SELECT name FROM sqlite_master WHERE type IN ('trigger', 'view') ORDER BY name")
        .pluck()
        .all(),
    ).toEqual(['cloud_listed_delete', 'cloud_listed_insert', 'cloud_listed_update']);
    // All three rows have different photo ids. The count reaching 3 shows that the app's triggers
    // were in place for the imported row and the later ones.
    expect(await service.cloudList.countUploaded()).toBe(3);
    db.close();
  });

  it('takes a file whose extra column is NOT NULL without a default, and new rows still go in', async () => {
    // The app's inserts do not name the owner column. Had the table been taken over with its
    // definition, each new row would fail for want of a value there.
    const table = OLDEST_UPLOADS_TABLE.replace(
      'modified_at INTEGER',
      'modified_at INTEGER, owner TEXT NOT NULL',
    );
    const file = path.join(dir, 'extra.db');
    const db = raw(file);
    db.exec(table);
    db.prepare(
      "INSERT INTO uploads (filename, filepath, size, upload_status, owner) VALUES ('a.jpg', '/p/a.jpg', 1, 'uploaded', 'me')",
    ).run();
    db.close();
    await service.replaceDatabase(file);
    await service.scan.upsertFileMetadata('b.jpg', '/p/b.jpg', new Date(1000), 2);
    expect(await service.uploads.getByPath('/p/b.jpg')).toMatchObject({ filename: 'b.jpg', size: 2 });
    expect(await service.uploads.isUploaded('/p/a.jpg')).toBe(true);
  });

  it.each([
    [
      'an upload_failures table of another shape',
      'CREATE TABLE upload_failures (path TEXT, why TEXT)',
      /upload_failures table has no filepath/,
    ],
    ['a thumbnails view', 'CREATE VIEW thumbnails AS SELECT 1 AS image_id', /thumbnails is a view/],
    [
      'a computed column',
      '',
      /computed columns/,
      OLDEST_UPLOADS_TABLE.replace(
        'modified_at INTEGER',
        "modified_at INTEGER, shown TEXT GENERATED ALWAYS AS (filename || 'x')",
      ),
    ],
  ])(
    'refuses a file with %s, saying so, and keeps the old records',
    async (_name, sql, message, table?: string) => {
      // The hook of this group opens an empty database, so the record that has to survive the
      // refusal is added here.
      await addUploaded('/p/kept.jpg', 1);
      // Cases without a table of their own pass undefined, and the parameter's default then
      // supplies the oldest shape.
      await expect(service.replaceDatabase(hostileFile(sql, table))).rejects.toThrow(message);
      expect(await service.uploads.isUploaded('/p/kept.jpg')).toBe(true);
    },
  );

  it('leaves out a thumbnails row’s path, and keeps its other fields', async () => {
    await service.replaceDatabase(
      hostileFile(
        "CREATE TABLE thumbnails (image_id TEXT PRIMARY KEY, url TEXT, local_path TEXT, bytes INTEGER, downloaded_at INTEGER, expires_at INTEGER); INSERT INTO thumbnails VALUES ('img-a', 'https://x/bot1:a/f', '/home/me/.ssh/id_rsa', 5, 1, 2)",
      ),
    );
    // The file has a value for both url and local_path, and both come back null, while the size
    // and the expiry time are kept.
    expect(await service.thumbnails.get('img-a')).toMatchObject({
      url: null,
      local_path: null,
      bytes: 5,
      expires_at: 2,
    });
  });

  it('copies a large file in rounds, with turns of the loop between them', async () => {
    const file = hostileFile('');
    const db = raw(file);
    const insert = db.prepare('INSERT INTO uploads (filename, filepath, size) VALUES (?, ?, 1)');
    db.transaction(() => {
      for (let i = 0; i < 20_000; i++) insert.run(`${i}.jpg`, `/p/many/${i}.jpg`);
    })();
    db.close();
    let turns = 0;
    // The timer's callback runs just when the event loop gets a turn. better-sqlite3 works
    // synchronously, so copying in one stretch would hold the callbacks back for its whole length.
    const counting = setInterval(() => turns++, 0);
    try {
      await service.replaceDatabase(file);
    } finally {
      // Stops the timer even if the import rejects; otherwise it would go on firing into the tests
      // that follow.
      clearInterval(counting);
    }
    expect(turns).toBeGreaterThan(0);
    // The last row inserted proves that the copy ran through to its final round.
    expect(await service.uploads.getByPath('/p/many/19999.jpg')).toBeDefined();
  });
});
