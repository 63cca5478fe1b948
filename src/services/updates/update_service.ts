import { type Dispatcher, fetch } from 'undici';

import { ReleaseInfo } from '../../models/release_info.js';
import { platformConfig } from '../../platform/config.js';
import { compareSemantic, isReleaseNewer, type PackageInfo } from '../../shared/updates.js';

const RELEASE_PATH = '/repos/orvendel/kivora/releases/latest';
const VERSION_CODE_PATTERNS = [/"?versionCode"?\s*[:=]\s*(\d+)/i, /"?version_code"?\s*[:=]\s*(\d+)/i];

export interface UpdateServiceOptions {
  /** Base address of the GitHub REST API; only its host is used, the scheme is always HTTPS. */
  githubApiUrl?: string;
  /** HTTP dispatcher; the default one when absent. Tests pass one that trusts their certificate. */
  dispatcher?: Dispatcher;
  /** Which package the release check looks for: Android's, else Kivora's npm package. */
  platform?: NodeJS.Platform;
}

/** The asset the release check takes, and how its failure names it. */
const PACKAGE_KINDS = {
  apk: { suffix: '.apk', missing: 'No HTTPS APK asset found in latest release' },
  tgz: { suffix: '.tgz', missing: 'No HTTPS package asset found in latest release' },
};

/** Reads the latest published release from the release feed and decides whether it is newer. */
export class UpdateService {
  /** The release feed, built once. */
  readonly feedUrl: string;
  /** The release last read from the feed; the app downloads only this one. */
  lastRelease: ReleaseInfo | undefined;
  private readonly _dispatcher: Dispatcher | undefined;
  private readonly _kind: (typeof PACKAGE_KINDS)[keyof typeof PACKAGE_KINDS];

  constructor(options: UpdateServiceOptions = {}) {
    const host = new URL(options.githubApiUrl ?? platformConfig().githubApiUrl).host;
    this.feedUrl = `https://${host}${RELEASE_PATH}`;
    this._dispatcher = options.dispatcher;
    this._kind = (options.platform ?? process.platform) === 'android' ? PACKAGE_KINDS.apk : PACKAGE_KINDS.tgz;
  }

  /** The latest release; raises on every failure with the text to show. */
  async fetchLatestRelease(): Promise<ReleaseInfo> {
    let response;
    try {
      response = await fetch(this.feedUrl, {
        headers: { Accept: 'application/vnd.github+json', 'Cache-Control': 'no-cache' },
        dispatcher: this._dispatcher,
      });
    } catch (err) {
      throw clientError(err);
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`GitHub API error: ${response.status}`);
    }
    const json: unknown = JSON.parse(await response.text());
    if (!isObject(json)) throw new TypeError('Release feed answer is not a JSON object');

    const assets = json.assets ?? [];
    if (!Array.isArray(assets)) throw new TypeError('Release "assets" is not a list');
    let asset: Record<string, unknown> = {};
    for (const item of assets) {
      if (!isObject(item)) throw new TypeError('Release asset is not an object');
      const url = item.browser_download_url;
      if (typeof url === 'string' && url.toLowerCase().endsWith(this._kind.suffix)) {
        asset = item;
        break;
      }
    }
    const downloadUrl = asset.browser_download_url;
    const sha256 = this._parseSha256(typeof asset.digest === 'string' ? asset.digest : undefined);
    if (typeof downloadUrl !== 'string' || !downloadUrl.toLowerCase().startsWith('https')) {
      throw new Error(this._kind.missing);
    }
    const version = stringOrUndefined(json.tag_name) ?? stringOrUndefined(json.name) ?? '0.0.0';
    const release = new ReleaseInfo({
      version,
      downloadUrl,
      versionCode: this.extractVersionCode(json),
      sha256,
      size:
        typeof asset.size === 'number' && Number.isSafeInteger(asset.size) && asset.size > 0
          ? asset.size
          : undefined,
    });
    this.lastRelease = release;
    return release;
  }

  isUpdateNewer(packageInfo: PackageInfo, release: ReleaseInfo): boolean {
    return isReleaseNewer(packageInfo, release);
  }

  /** The version code stated in the release notes, else the release's top-level "versionCode". */
  extractVersionCode(json: Record<string, unknown>): number | undefined {
    const notes = typeof json.body === 'string' ? json.body : '';
    for (const pattern of VERSION_CODE_PATTERNS) {
      const match = pattern.exec(notes);
      if (match) {
        const value = Number(match[1]);
        return Number.isSafeInteger(value) ? value : undefined;
      }
    }
    const code = json.versionCode;
    if (typeof code !== 'number' || !Number.isFinite(code)) return undefined;
    const whole = Math.trunc(code);
    return Number.isSafeInteger(whole) ? whole : undefined;
  }

  /** "sha256:<hex>" in any letter case gives the lower-case hex; another algorithm gives none. */
  private _parseSha256(digest: string | undefined): string | undefined {
    if (digest === undefined) return undefined;
    const lower = digest.toLowerCase();
    return lower.startsWith('sha256:') ? lower.slice(7) : undefined;
  }

  compareSemantic(a: string, b: string): -1 | 0 | 1 {
    return compareSemantic(a, b);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** fetch reports every network failure as "fetch failed"; the cause says what went wrong. */
function clientError(err: unknown): Error {
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause instanceof Error && cause.message)
    return new Error(`${(err as Error).message}: ${cause.message}`);
  return err instanceof Error ? err : new Error(String(err));
}
