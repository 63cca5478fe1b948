// Cloud tab pages over 100,000 uploaded items (pass another number to
// `npx tsx test/bench/cloud_page.bench.ts`): the page and its total as the app answers them, at offsets
// 0, 50,000 and the last page, each reached the way the tab scrolls to it (the page after the one
// before). Beside it, in the same run, the plain query the list is defined by: one grouping of every
// uploaded row and a distinct count per page. Budget: ≤ 20 ms per page, the first after a write included.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { UploadsDatabase } from '../../src/db/uploads_database.js';
import { LIST_UPLOADED_PAGE_SIZE } from '../../src/shared/uploads.js';

const ROWS = Number(process.argv[2] ?? 100_000);
const PAGE_MS = 20;
const RUNS = 7;

const PLAIN_PAGE =
  "SELECT * FROM uploads WHERE upload_status = 'uploaded' AND COALESCE(tgimage_id, tgfile_id) IS NOT NULL AND id IN " +
  "(SELECT MIN(id) FROM uploads WHERE upload_status = 'uploaded' GROUP BY COALESCE(tgimage_id, tgfile_id)) " +
  'ORDER BY COALESCE(taken_at, modified_at, uploaded_at) DESC, id DESC LIMIT ? OFFSET ?';
const PLAIN_COUNT =
  "SELECT COUNT(DISTINCT COALESCE(tgimage_id, tgfile_id)) FROM uploads WHERE upload_status = 'uploaded' " +
  'AND COALESCE(tgimage_id, tgfile_id) IS NOT NULL';

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** The median of `RUNS` timings of `work`, in milliseconds. */
async function medianMs(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

async function main(): Promise<boolean> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-cloud-page-'));
  const uploaded = new UploadsDatabase({ documentsDir: dir });
  try {
    await uploaded.init();
    const db = new Database(path.join(dir, 'uploads.db'));
    const insert = db.prepare(
      'INSERT INTO uploads (filename, hash, filepath, size, upload_status, tgimage_id, tgfile_id, tgmessage_id, uploaded_at, modified_at) ' +
        "VALUES (?, ?, ?, 2000000, 'uploaded', ?, ?, ?, ?, ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        // A few uploads a second; one in fifty has a copy elsewhere, sharing its messages (listed once).
        const at = 1_700_000_000_000 + Math.floor(i / 3) * 1000;
        const image = `AgAC-photo-${i}`;
        insert.run(
          `IMG_${i}.jpg`,
          `hash-${i}`,
          `/storage/DCIM/IMG_${i}.jpg`,
          image,
          `BQAC-doc-${i}`,
          2 * i + 1,
          at,
          at,
        );
        if (i % 50 === 49) {
          insert.run(
            `IMG_${i}.jpg`,
            `hash-${i}`,
            `/storage/Copies/IMG_${i}.jpg`,
            image,
            `BQAC-doc-${i}`,
            2 * i + 1,
            at,
            at,
          );
        }
      }
    })();
    const listed = db.prepare(PLAIN_COUNT).pluck().get() as number;
    const offsets = [0, Math.floor(ROWS / 2), listed - LIST_UPLOADED_PAGE_SIZE];
    line(
      `${listed} listed items (and ${Math.floor(ROWS / 50)} copies sharing their messages), ${LIST_UPLOADED_PAGE_SIZE} per page`,
    );

    // A write elsewhere (here another connection, as the upload service's) comes before the first page.
    const touch = db.prepare('UPDATE uploads SET upload_status = upload_status WHERE id = 1');
    const firstPage = await medianMs(async () => {
      touch.run();
      await uploaded.cloudList.listUploadedPage({ offset: 0 });
      await uploaded.cloudList.countUploaded();
    });
    const recount = await medianMs(() => db.prepare(PLAIN_COUNT).get());
    line(
      `first page and total after a write: ${firstPage.toFixed(2)} ms (counting the list again ${recount.toFixed(0)} ms), ` +
        `budget ${PAGE_MS} ms: ${firstPage <= PAGE_MS ? 'within' : 'OVER'}`,
    );

    let within = firstPage <= PAGE_MS;
    for (const offset of offsets) {
      // The page before, as the tab has it when it asks for this one.
      const before =
        offset === 0
          ? null
          : (await uploaded.cloudList.listUploadedPage({ offset: offset - LIST_UPLOADED_PAGE_SIZE })).next;
      let pageIds: string[] = [];
      const page = await medianMs(async () => {
        const { records } = await uploaded.cloudList.listUploadedPage(
          before === null ? { offset: 0 } : { after: before },
        );
        await uploaded.cloudList.countUploaded();
        pageIds = records.map((r) => r.filepath);
      });
      const byOffset = await medianMs(() => uploaded.cloudList.listUploadedPage({ offset }));
      let plainIds: string[] = [];
      const plain = await medianMs(() => {
        plainIds = (
          db.prepare(PLAIN_PAGE).all(LIST_UPLOADED_PAGE_SIZE, offset) as { filepath: string }[]
        ).map((r) => r.filepath);
        db.prepare(PLAIN_COUNT).get();
      });
      const same = pageIds.join('\n') === plainIds.join('\n');
      within &&= page <= PAGE_MS && same;
      line(
        `page at offset ${offset}: ${page.toFixed(2)} ms (plain query ${plain.toFixed(0)} ms, ` +
          `${(plain / page).toFixed(0)}x; asked by offset instead ${byOffset.toFixed(1)} ms), budget ${PAGE_MS} ms: ${page <= PAGE_MS ? 'within' : 'OVER'}; ` +
          `${same ? 'the same items' : 'DIFFERENT items from the plain query'}`,
      );
    }
    db.close();
    return within;
  } finally {
    uploaded.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!(await main())) process.exitCode = 1;
