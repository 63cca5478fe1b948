/*
 * Checks the release package against the checkout it was made from, then rebuilds the checkout to
 * see that the build number stays the same. The first test unpacks the tarball into a temporary
 * folder, which is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { installedPackageInfo } from '../src/platform/package_info.js';
import { UpdateService } from '../src/services/updates/update_service.js';
import { checkoutRelease } from './fixtures/release_packages.js';

const root = path.resolve(import.meta.dirname, '..');
const unpacked = mkdtempSync(path.join(tmpdir(), 'kivora-release-'));
afterAll(() => rmSync(unpacked, { recursive: true, force: true }));

describe('npm run release', () => {
  it('packs the built app with its lock file, prints the package digest and states the version code', () => {
    const release = checkoutRelease();
    const bytes = readFileSync(release.tarball);
    expect(release.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(readFileSync(`${release.tarball}.sha256`, 'utf8')).toContain(release.sha256);

    // Strips the archive's top folder, so that dist/main.js lands directly under `unpacked`.
    execFileSync('tar', ['-xzf', release.tarball, '-C', unpacked, '--strip-components=1']);
    // The read is the check: it throws if the package has no built entry file.
    readFileSync(path.join(unpacked, 'dist', 'main.js'));
    expect(readFileSync(path.join(unpacked, 'npm-shrinkwrap.json'), 'utf8')).toBe(
      readFileSync(path.join(root, 'package-lock.json'), 'utf8'),
    );

    // The notes stub is what the release check reads the version code from.
    const code = new UpdateService({ githubApiUrl: 'https://127.0.0.1:9' }).extractVersionCode({
      body: readFileSync(release.notes, 'utf8'),
    });
    // The code is turned into a string because the package info holds its build number as one.
    expect(String(code)).toBe(installedPackageInfo(root).buildNumber);
    expect(installedPackageInfo(unpacked)).toEqual(installedPackageInfo(root));
  }, 120_000);

  it('gives two builds of one version the same build number', () => {
    // Taken before the rebuild, to have something to compare with.
    const before = installedPackageInfo(root);
    const stamp = () => readFileSync(path.join(root, 'dist', 'build-info.json'), 'utf8');
    const firstStamp = stamp();
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
    // The stamp must differ, which proves that the build really ran; otherwise an unchanged number
    // would show nothing.
    expect(stamp()).not.toBe(firstStamp);
    // Read afresh from the rebuilt checkout, not the cached answer: the release's number, not the build's.
    const after = installedPackageInfo(`${root}${path.sep}.`);
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { buildNumber: number };
    expect(after).toEqual(before);
    expect(after.buildNumber).toBe(String(pkg.buildNumber));
  }, 120_000);
});
