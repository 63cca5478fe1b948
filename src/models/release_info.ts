import { normalizeVersion, type ReleaseInfoData } from '../shared/updates.js';

/** One published release: its version text, package address, optional version code and digest. */
export class ReleaseInfo {
  readonly version: string;
  readonly downloadUrl: string;
  readonly versionCode: number | undefined;
  readonly sha256: string | undefined;
  /** The package's size in bytes, as the release states it. */
  readonly size: number | undefined;

  constructor(fields: {
    version: string;
    downloadUrl: string;
    versionCode?: number;
    sha256?: string;
    size?: number;
  }) {
    this.version = fields.version;
    this.downloadUrl = fields.downloadUrl;
    this.versionCode = fields.versionCode;
    this.sha256 = fields.sha256;
    this.size = fields.size;
    Object.freeze(this);
  }

  /** Trims and drops one leading lower-case "v" (a capital "V" stays). */
  private static _normalize(text: string): string {
    return normalizeVersion(text);
  }

  get normalizedVersion(): string {
    return ReleaseInfo._normalize(this.version);
  }

  toJSON(): ReleaseInfoData {
    const data: ReleaseInfoData = { version: this.version, downloadUrl: this.downloadUrl };
    if (this.versionCode !== undefined) data.versionCode = this.versionCode;
    if (this.sha256 !== undefined) data.sha256 = this.sha256;
    if (this.size !== undefined) data.size = this.size;
    return data;
  }

  static fromJSON(data: ReleaseInfoData): ReleaseInfo {
    return new ReleaseInfo(data);
  }
}
