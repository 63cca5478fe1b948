// Scanner throughput against `find` over the same generated tree.
// Run: npx tsx test/bench/scan.bench.ts [photos] [folders]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { SettingsModel } from '../../src/models/settings_model.js';
import { FIXED_ROOT_NAMES, StorageService } from '../../src/services/library/storage_service.js';
import { UploadsDatabase } from '../../src/db/uploads_database.js';
import { makePhotos } from '../fixtures/photos.js';

const PHOTOS = Number(process.argv[2] ?? 20_000);
const FOLDERS = Number(process.argv[3] ?? 200);
/**
 * Both budgets are multiples of the `find` time, not seconds: when `find` takes 0.10 s, a rescan
 * may take 0.40 s.
 */
const RESCAN_BUDGET = 4;
const FIRST_SCAN_BUDGET = 6;

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

function timeFind(root: string): number {
  const start = performance.now();
  // Printing size, time and path makes `find` read each file's metadata, not just the folder
  // entries. The buffer allows 1 GiB of output, because a listing that outgrows `maxBuffer` ends
  // the child early and the status check below then throws.
  const result = spawnSync('find', [root, '-type', 'f', '-printf', '%s %T@ %p\n'], {
    maxBuffer: 1 << 30,
  });
  const seconds = (performance.now() - start) / 1000;
  if (result.status !== 0) throw new Error(`find failed: ${result.stderr.toString()}`);
  return seconds;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  try {
    const root = path.join(tmp, 'storage');
    const home = path.join(tmp, 'home');
    mkdirSync(home, { recursive: true });
    // Rounded up so the folders can hold every photo: 1000 photos over 300 folders gives 4 each,
    // and the loop stops after 250 folders.
    const perFolder = Math.ceil(PHOTOS / FOLDERS);
    const t0 = Date.UTC(2024, 0, 1);
    let made = 0;
    for (let f = 0; f < FOLDERS && made < PHOTOS; f++) {
      const dir = path.join(root, FIXED_ROOT_NAMES[f % FIXED_ROOT_NAMES.length], `album-${f}`);
      const n = Math.min(perFolder, PHOTOS - made);
      const first = made;
      // Times run on across folders, one second apart, so no two photos share one: with 100 per
      // folder, the second folder starts at `t0` plus 100 s.
      await makePhotos(dir, n, { mtime: (i) => t0 + (first + i) * 1000 });
      made += n;
    }

    const uploaded = new UploadsDatabase({ documentsDir: home });
    await uploaded.init();
    const storage = new StorageService({
      settings: { settings: new SettingsModel() },
      db: uploaded,
      storageRoot: root,
    });

    const scan = async (): Promise<number> => {
      const start = performance.now();
      const photos = await storage.scanPhotos();
      const seconds = (performance.now() - start) / 1000;
      // A scan that misses files would look fast, so a wrong count stops the benchmark instead of
      // giving a figure.
      if (photos.length !== made) throw new Error(`scan found ${photos.length} photos, expected ${made}`);
      return seconds;
    };

    const first = await scan();
    // Must follow the first scan on the same service and database; that order is what makes it a
    // rescan.
    const rescan = await scan();
    // The better of two runs, so a cold cache does not flatter the ratio.
    const find = Math.min(timeFind(root), timeFind(root));
    uploaded.close();

    const rate = (s: number) => `${Math.round(made / s)} photos/s`;
    line(`scan.find      ${made} files  ${find.toFixed(3)} s  ${rate(find)}`);
    for (const [name, seconds, budget] of [
      ['scan.first', first, FIRST_SCAN_BUDGET],
      ['scan.rescan', rescan, RESCAN_BUDGET],
    ] as const) {
      const ratio = seconds / find;
      // The verdict is only printed: going over budget leaves the exit code alone, while a thrown
      // error does not.
      const verdict = ratio <= budget ? 'within budget' : 'OVER BUDGET';
      line(
        `${name.padEnd(14)} ${made} photos ${seconds.toFixed(3)} s  ${rate(seconds)}  ${ratio.toFixed(2)}x find (budget ${budget}x: ${verdict})`,
      );
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
