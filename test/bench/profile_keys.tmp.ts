// temporary profiling script (not committed)
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { launchBrowser, startKivora } from '../e2e/harness.js';
import { addTexts, keystrokes, openUntilCount, sleep } from './library_page.js';
import { cachedTree } from './library_tree.js';

const PHOTOS = Number(process.argv[2] ?? 1_000_000);
/**
 * The home is kept per photo count, so a later run with the same count skips the preparation.
 */
const home = `/tmp/i28p/home-${PHOTOS}`;
const root = await cachedTree(PHOTOS, Math.max(1, Math.round(PHOTOS / 1000)));
/**
 * Must be read before `mkdirSync`, which creates the folder.
 */
const fresh = !existsSync(home);
mkdirSync(home, { recursive: true, mode: 0o700 });
const browser = await launchBrowser();
// Fills a new home once: opens the library, waits until all photos have a `taken_at`, then stops
// the app before `addTexts` works on its home.
if (fresh) {
  const app = await startKivora({ home, storageRoot: root });
  const o = await openUntilCount(browser, app, PHOTOS);
  const db = new Database(path.join(home, 'uploads.db'), { readonly: true });
  // Polls twice a second over a read-only connection while the app writes.
  while ((db.prepare('SELECT count(*) FROM uploads WHERE taken_at IS NOT NULL').pluck().get() as number) < PHOTOS) await sleep(500);
  db.close();
  await o.page.context().close();
  await app.stop();
  addTexts(home, 40, 40);
}
const app = await startKivora({ home, storageRoot: root });
const { page } = await openUntilCount(browser, app, PHOTOS);
await sleep(8000);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds: one sample every 0.1 ms.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
for (const q of (process.argv[3] ?? 'invioce|bording pas').split('|')) {
  // Any non-empty `NOPROF` prints three rounds of plain timings, free of the profiler's own cost.
  if (process.env.NOPROF) { for (let r = 0; r < 3; r++) console.log(q, (await keystrokes(page, q)).map((k) => k.toFixed(0)).join(' ')); continue; }
  await cdp.send('Profiler.start');
  const keys = await keystrokes(page, q);
  const { profile } = await cdp.send('Profiler.stop');
  console.log(q, keys.map((k) => k.toFixed(0)).join(' '));
  // Self time per function: each sample's delta goes to the function on top of the stack, not to
  // its callers. Deltas of 100, 100 and 300 µs on one function add up to 0.5 ms.
  const self = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  (profile.samples ?? []).forEach((id, k) => {
    const n = byId.get(id)!;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[k] ?? 0) / 1000);
  });
  // Idle and program time are no page functions and would crowd the list of the 25 largest.
  const top = [...self].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [k, v] of top) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
  // Other characters than letters, digits and underscores are replaced to suit a file name:
  // "bording pas" becomes `bording_pas`.
  writeFileSync(`/tmp/i28p/profile-${q.replace(/\W/g, '_')}.cpuprofile`, JSON.stringify(profile));
}
await page.context().close();
await app.stop();
await browser.close();
