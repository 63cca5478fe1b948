import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { Agent, type Dispatcher } from 'undici';

import { sha256OfFile } from '../../platform/checked_file.js';
import { platformConfig } from '../../platform/config.js';
import { downloadHttps, type HttpsDownloadTexts } from '../../platform/https_download.js';
import { pathExists } from '../../platform/path_exists.js';
import { Preferences } from '../../platform/preferences.js';
import { openWithSystem } from '../../platform/system_open.js';
import type { DownloadResultData, PersistedApk } from '../../shared/updates.js';

export type DownloadResult = DownloadResultData;
export type ProgressListener = (fraction: number) => void;
export type PreferenceStore = Pick<Preferences, 'getString' | 'getInt' | 'setString' | 'setInt' | 'remove'>;

export const APK_PATH_KEY = 'updater_apk_path';
export const APK_VERSION_KEY = 'updater_apk_version';
export const APK_VERSION_CODE_KEY = 'updater_apk_version_code';
/** The digest the package was verified against; absent when the release stated none. */
export const APK_SHA256_KEY = 'updater_apk_sha256';

const CONNECT_TIMEOUT_MS = 20_000;
/** The longest wait for the response or for the next piece of data. */
const RECEIVE_TIMEOUT_MS = 600_000;
const MAX_REDIRECTS = 5;
/** The largest package taken when the release states no size: many times what a release weighs. */
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const DOWNLOAD_TEXTS: HttpsDownloadTexts = {
  tooManyRedirects: (max) => `More than ${max} redirects`,
  // The digest may be absent, so a hop to plain http would let anyone on the way swap the package.
  notHttps: () => 'Redirect to a non-HTTPS address',
  badStatus: (status) => `HTTP status ${status}`,
};

export interface DownloadServiceOptions {
  /** HTTP dispatcher; by default an agent with the 20 s connect time-out. */
  dispatcher?: Dispatcher;
  receiveTimeoutMs?: number;
  /** The largest package taken, whatever the release states. */
  maxPackageBytes?: number;
  /** The app-specific external directories; the package goes under the first one's Kivora folder. */
  externalDirs?: () => Promise<string[] | undefined>;
  supportDir?: string;
  /** Where the expected checksum is kept; the app's preferences file when not given. */
  preferences?: PreferenceStore;
  /** Opens a file with the system's handler; answers whether it was opened. */
  openFile?: (file: string) => Promise<boolean>;
  /** The package file's name: Android's package, else Kivora's npm package. */
  platform?: NodeJS.Platform;
}

interface RunningDownload {
  url: string;
  expectedSha256: string | undefined;
  result: Promise<DownloadResult>;
}

/** Downloads, verifies, records and installs the update package. Lives in the app process. */
export class DownloadService {
  private readonly _dispatcher: Dispatcher;
  private readonly _receiveTimeoutMs: number;
  private readonly _maxPackageBytes: number;
  private readonly _externalDirs: () => Promise<string[] | undefined>;
  private readonly _supportDir: string;
  private readonly _preferences: PreferenceStore;
  private readonly _openFile: (file: string) => Promise<boolean>;
  private readonly _fileName: string;
  private readonly _listeners = new Set<ProgressListener>();
  private _running: RunningDownload | undefined;

