// `npm run bench`: every benchmark in this folder, one after the other (they measure the machine, so
// they must not compete for it), each printing its own figures beside its reference and budget.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = 0;
for (const name of benches) {
  process.stdout.write(`\n== ${name.replace(/\.bench\.ts$/, '')}\n`);
  const tsx = path.join(dir, '..', '..', 'node_modules', '.bin', 'tsx');
  const result = spawnSync(tsx, [path.join(dir, name)], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
    process.stdout.write(`!! ${name} exited with ${result.status ?? result.signal}\n`);
  }
}
process.exit(failed > 0 ? 1 : 0);
