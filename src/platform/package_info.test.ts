/*
 * Checks how the version and build number are read from a package.json written into a temporary
 * root, and how the result compares with a release from the feed. Passing such a root also
 * bypasses the cached info, which is kept only for the real package root, so each case reads its
 * own file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { isReleaseNewer } from '../shared/updates.js';
import { installedPackageInfo } from './package_info.js';

describe('installedPackageInfo', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kivora-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    { pkg: { version: '1.2.3', buildNumber: 57 }, want: { versionName: '1.2.3', buildNumber: '57' } },
    // Not a whole number: the release check then goes by the version texts.
    { pkg: { version: '1.2.3', buildNumber: '57' }, want: { versionName: '1.2.3', buildNumber: '' } },
    { pkg: { version: '1.2.3' }, want: { versionName: '1.2.3', buildNumber: '' } },
  ])('reads $pkg', ({ pkg, want }) => {
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'kivora', ...pkg }));
    expect(installedPackageInfo(root)).toEqual(want);
  });

  it('ignores a build number written by an older local build, which counted minutes', () => {
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.0.0', buildNumber: 1 }));
    mkdirSync(path.join(root, 'dist'));
    // The build number comes from package.json alone, so the 1270000 written here must not reach
    // the comparison with version code 2 below.
    writeFileSync(path.join(root, 'dist', 'build-info.json'), JSON.stringify({ buildNumber: 1_270_000 }));
    const info = installedPackageInfo(root);
    expect(info.buildNumber).toBe('1');
    // The feed's release with version code 2 is newer, as its notes say.
    expect(isReleaseNewer(info, { version: 'v1.1.0', versionCode: 2 })).toBe(true);
  });
});
