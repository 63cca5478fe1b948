import { installedPackageInfo } from '../platform/package_info.js';
import type {
  DownloadRequest,
  DownloadResultData,
  InstallAnswer,
  PackageInfo,
  ReleaseCheckAnswer,
  UpdateInfo,
} from '../shared/updates.js';
import { DownloadService } from './download_service.js';
import { UpdateService } from './update_service.js';

export interface UpdateBackendOptions {
  update?: UpdateService;
  download?: DownloadService;
  packageInfo?: () => PackageInfo;
}

/**
 * The app's side of the updater's endpoints: one method per route. The page never names a package
 * address or an arbitrary file; the app downloads the release it read itself and installs only its
 * own stored package.
 */
export class UpdateBackend {
  private readonly _update: UpdateService;
  private readonly _download: DownloadService;
  private readonly _packageInfo: () => PackageInfo;

  constructor(options: UpdateBackendOptions = {}) {
    this._update = options.update ?? UpdateService.instance;
    this._download = options.download ?? DownloadService.instance;
    this._packageInfo = options.packageInfo ?? (() => installedPackageInfo());
  }

  async info(): Promise<UpdateInfo> {
    return { packageInfo: this._packageInfo(), persisted: await this._download.persistedRecord() };
  }

  async check(): Promise<ReleaseCheckAnswer> {
    try {
      return { release: (await this._update.fetchLatestRelease()).toJSON() };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Runs to its end even when the page that asked has gone. */
  async download(request: DownloadRequest): Promise<DownloadResultData> {
    const release = this._update.lastRelease;
    if (release === undefined || release.version !== request.version) {
      return { success: false, error: 'No release selected' };
    }
    try {
      return await this._download.downloadApk(
        release.sha256,
        () => undefined,
        release.downloadUrl,
        release.versionCode,
        release.version,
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
    return { started: await this._download.installPersistedApk(request.file) };
  }

  /** Progress of the running download, for the event stream. */
  onProgress(listener: (fraction: number) => void): () => void {
    return this._download.onProgress(listener);
  }
}
