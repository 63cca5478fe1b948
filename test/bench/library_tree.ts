// The generated photo trees the library benchmarks open, and `find` over them as the reference.
// A tree is made once under the temp dir and reused by later runs: a million files take minutes.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { FIXED_ROOT_NAMES } from '../../src/services/library/storage_service.js';
import { makePhotos } from '../fixtures/photos.js';

/** A storage root of `count` small real JPEGs in `folders` folders, made once and kept for later runs. */
export async function cachedTree(count: number, folders: number): Promise<string> {
  const root = path.join(os.tmpdir(), `kivora-bench-library-${count}x${folders}`);
  const done = path.join(root, '.complete');
  if (existsSync(done)) return root;
  rmSync(root, { recursive: true, force: true });
  const perFolder = Math.ceil(count / folders);
  const t0 = Date.UTC(2024, 0, 1);
  let made = 0;
  for (let f = 0; f < folders && made < count; f++) {
    const dir = path.join(root, FIXED_ROOT_NAMES[f % FIXED_ROOT_NAMES.length], `album-${f}`);
    const n = Math.min(perFolder, count - made);
    const first = made;
    await makePhotos(dir, n, { mtime: (i) => t0 + (first + i) * 1000, prefix: `IMG_${f}_` });
    made += n;
  }
  writeFileSync(done, '');
  return root;
}

/** Seconds `find` takes to list every file with its size and time, the better of two runs. */
export function timeFind(root: string): number {
  const once = () => {
    const start = performance.now();
    const result = spawnSync('find', [root, '-type', 'f', '-printf', '%s %T@ %p\n'], { maxBuffer: 1 << 30 });
    if (result.status !== 0) throw new Error(`find failed: ${result.stderr.toString()}`);
    return (performance.now() - start) / 1000;
  };
  return Math.min(once(), once());
}
