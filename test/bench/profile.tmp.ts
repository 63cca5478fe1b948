/*
 * Starts the app three times on one home and prints its resident memory when idle, after each of
 * three library listings and after a rest of four seconds. The later runs meet whatever the first
 * left in the home.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startKivora } from '../e2e/harness.js';

const root = path.join(os.tmpdir(), 'kivora-bench-library-100000x1000');
const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-prof-'));
/**
 * The kernel gives VmRSS in kB, so this answers MiB; it needs Linux's `/proc`.
 */
const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
for (const run of ['first', 'restart', 'restart2']) {
  const app = await startKivora({ home, storageRoot: root });
  const headers = { authorization: `Bearer ${app.token}`, 'accept-encoding': 'br' };
  console.log(run, 'rss idle', rss(app.process.pid!).toFixed(0));
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const r = await fetch(`${app.origin}/api/gallery/library?rescan=false`, { headers });
    // `fetch` has already decompressed the body, so `byteLength` is the unpacked size.
    const b = await r.arrayBuffer();
    console.log(
      run,
      'listing',
      i,
      (performance.now() - t).toFixed(0),
      'ms',
      b.byteLength,
      'rss',
      rss(app.process.pid!).toFixed(0),
    );
  }
  await new Promise((r) => setTimeout(r, 4000));
  console.log(run, 'rss settled', rss(app.process.pid!).toFixed(0));
  await app.stop();
}
