import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installedPackageInfo } from './package_info.js';

describe('installedPackageInfo', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kivora-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    { version: '1.2.3', buildInfo: { buildNumber: 57 }, want: { versionName: '1.2.3', buildNumber: '57' } },
    {
      version: '1.2.3',
      buildInfo: { buildNumber: ' 58 ' },
      want: { versionName: '1.2.3', buildNumber: '58' },
    },
    { version: '1.2.3', buildInfo: undefined, want: { versionName: '1.2.3', buildNumber: '10203' } },
    { version: '2.10.0-rc.1', buildInfo: {}, want: { versionName: '2.10.0-rc.1', buildNumber: '21000' } },
  ])('version $version with build info $buildInfo', ({ version, buildInfo, want }) => {
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'kivora', version }));
    if (buildInfo) {
      mkdirSync(path.join(root, 'dist'));
      writeFileSync(path.join(root, 'dist', 'build-info.json'), JSON.stringify(buildInfo));
    }
    expect(installedPackageInfo(root)).toEqual(want);
  });

  it('reads the real package of this checkout', () => {
    expect(installedPackageInfo().versionName).toMatch(/^\d+\.\d+\.\d+/);
  });
});
