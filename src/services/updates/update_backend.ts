import { platformConfig } from '../../platform/config.js';
import { requestRestart, runsUnderLauncher } from '../../platform/launcher.js';
import { installedPackageInfo } from '../../platform/package_info.js';
import {
  type DownloadRequest,
  type DownloadResultData,
  type InstallAnswer,
  type InstallStep,
  isReleaseNewer,
  type PackageInfo,
  type ReleaseCheckAnswer,
  type ReleaseInfoData,
  type UpdateInfo,
} from '../../shared/updates.js';
import type { DownloadService } from './download_service.js';
import { type InstallListener, NO_DIGEST, ReleaseInstaller } from './release_installer.js';
import type { UpdateService } from './update_service.js';

export interface UpdateBackendOptions {
  update: UpdateService;
  download: DownloadService;
  packageInfo?: () => PackageInfo;
  /** Installs packages off Android; absent on Android, where the system's installer does. */
  installer?: ReleaseInstaller | null;
  /** Whether a restart starts the app again (under `npm start`), and the restart itself. */
  canRestart?: () => boolean;
  restart?: () => void;
}

/** Time for the answer to reach the page before the app stops. */
const RESTART_DELAY_MS = 300;

/**
 * The app's side of the updater's endpoints: one method per route. The page never names a package
 * address or an arbitrary file; the app downloads the release it read itself and installs only its
 * own stored package.
 */
export class UpdateBackend {
  private readonly _update: UpdateService;
  private readonly _download: DownloadService;
  private readonly _packageInfo: () => PackageInfo;
  private readonly _installer: ReleaseInstaller | null;
  private readonly _canRestart: () => boolean;
  private readonly _restart: () => void;
  private readonly _installListeners = new Set<InstallListener>();

  constructor(options: UpdateBackendOptions) {
    this._update = options.update;
    this._download = options.download;
    this._packageInfo = options.packageInfo ?? (() => installedPackageInfo());
    this._installer =
      options.installer !== undefined
        ? options.installer
        : process.platform === 'android'
          ? null
          : new ReleaseInstaller({ home: platformConfig().home });
    this._canRestart = options.canRestart ?? runsUnderLauncher;
    this._restart = options.restart ?? requestRestart;
  }

  async info(): Promise<UpdateInfo> {
    const info: UpdateInfo = {
      packageInfo: this._packageInfo(),
      persisted: await this._download.persistedRecord(),
    };
    const previous = await this._installer?.previous();
    if (previous) info.previousVersion = previous.versionName;
    return info;
  }

  async check(): Promise<ReleaseCheckAnswer> {
    try {
      const release = (await this._update.fetchLatestRelease()).toJSON();
      const refusal = this._refusal(release);
      return refusal === undefined ? { release } : { error: refusal };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }

  /**
   * Why a newer release would be refused at install, or nothing. Offered anyway, it would be
   * downloaded, refused and offered again without end.
   */
  private _refusal(release: ReleaseInfoData): string | undefined {
    if (this._installer === null || release.sha256 !== undefined) return undefined;
    if (!isReleaseNewer(this._packageInfo(), release)) return undefined;
    return `${release.version} cannot be installed: ${NO_DIGEST}`;
  }

  /** Runs to its end even when the page that asked has gone. */
  async download(request: DownloadRequest): Promise<DownloadResultData> {
    const release = this._update.lastRelease;
    if (release === undefined || release.version !== request.version) {
      return { success: false, error: 'No release selected' };
    }
    const refusal = this._refusal(release.toJSON());
    if (refusal !== undefined) return { success: false, error: refusal };
    try {
      return await this._download.downloadApk(
        release.sha256,
        () => undefined,
        release.downloadUrl,
        release.versionCode,
        release.version,
        release.size,
      );
    } catch (err) {
      // The package folder could not be made or the old package not removed.
      return {
        success: false,
        error: `Download failed: ${err instanceof Error ? err.message : String(err)}`,
      };
    }
  }

  async clearPersisted(): Promise<Record<string, never>> {
    await this._download.clearPersistedApk();
    return {};
  }

  async install(request: { file: string }): Promise<InstallAnswer> {
    if (this._installer === null) return { started: await this._download.installPersistedApk(request.file) };
    const file = await this._download.persistedApkNamed(request.file);
    const version = await this._download.getPersistedVersionName();
    if (file === undefined || version === undefined)
      return { started: false, error: 'No downloaded update to install' };
    const outcome = await this._installer.install(
      file,
      await this._download.getPersistedSha256(),
      version,
      (step, line) => this._tellInstall(step, line),
    );
    // Installed, the package has done its work; refused, it would only be refused again, and as the
    // card offers nothing but "Install Update" while one is stored, it would block every later update.
    await this._download.clearPersistedApk();
    if (!outcome.success) return { started: false, error: outcome.error };
    return this._restartInto(`v${installedPackageInfo(outcome.dir).versionName}`);
  }

  async rollBack(): Promise<InstallAnswer> {
    const outcome = (await this._installer?.rollBack()) ?? {
      success: false,
      error: 'Roll back is not available here',
    };
    if (!outcome.success) return { started: false, error: outcome.error };
    return this._restartInto(`v${installedPackageInfo(outcome.dir).versionName}`);
  }

  /** Lines of a running install, for the event stream. */
  onInstall(listener: InstallListener): () => void {
    this._installListeners.add(listener);
    return () => this._installListeners.delete(listener);
  }

  private _tellInstall(step: InstallStep, line: string): void {
    for (const listener of this._installListeners) listener(step, line);
  }

  private _restartInto(version: string): InstallAnswer {
    if (!this._canRestart()) {
      return { started: true, note: `${version} is installed: start Kivora again with npm start to run it` };
    }
    this._tellInstall('switch', `Restarting as ${version}`);
    setTimeout(() => this._restart(), RESTART_DELAY_MS).unref();
    return { started: true, restarting: true };
  }

  /** Progress of the running download, for the event stream. */
  onProgress(listener: (fraction: number) => void): () => void {
    return this._download.onProgress(listener);
  }
}
