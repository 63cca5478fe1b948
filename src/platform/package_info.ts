import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { PackageInfo } from '../shared/updates.js';

/** The repository (or installed package) root: two levels above this module in both src/ and dist/. */
const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let cached: PackageInfo | undefined;

/**
 * The installed version name (package.json `version`) and build number. The build writes the number
 * into dist/build-info.json as `{ "buildNumber": ... }`; without one (a source checkout) it is derived
 * from the version as major * 10000 + minor * 100 + patch, so it grows with every release.
 */
export function installedPackageInfo(root: string = PACKAGE_ROOT): PackageInfo {
  if (root === PACKAGE_ROOT && cached) return cached;
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  const versionName = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  const info: PackageInfo = {
    versionName,
    buildNumber: writtenBuildNumber(root) ?? derivedBuildNumber(versionName),
  };
  if (root === PACKAGE_ROOT) cached = info;
  return info;
}

function writtenBuildNumber(root: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path.join(root, 'dist', 'build-info.json'), 'utf8');
  } catch {
    return undefined;
  }
  const value = (JSON.parse(text) as { buildNumber?: unknown }).buildNumber;
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function derivedBuildNumber(versionName: string): string {
  const [major = 0, minor = 0, patch = 0] = versionName
    .split(/[.+-]/)
    .slice(0, 3)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  return String(major * 10000 + minor * 100 + patch);
}