  constructor(options: DownloadServiceOptions = {}) {
    this._dispatcher = options.dispatcher ?? new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS } });
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this._maxPackageBytes = options.maxPackageBytes ?? MAX_PACKAGE_BYTES;
    this._externalDirs = options.externalDirs ?? (() => Promise.resolve([platformConfig().externalDir]));
    this._supportDir = options.supportDir ?? platformConfig().supportDir;
    this._preferences = options.preferences ?? new Preferences();
    this._openFile = options.openFile ?? ((file) => openWithSystem(file));
    this._fileName = (options.platform ?? process.platform) === 'android' ? 'update.apk' : 'update.tgz';
  }

  /** Hears the progress of every download, whoever started it; returns the unsubscribe function. */
  onProgress(listener: ProgressListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get isDownloading(): boolean {
    return this._running !== undefined;
  }

  /**
   * Downloads the package into the one package file, checks its digest when one is given and records it.
   * Two pages may ask at once: the same package joins the running download, another one waits for it,
   * because both write the same file.
   */
  async downloadApk(
    expectedSha256: string | undefined,
    onProgress: ProgressListener,
    url: string,
    versionCode: number | undefined,
    versionName: string,
    expectedSize?: number,
  ): Promise<DownloadResult> {
    const running = this._running;
    if (running && running.url === url && running.expectedSha256 === expectedSha256) {
      const unsubscribe = this.onProgress(onProgress);
      try {
        return await running.result;
      } finally {
        unsubscribe();
      }
    }
    if (running) await running.result.catch(() => undefined);

    const result = this._download(expectedSha256, onProgress, url, versionCode, versionName, expectedSize);
    const entry: RunningDownload = { url, expectedSha256, result };
    this._running = entry;
    try {
      return await result;
    } finally {
      if (this._running === entry) this._running = undefined;
    }
  }

  private async _download(
    expectedSha256: string | undefined,
    onProgress: ProgressListener,
    url: string,
    versionCode: number | undefined,
    versionName: string,
    expectedSize: number | undefined,
  ): Promise<DownloadResult> {
    if (!url.toLowerCase().startsWith('https://')) {
      return { success: false, error: 'Download URL must use HTTPS' };
    }
    // Folder or old file trouble is not a download failure; it reaches the caller.
    const file = await this._targetFile();
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.rm(file, { force: true });

    const report = (fraction: number) => {
      onProgress(fraction);
      for (const listener of this._listeners) listener(fraction);
    };
    try {
      await downloadHttps(url, file, {
        dispatcher: this._dispatcher,
        headers: { Accept: 'application/octet-stream', 'User-Agent': 'kivora-updater' },
        maxRedirects: MAX_REDIRECTS,
        receiveTimeoutMs: this._receiveTimeoutMs,
        // The release's stated size, and never more than a sane maximum.
        maxBytes: Math.min(expectedSize ?? this._maxPackageBytes, this._maxPackageBytes),
        onProgress: report,
        texts: DOWNLOAD_TEXTS,
      });
      if (!(await pathExists(file))) return { success: false, error: 'File missing after download' };
      if (expectedSha256 !== undefined) {
        const actual = await this.computeSha256(file);
        if (actual !== expectedSha256.toLowerCase()) {
          await fsp.rm(file, { force: true }).catch(() => undefined);
          return { success: false, error: 'SHA256 mismatch' };
        }
      }
      await this._persistMetadata(file, versionName, versionCode);
      if (expectedSha256 === undefined) await this._preferences.remove(APK_SHA256_KEY);
      else await this._preferences.setString(APK_SHA256_KEY, expectedSha256.toLowerCase());
      report(1.0);
      return { success: true, file };
    } catch (err) {
      await fsp.rm(file, { force: true }).catch(() => undefined);
      return { success: false, error: `Download failed: ${errorText(err)}` };
    }
  }

  /** SHA-256 of the file's bytes as lower-case hex, read a piece at a time. */
  computeSha256(file: string): Promise<string> {
    return sha256OfFile(file);
  }

  /** The stored package file; a record whose file has gone is cleared. */
  async getPersistedApk(): Promise<string | undefined> {
    const file = await this._preferences.getString(APK_PATH_KEY);
    if (file === null) return undefined;
    if (await pathExists(file)) return file;
    await this.clearPersistedApk();
    return undefined;
  }

  async getPersistedVersionName(): Promise<string | undefined> {
    return (await this._preferences.getString(APK_VERSION_KEY)) ?? undefined;
  }

  async getPersistedVersionCode(): Promise<number | undefined> {
    return (await this._preferences.getInt(APK_VERSION_CODE_KEY)) ?? undefined;
  }

  async getPersistedSha256(): Promise<string | undefined> {
    return (await this._preferences.getString(APK_SHA256_KEY)) ?? undefined;
  }

  /** The whole stored record, read in the order the updater needs it. */
  async persistedRecord(): Promise<PersistedApk> {
    const record: PersistedApk = {};
    const file = await this.getPersistedApk();
    const versionName = await this.getPersistedVersionName();
    const versionCode = await this.getPersistedVersionCode();
    if (file !== undefined) record.file = file;
    if (versionName !== undefined) record.versionName = versionName;
    if (versionCode !== undefined) record.versionCode = versionCode;
    return record;
  }

  async clearPersistedApk(): Promise<void> {
    const file = await this._preferences.getString(APK_PATH_KEY);
    if (file !== null && (await pathExists(file))) await fsp.rm(file, { force: true }).catch(() => undefined);
    await this._preferences.remove(APK_PATH_KEY);
    await this._preferences.remove(APK_VERSION_KEY);
    await this._preferences.remove(APK_VERSION_CODE_KEY);
    await this._preferences.remove(APK_SHA256_KEY);
  }

  /** Hands the package to the system's installer; whether it was started. */
  async installApk(file: string): Promise<boolean> {
    return this._openFile(file);
  }

  /** The stored package when it is the one named, never another path. */
  async persistedApkNamed(file: string): Promise<string | undefined> {
    const stored = await this.getPersistedApk();
    return stored !== undefined && path.resolve(file) === path.resolve(stored) ? stored : undefined;
  }

  /** Installs only the package this service downloaded and recorded, never another path. */
  async installPersistedApk(file: string): Promise<boolean> {
    const stored = await this.persistedApkNamed(file);
    return stored === undefined ? false : this.installApk(stored);
  }

  private async _resolveTargetDir(): Promise<string> {
    try {
      const dirs = await this._externalDirs();
      if (dirs && dirs.length > 0) {
        const dir = path.join(dirs[0], 'Kivora');
        await fsp.mkdir(dir, { recursive: true });
        return dir;
      }
    } catch {
      // No usable external directory: the support directory serves.
    }
    return this._supportDir;
  }

  private async _targetFile(): Promise<string> {
    return path.join(await this._resolveTargetDir(), this._fileName);
  }

  private async _persistMetadata(
    file: string,
    versionName: string,
    versionCode: number | undefined,
  ): Promise<void> {
    await this._preferences.setString(APK_PATH_KEY, file);
    await this._preferences.setString(APK_VERSION_KEY, versionName);
    if (versionCode === undefined) await this._preferences.remove(APK_VERSION_CODE_KEY);
    else await this._preferences.setInt(APK_VERSION_CODE_KEY, versionCode);
  }
}

function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error && err.cause.message ? ` (${err.cause.message})` : '';
  return `${err.message}${cause}`;
}
