// The updater card's store: the installed and the latest version, the download, install and roll back.
import type { ApiClient } from '../../../shared/api_client.js';
import {
  type DownloadResultData,
  type InstallAnswer,
  type InstallStep,
  isReleaseNewer,
  type PackageInfo,
  type ReleaseInfoData,
  updateEndpoints,
  type UpdateInfo,
} from '../../../shared/updates.js';
import { Store } from '../../state/store.js';
import { errorText } from '../../ui/error_words.js';
import { failureInWords } from '../../../shared/failure_words.js';

/** What the notifier needs from the app; the page's client implements it over the updater's endpoints. */
export interface UpdateApi {
  /** The installed package and the stored package record (a record whose file has gone comes back empty). */
  updateInfo(): Promise<UpdateInfo>;
  /** The latest release from the feed; rejects with the text to show. */
  fetchLatestRelease(): Promise<ReleaseInfoData>;
  /** Deletes the stored package file and its record. */
  clearPersistedApk(): Promise<void>;
  /** Downloads the given release in the app and answers when that has ended. */
  downloadApk(release: ReleaseInfoData): Promise<DownloadResultData>;
  /** Progress of the app's running download (0 to 1); returns the unsubscribe function. */
  onDownloadProgress(listener: (fraction: number) => void): () => void;
  /**
   * Installs the stored package: on Android hands it to the system's installer, elsewhere installs it
   * beside the running version and restarts into it.
   */
  installApk(file: string): Promise<InstallAnswer>;
  /** Lines of the app's running install; returns the unsubscribe function. */
  onInstallLine(listener: (step: InstallStep, line: string) => void): () => void;
  /** Returns to the previous version and restarts into it. */
  rollBack(): Promise<InstallAnswer>;
  /** Waits until the app answers as another version than `before`, then loads the page it now serves. */
  reloadWhenBack(before: PackageInfo | undefined): Promise<void>;
  /** Where installing needs a grant first; absent means it is always granted. */
  installPermission?: InstallPermission;
}

export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

export interface InstallPermission {
  isGranted(): Promise<boolean>;
  request(): Promise<PermissionAnswer>;
  openAppSettings(): Promise<void>;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  release?: ReleaseInfoData;
  error?: string;
}

/** Which action the card offers, in the order the card decides it. */
export type UpdateCardAction =
  'restarting' | 'installing' | 'downloading' | 'install' | 'download' | 'checking' | 'check';

/** The notifier's api over the app's client: the updater's endpoints and its progress events. */
export function createUpdateApi(client: ApiClient): UpdateApi {
  return {
    updateInfo: () => client.call(updateEndpoints.info, {}),
    async fetchLatestRelease() {
      const answer = await client.call(updateEndpoints.check, {});
      if ('error' in answer) throw new Error(answer.error);
      return answer.release;
    },
    async clearPersistedApk() {
      await client.call(updateEndpoints.clearPersisted, {});
    },
    downloadApk: (release) => client.call(updateEndpoints.download, { version: release.version }),
    onDownloadProgress: (listener) =>
      client.subscribe((event) => {
        if (event.type === 'updateProgress') listener(event.fraction);
      }),
    installApk: (file) => client.call(updateEndpoints.install, { file }),
    onInstallLine: (listener) =>
      client.subscribe((event) => {
        if (event.type === 'updateInstall') listener(event.step, event.line);
      }),
    rollBack: () => client.call(updateEndpoints.rollBack, {}),
    async reloadWhenBack(before) {
      // The app that answers after a gap, or as another version, is the one switched to.
      let wentAway = false;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, RESTART_POLL_MS));
        try {
          const { packageInfo } = await client.call(updateEndpoints.info, {});
          const changed =
            packageInfo.versionName !== before?.versionName ||
            packageInfo.buildNumber !== before?.buildNumber;
          if (wentAway || changed) break;
        } catch {
          wentAway = true;
        }
      }
      window.location.reload();
    },
  };
}

const RESTART_POLL_MS = 500;

/** Address of a release rebuilt from the stored package record; never downloadable. */
export const PERSISTED_URL = 'persisted://local';

/** The updater's state for one opening of the settings screen. */
export class UpdateStore extends Store {
  isChecking = false;
  isDownloading = false;
  progress = 0;
  error: string | undefined;
  latestRelease: ReleaseInfoData | undefined;
  packageInfo: PackageInfo | undefined;
  downloadedFile: string | undefined;
  /** The version a roll back returns to, while it is on disk. */
  previousVersion: string | undefined;
  isInstalling = false;
  /** The last line of the running install, or what to do after it. */
  installLine: string | undefined;
  /** The app is restarting into another version; the page reloads when it is back. */
  isRestarting = false;

  constructor(private readonly api: UpdateApi) {
    super();
  }

  get hasPendingUpdate(): boolean {
    return (
      this.latestRelease !== undefined &&
      this.packageInfo !== undefined &&
      isReleaseNewer(this.packageInfo, this.latestRelease)
    );
  }

  get cardAction(): UpdateCardAction {
    if (this.isRestarting) return 'restarting';
    if (this.isInstalling) return 'installing';
    if (this.isDownloading) return 'downloading';
    if (this.downloadedFile !== undefined) return 'install';
    if (this.hasPendingUpdate) return 'download';
    if (this.isChecking) return 'checking';
    return 'check';
  }

