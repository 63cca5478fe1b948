import { z } from 'zod';

import { endpoint } from './contract.js';

// The updater's contract between the app process (release check, download, install) and the page's
// UpdateNotifier, plus the version rules both sides apply.

export const releaseInfoSchema = z.object({
  version: z.string(),
  downloadUrl: z.string(),
  versionCode: z.number().int().optional(),
  sha256: z.string().optional(),
  /** The package's size in bytes, as the release states it. */
  size: z.number().int().optional(),
});
/** One release as it crosses the API. */
export type ReleaseInfoData = z.infer<typeof releaseInfoSchema>;

export const packageInfoSchema = z.object({ versionName: z.string(), buildNumber: z.string() });
/** The installed package: version name and build number, both text. */
export type PackageInfo = z.infer<typeof packageInfoSchema>;

/** The stored package record; `file` is present only while the package file exists. */
export const persistedApkSchema = z.object({
  file: z.string().optional(),
  versionName: z.string().optional(),
  versionCode: z.number().int().optional(),
});
export type PersistedApk = z.infer<typeof persistedApkSchema>;

export const updateInfoSchema = z.object({
  packageInfo: packageInfoSchema,
  persisted: persistedApkSchema,
  /** The version a roll back returns to, while it is on disk. */
  previousVersion: z.string().optional(),
});
export type UpdateInfo = z.infer<typeof updateInfoSchema>;

/** A release check either reads a release or fails with the text to show. */
export const releaseCheckAnswerSchema = z.union([
  z.object({ release: releaseInfoSchema }),
  z.object({ error: z.string() }),
]);
export type ReleaseCheckAnswer = z.infer<typeof releaseCheckAnswerSchema>;

export const downloadResultSchema = z.object({
  success: z.boolean(),
  file: z.string().optional(),
  error: z.string().optional(),
});
export type DownloadResultData = z.infer<typeof downloadResultSchema>;

/**
 * The page names the release it wants by version only: the app downloads the release it read from the
 * feed itself, so the page cannot point the app at another package.
 */
export const downloadRequestSchema = z.object({ version: z.string() });
export type DownloadRequest = z.infer<typeof downloadRequestSchema>;

/** The app installs only its own stored package; the page passes the path it was told, checked against it. */
export const installRequestSchema = z.object({ file: z.string() });
export const installAnswerSchema = z.object({
  started: z.boolean(),
  /** Why it did not install, naming the step that failed. */
  error: z.string().optional(),
  /** The app is stopping to start again as the installed version. */
  restarting: z.boolean().optional(),
  /** What to do next when the app cannot restart itself. */
  note: z.string().optional(),
});
export type InstallAnswer = z.infer<typeof installAnswerSchema>;

/** The steps of installing a release package off Android, in their order. */
export type InstallStep = 'verify' | 'unpack' | 'dependencies' | 'startCheck' | 'switch';

export const updateEndpoints = {
  /** Installed package and the stored package record (a record whose file is gone is cleared first). */
  info: endpoint<UpdateInfo>()('GET', '/api/updates/info', z.object({})),
  check: endpoint<ReleaseCheckAnswer>()('POST', '/api/updates/check', z.object({})),
  /** Runs the download to its end; progress goes out as `updateProgress` events meanwhile. */
  download: endpoint<DownloadResultData>()('POST', '/api/updates/download', downloadRequestSchema),
  clearPersisted: endpoint<Record<string, never>>()('POST', '/api/updates/clear', z.object({})),
  /** Installs the stored package; off Android its steps go out as `updateInstall` events meanwhile. */
  install: endpoint<InstallAnswer>()('POST', '/api/updates/install', installRequestSchema),
  /** Returns to the previous version and restarts into it. */
  rollBack: endpoint<InstallAnswer>()('POST', '/api/updates/rollback', z.object({})),
};

/** Pushed on the event stream after every piece of a running package download. */
export interface UpdateProgressEvent {
  type: 'updateProgress';
  /** 0 to 1. */
  fraction: number;
}

/** Pushed for every line of a running install: the step and what it printed. */
export interface UpdateInstallEvent {
  type: 'updateInstall';
  step: InstallStep;
  line: string;
}

/** Trims the text and drops one leading lower-case "v". */
export function normalizeVersion(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('v') ? trimmed.slice(1) : trimmed;
}

/** Whole decimal digits only; anything else (empty, letters, a suffix) is not a number. */
function parseWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[-+]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Compares dotted version texts number by number; a part that is not a number counts as 0. */
export function compareSemantic(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.').map((part) => parseWholeNumber(part) ?? 0);
  const right = b.split('.').map((part) => parseWholeNumber(part) ?? 0);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Whether `release` is newer than the installed package: by version code when both sides have one. */
export function isReleaseNewer(
  packageInfo: PackageInfo,
  release: Pick<ReleaseInfoData, 'version' | 'versionCode'>,
) {
  const build = parseWholeNumber(packageInfo.buildNumber);
  if (build !== undefined && release.versionCode !== undefined) return release.versionCode > build;
  return compareSemantic(normalizeVersion(release.version), normalizeVersion(packageInfo.versionName)) === 1;
}
