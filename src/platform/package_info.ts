import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { PackageInfo } from '../shared/updates.js';

/** The repository (or installed package) root: two levels above this module in both src/ and dist/. */
export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let cached: PackageInfo | undefined;

/**
 * The installed version name (package.json `version`) and build number (package.json `buildNumber`,
 * raised with every release). The build number belongs to the release, so two builds of one version
 * compare equal; without one the release check falls back to the version texts.
 */
export function installedPackageInfo(root: string = PACKAGE_ROOT): PackageInfo {
  if (root === PACKAGE_ROOT && cached) return cached;
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
    buildNumber?: unknown;
  };
  const info: PackageInfo = {
    versionName: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
    buildNumber:
      typeof pkg.buildNumber === 'number' && Number.isSafeInteger(pkg.buildNumber)
        ? String(pkg.buildNumber)
        : '',
  };
  if (root === PACKAGE_ROOT) cached = info;
  return info;
}
