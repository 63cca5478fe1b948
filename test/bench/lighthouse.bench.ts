// Lighthouse on the gallery with 20,000 photos, with the mobile and the desktop presets: the
// performance score and the largest contentful paint beside their budgets.
// Run: npm run build, then npx tsx test/bench/lighthouse.bench.ts [photos]
// KIVORA_BENCH_REPORT=/tmp/lh writes each preset's report to /tmp/lh.<preset>.json.
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';

import { findChromium, removeDirs, startKivora } from '../e2e/harness.js';
import { makePhotos } from '../fixtures/photos.js';
import { line, verdict } from './library_page.js';

const PHOTOS = Number(process.argv[2] ?? 20_000);
const BUDGETS = { mobile: 80, desktop: 95 } as const;
const REPORT = process.env.KIVORA_BENCH_REPORT;

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

async function main(): Promise<void> {
  const t0 = Date.UTC(2024, 0, 1);
  const app = await startKivora({
    prepare: async ({ storageRoot }) => {
      await makePhotos(path.join(storageRoot, 'DCIM', 'Camera'), PHOTOS, { mtime: (i) => t0 + i * 1000 });
    },
  });
  const headers = { Authorization: `Bearer ${app.token}` };
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--disable-quic'],
  });
  try {
    // The first scan of the library is not what the page costs: finish it before measuring.
    const scanned = await fetch(`${app.origin}/api/gallery/library?rescan=true`, { headers });
    if (!scanned.ok) throw new Error(`library scan answered ${scanned.status}`);
    await scanned.arrayBuffer();
    for (const preset of ['mobile', 'desktop'] as const) {
      const flags: Flags = {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        extraHeaders: headers,
      };
      const result = await lighthouse(
        `${app.origin}/`,
        flags,
        preset === 'desktop' ? desktopConfig : undefined,
      );
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      // The whole report, for the timeline and the treemap of what the page ran.
      if (REPORT) writeFileSync(`${REPORT}.${preset}.json`, JSON.stringify(lhr));
      const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
      const lcp = (lhr.audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000;
      const tbt = lhr.audits['total-blocking-time']?.numericValue ?? NaN;
      // Lighthouse's own measure of how fast the machine ran the page: the reference beside the score
      // (a quiet machine here gives about 2,800, one under the others' benchmarks half that).
      const machine = Math.round(lhr.environment.benchmarkIndex);
      const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items
        ?.length;
      line(
        `lighthouse.${preset}  ${PHOTOS} photos  performance ${score}  LCP ${lcp.toFixed(1)} s  ` +
          `TBT ${Math.round(tbt)} ms  ${requests ?? '?'} requests  ` +
          `benchmark index ${machine}  load average ${loadAverage()}  ` +
          `budget ≥ ${BUDGETS[preset]}  ${verdict(score >= BUDGETS[preset])}`,
      );
      if (process.env.KIVORA_BENCH_DEBUG) {
        for (const audit of Object.values(lhr.audits)) {
          if (audit.score !== null && audit.score < 0.9 && audit.displayValue)
            line(`  ${audit.id}: ${audit.displayValue}`);
        }
      }
    }
  } finally {
    chrome.kill();
    await app.stop();
    removeDirs(app.home, app.storageRoot);
  }
}

await main();