  /** Download progress as a whole percentage, for the card's "% downloaded" line. */
  get progressPercent(): number {
    return Math.round(Math.min(1, Math.max(0, this.progress)) * 100);
  }

  /** Reads the stored package: a downloaded update that is newer offers its install. */
  async load(): Promise<void> {
    await this.readPersisted();
    this.changed();
  }

  private async readPersisted(): Promise<void> {
    const { packageInfo, persisted, previousVersion } = await this.api.updateInfo();
    this.packageInfo ??= packageInfo;
    this.previousVersion = previousVersion;
    const { file, versionName, versionCode } = persisted;
    if (file === undefined || versionName === undefined) return;
    const release: ReleaseInfoData = { version: versionName, downloadUrl: PERSISTED_URL };
    if (versionCode !== undefined) release.versionCode = versionCode;
    if (isReleaseNewer(this.packageInfo, release)) {
      this.downloadedFile = file;
      this.latestRelease ??= release;
    } else {
      // Not newer than what runs: it has most likely been installed.
      await this.api.clearPersistedApk();
    }
  }

  async checkForUpdate(): Promise<UpdateCheckResult> {
    this.isChecking = true;
    this.error = undefined;
    this.changed();
    try {
      const release = await this.api.fetchLatestRelease();
      this.latestRelease = release;
      const packageInfo = await this.ensurePackageInfo();
      const hasUpdate = isReleaseNewer(packageInfo, release);
      this.isChecking = false;
      this.changed();
      return { hasUpdate, release };
    } catch (err) {
      const error = errorText(err);
      this.error = error;
      this.isChecking = false;
      this.changed();
      return { hasUpdate: false, error };
    }
  }

  /** Whether a downloaded package is now ready to install. */
  async startDownload(): Promise<boolean> {
    const release = this.latestRelease;
    if (release === undefined) return this.fail('No release selected');
    if (!this.hasPendingUpdate) return this.fail('Latest release is not newer than installed version');

    this.isDownloading = true;
    this.progress = 0;
    this.error = undefined;
    this.downloadedFile = undefined;
    this.changed();

    const unsubscribe = this.api.onDownloadProgress((fraction) => {
      // Pushed progress can arrive after the answer; it must not move a finished card.
      if (!this.isDownloading) return;
      this.progress = fraction;
      this.changed();
    });
    let result: DownloadResultData;
    try {
      result = await this.api.downloadApk(release);
    } catch (err) {
      result = { success: false, error: `Download failed: ${errorText(err)}` };
    } finally {
      unsubscribe();
    }

    this.isDownloading = false;
    const ok = result.success && result.file !== undefined;
    if (ok) {
      this.downloadedFile = result.file;
      this.progress = 1;
    } else {
      // The app's answer may carry the network's or the file system's own text.
      this.error = failureInWords(result.error || 'Download failed');
      this.progress = 0;
    }
    this.changed();
    return ok;
  }

  /** Whether the installer was started (off Android: the update installed). */
  async installUpdate(): Promise<boolean> {
    const file = this.downloadedFile;
    if (file === undefined) return this.fail('No downloaded update to install');
    if (!(await this.ensureInstallPermission())) return this.fail('Install permission denied');
    return this.runInstall(() => this.api.installApk(file), 'Could not launch installer');
  }

  /** Whether the app is returning to the previous version. */
  async rollBack(): Promise<boolean> {
    return this.runInstall(() => this.api.rollBack(), 'Roll back failed');
  }

  private async runInstall(run: () => Promise<InstallAnswer>, fallbackError: string): Promise<boolean> {
    this.isInstalling = true;
    this.error = undefined;
    this.installLine = undefined;
    this.changed();
    const unsubscribe = this.api.onInstallLine((_step, line) => {
      if (!this.isInstalling) return;
      this.installLine = line;
      this.changed();
    });
    let answer: InstallAnswer;
    try {
      answer = await run();
    } catch (err) {
      answer = { started: false, error: errorText(err) };
    } finally {
      unsubscribe();
    }
    this.isInstalling = false;
    this.installLine = answer.note;
    if (!answer.started) {
      this.error = failureInWords(answer.error || fallbackError);
      // A package the app refused to install is gone; the card then offers a new download.
      const { persisted } = await this.api
        .updateInfo()
        .catch(() => ({ persisted: { file: this.downloadedFile } }));
      if (persisted.file === undefined) this.downloadedFile = undefined;
    } else if (answer.restarting) {
      this.isRestarting = true;
      void this.api.reloadWhenBack(this.packageInfo);
    }
    this.changed();
    return answer.started;
  }

  private async ensureInstallPermission(): Promise<boolean> {
    const permission = this.api.installPermission;
    if (permission === undefined || (await permission.isGranted())) return true;
    const answer = await permission.request();
    if (answer === 'granted') return true;
    if (answer === 'permanentlyDenied') await permission.openAppSettings();
    return false;
  }

  private async ensurePackageInfo(): Promise<PackageInfo> {
    this.packageInfo ??= (await this.api.updateInfo()).packageInfo;
    return this.packageInfo;
  }

  private fail(error: string): false {
    this.error = error;
    this.changed();
    return false;
  }
}
