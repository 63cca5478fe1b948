// `npm run release`: the release artefact in release/: the package as `npm pack` makes it (the built
// dist/ inside, the lock file as npm-shrinkwrap.json, the name npm gives a lock file that ships in a
// package), its SHA-256 and a release-notes stub that states the release's version code.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, needsBuild } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'release');

if (needsBuild(root)) await build();

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
if (!Number.isSafeInteger(pkg.buildNumber)) {
  process.stderr.write('package.json needs a whole "buildNumber", raised with every release\n');
  process.exit(1);
}

// npm never packs package-lock.json, so the package is made from a copy that carries it under the
// other name npm reads.
const stage = mkdtempSync(path.join(tmpdir(), 'kivora-release-'));
try {
  for (const name of ['package.json', 'README.md', ...pkg.files.filter((f) => f !== 'npm-shrinkwrap.json')]) {
    cpSync(path.join(root, name), path.join(stage, name), { recursive: true });
  }
  cpSync(path.join(root, 'package-lock.json'), path.join(stage, 'npm-shrinkwrap.json'));
  mkdirSync(out, { recursive: true });
  const packed = spawnSync('npm', ['pack', '--json', '--pack-destination', out], {
    cwd: stage,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (packed.status !== 0) process.exit(packed.status ?? 1);
  const tarball = path.join(out, JSON.parse(packed.stdout)[0].filename);
  const sha256 = createHash('sha256').update(readFileSync(tarball)).digest('hex');
  writeFileSync(`${tarball}.sha256`, `${sha256}  ${path.basename(tarball)}\n`);
  const notes = path.join(out, `kivora-${pkg.version}-notes.md`);
  writeFileSync(
    notes,
    `Kivora ${pkg.version}\n\nversionCode: ${pkg.buildNumber}\n\n(What changed in this release.)\n`,
  );
  process.stdout.write(
    [
      `Package: ${tarball}`,
      `SHA-256: ${sha256}`,
      `Version code: ${pkg.buildNumber}`,
      `Notes: ${notes}`,
      '',
    ].join('\n'),
  );
} finally {
  rmSync(stage, { recursive: true, force: true });
}
