/*
 * Times the steps a photo list goes through: read from `library.json`, decoded, joined with texts
 * from the database, encoded, compressed, then parsed and decoded as a client would. After that it
 * compares ways of reading the `uploads` table. The listing and `flush` at the start must come
 * first, as the later steps read the file and the rows. Each `lap` depends on the one before, so
 * moving a step changes what is timed.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

import { SettingsModel } from '../../src/models/settings_model.js';
import { LibraryService } from '../../src/services/library_service.js';
import { StorageService } from '../../src/services/storage_service.js';
import { ThumbnailService } from '../../src/services/thumbnail_service.js';
import { UploadedService } from '../../src/services/uploaded_service.js';
import { decodeColumns, decodePhotoList, encodeColumns } from '../../src/shared/photo_list_codec.js';

const root = path.join(os.tmpdir(), 'kivora-bench-library-100000x1000');
const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-prof-'));
const uploaded = new UploadedService({ documentsDir: home });
await uploaded.init();
const storage = new StorageService({
  settings: { settings: new SettingsModel() },
  uploaded,
  storageRoot: root,
  documentsDir: home,
});
const lib = new LibraryService({
  storage,
  uploaded,
  thumbnails: new ThumbnailService({ cacheDir: path.join(home, 't') }),
  dir: home,
});
await lib.listing('br');
await lib.flush();
// texts
const db = uploaded as unknown as { _db: import('better-sqlite3').Database };
const words =
  'invoice receipt total amount date paid due payment order number customer account balance tax'.split(' ');
const paths = db._db.prepare('SELECT filepath FROM uploads').pluck().all() as string[];
const up = db._db.prepare('UPDATE uploads SET ocr_text = ?, ocr_done = 1 WHERE filepath = ?');
// One transaction for all updates spares a commit per row.
db._db.transaction(() =>
  paths.forEach((p, i) => {
    // Every fourth path gets a text of 40 words. For `i` = 4 it begins "invoice0 tax1 balance2":
    // 28 % 14 = 0, 41 % 14 = 13 and 54 % 14 = 12.
    if (i % 4 === 0)
      up.run(
        Array.from({ length: 40 }, (_, k) => words[(i * 7 + k * 13) % words.length] + (k % 5)).join(' '),
        p,
      );
  }),
)();
let t = performance.now();
/**
 * Prints the time since the last lap and restarts the clock, so all work between two calls counts
 * towards the second label.
 */
const lap = (l: string) => {
  const n = performance.now();
  console.log(l.padEnd(16), (n - t).toFixed(0), 'ms');
  t = n;
};
const text = readFileSync(path.join(home, 'library.json'), 'utf8');
lap('read');
const stored = JSON.parse(text);
lap('parse');
const cols = decodeColumns(stored.list);
lap('decodeColumns');
const index = new Map<string, number>();
// `folder` holds for each photo an index into `folders`. The joined path must equal the database's
// `filepath`, or the lookups below miss.
for (let i = 0; i < cols.names.length; i++) index.set(`${cols.folders[cols.folder[i]]}/${cols.names[i]}`, i);
lap('index map');
let n = 0;
uploaded.forEachPhotoState((f, u, d, tx) => {
  if (index.get(f) !== undefined) n++;
});
lap('db iterate');
/**
 * Keyed by position in the list, not by path; rows without text or absent from the list are left
 * out.
 */
const texts = new Map<number, string>();
(uploaded as any).forEachPhotoState((f: string, u: boolean, d: boolean, tx: string | null) => {
  const i = index.get(f);
  if (i !== undefined && tx) texts.set(i, tx);
});
// Resets the clock, so that gathering the texts is not charged to `encodeColumns`.
t = performance.now();
/**
 * `texts` comes after the spread and so replaces any texts already in `cols`.
 */
const wire = encodeColumns({ ...cols, texts });
lap('encodeColumns');
const json = Buffer.from(JSON.stringify({ version: 1, list: wire }));
lap('stringify ' + json.length);
// Each quality compresses the same bytes; the label carries the resulting size next to the time.
for (const q of [3, 4, 5, 6]) {
  const b = brotliCompressSync(json, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: q,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_SIZE_HINT]: json.length,
    },
  });
  lap(`brotli q${q} ${b.length}`);
}
const g = gzipSync(json, { level: 6 });
lap(`gzip ${g.length}`);
const parsed = JSON.parse(json.toString());
lap('client parse');
decodePhotoList(parsed.list);
lap('client decode');
// Starts the clock again for the database part.
t = performance.now();
/**
 * `raw` gives each row as an array, while the query after it builds an object with column names;
 * the pair shows what that costs.
 */
const rows = db._db.prepare('SELECT filepath, upload_status, ocr_done, ocr_text FROM uploads').raw().all();
lap('raw all ' + rows.length);
const rows2 = db._db.prepare('SELECT filepath, upload_status, ocr_done, ocr_text FROM uploads').all();
lap('all ' + rows2.length);
let c = 0;
// Steps through the rows without gathering them in one array.
for (const r of db._db
  .prepare('SELECT filepath, upload_status, ocr_done, ocr_text FROM uploads')
  .raw()
  .iterate())
  c++;
lap('iterate ' + c);
const r3 = db._db.prepare('SELECT filepath FROM uploads').pluck().all();
lap('paths only');
/**
 * Lets SQLite leave out rows that have neither a status nor any OCR result, so fewer reach
 * JavaScript.
 */
const r4 = db._db
  .prepare(
    'SELECT filepath, upload_status, ocr_done, ocr_text FROM uploads WHERE upload_status IS NOT NULL OR ocr_done = 1 OR ocr_text IS NOT NULL',
  )
  .raw()
  .all();
lap('only flagged ' + r4.length);
