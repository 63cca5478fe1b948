// Installs a downloaded release package next to the running version and switches the launcher to
// it; rolls back to the version before. Every step either completes or leaves no trace.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sha256OfFile } from '../../platform/checked_file.js';
import { appVersionsDir, readLauncher, writeLauncher } from '../../platform/launcher.js';
import { PACKAGE_ROOT, installedPackageInfo } from '../../platform/package_info.js';
import { pathExists } from '../../platform/path_exists.js';
import { linkTree, runCommand, trialStart, unpackTarball } from '../../platform/release_package.js';
import { normalizeVersion, type InstallStep } from '../../shared/updates.js';

const STEP_TEXT: Record<InstallStep, string> = {
  verify: 'verifying the package',
  unpack: 'unpacking the package',
  dependencies: 'installing dependencies',
  startCheck: 'checking that the new version starts',
  switch: 'switching the launcher',
};
const START_LINE = /^Kivora is running at /;
const START_TIMEOUT_MS = 60_000;
const LOCK_FILES = ['npm-shrinkwrap.json', 'package-lock.json'];

/** Why a package without a stated digest is not installed. */
export const NO_DIGEST = 'the release states no SHA-256 digest for it';
export type InstallListener = (step: InstallStep, line: string) => void;

export interface InstallOutcome {
  success: boolean;
  error?: string;
  /** The installed version's folder, on success. */
  dir?: string;
}

export interface ReleaseInstallerOptions {
  /** The data directory; versions go into its app/ folder. */
  home: string;
  /** The folder of the version that runs now. */
  runningRoot?: string;
  /** The environment of npm and of the trial start (whose home and port are replaced). */
  env?: NodeJS.ProcessEnv;
  npmCommand?: string;
}

class StepFailure extends Error {
  constructor(
    readonly step: InstallStep,
    reason: string,
  ) {
    super(reason);
  }
}

export class ReleaseInstaller {
  private readonly _home: string;
  private readonly _runningRoot: string;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _npm: string;
  private _busy = false;

  constructor(options: ReleaseInstallerOptions) {
    this._home = options.home;
    this._runningRoot = path.resolve(options.runningRoot ?? PACKAGE_ROOT);
    this._env = options.env ?? process.env;
    this._npm = options.npmCommand ?? 'npm';
  }

  /**
   * Verifies the package against its digest, unpacks it into a folder of its own, installs its
   * dependencies, checks that it starts and points the launcher at it. The version that runs stays
   * untouched whatever fails; the new folder is removed then.
   */
  async install(
    file: string,
    expectedSha256: string | undefined,
    version: string,
    onLine: InstallListener = () => undefined,
  ): Promise<InstallOutcome> {
    if (this._busy) return { success: false, error: 'An update is already being installed' };
    this._busy = true;
    let dir: string | undefined;
    try {
      await this._verify(file, expectedSha256);
      dir = await this._freeFolder(version);
      onLine('unpack', `Unpacking into ${dir}`);
      await step('unpack', async () => {
        await unpackTarball(file, dir!);
        if (!(await pathExists(path.join(dir!, 'dist', 'main.js')))) {
          throw new Error('the package holds no built Kivora (dist/main.js)');
        }
      });
      await this._installDependencies(dir, (line) => onLine('dependencies', line));
      onLine('startCheck', 'Starting the new version once on a throw-away home');
      await this._checkStarts(dir);
      await step('switch', () => this._switchTo(dir!));
      onLine('switch', `Installed v${installedPackageInfo(dir).versionName}`);
      return { success: true, dir };
    } catch (err) {
      if (dir !== undefined) await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      const failed = err instanceof StepFailure ? err.step : 'switch';
      return { success: false, error: `Update failed while ${STEP_TEXT[failed]}: ${errorText(err)}` };
    } finally {
      this._busy = false;
    }
  }

  /** The version a roll back returns to, when there is one on disk. */
  async previous(): Promise<{ dir: string; versionName: string } | undefined> {
    const launcher = await readLauncher(this._home);
    const dir = launcher?.previous;
    if (dir === undefined || !(await pathExists(path.join(dir, 'dist', 'main.js')))) return undefined;
    try {
      return { dir, versionName: installedPackageInfo(dir).versionName };
    } catch {
      return undefined;
    }
  }

  /** Points the launcher back at the previous version; the one rolled back from stays until the next update. */
  async rollBack(): Promise<InstallOutcome> {
    const previous = await this.previous();
    if (previous === undefined) return { success: false, error: 'No earlier version to roll back to' };
    await writeLauncher(this._home, { current: previous.dir });
    return { success: true, dir: previous.dir };
  }

  private async _verify(file: string, expectedSha256: string | undefined): Promise<void> {
    await step('verify', async () => {
      // Installing runs the package's code, so it must be the very file the release names.
      if (expectedSha256 === undefined) throw new Error(NO_DIGEST);
      const actual = await sha256OfFile(file);
      if (actual !== expectedSha256.toLowerCase()) throw new Error('SHA256 mismatch');
    });
  }

  /** A folder for the version under app/ that is neither the running one nor the previous one. */
  private async _freeFolder(version: string): Promise<string> {
    return step('unpack', async () => {
      const name =
        normalizeVersion(version)
          .replace(/[^A-Za-z0-9._+-]/g, '_')
          .replace(/^\.+/, '') || 'release';
      const launcher = await readLauncher(this._home);
      const keep = new Set([this._runningRoot, launcher?.current, launcher?.previous].filter(isString));
      const base = path.join(appVersionsDir(this._home), name);
      let dir = base;
      for (let n = 2; keep.has(dir); n++) dir = `${base}-${n}`;
      // Left over from an install that was cut short.
      await fsp.rm(dir, { recursive: true, force: true });
      return dir;
    });
  }

  private async _installDependencies(dir: string, onLine: (line: string) => void): Promise<void> {
    await step('dependencies', async () => {
      const lock = await readLock(dir);
      if (lock === undefined) throw new Error('the package has no lock file');
      const installedModules = path.join(this._runningRoot, 'node_modules');
      // Linking into a node_modules the package brought (a link, say) would write wherever it points.
      if (await lexists(path.join(dir, 'node_modules')))
        throw new Error('the package holds a node_modules entry');
      if (sameLock(lock, await readLock(this._runningRoot)) && (await pathExists(installedModules))) {
        onLine('The lock file is unchanged: sharing the installed modules');
        await linkTree(installedModules, path.join(dir, 'node_modules'));
        await this._npmRun(dir, ['run', 'postinstall', '--if-present'], onLine);
      } else {
        await this._npmRun(dir, ['ci', '--omit=dev', '--no-audit', '--no-fund'], onLine);
      }
    });
  }

  private async _npmRun(dir: string, args: string[], onLine: (line: string) => void): Promise<void> {
    const result = await runCommand(this._npm, args, { cwd: dir, env: this._env, onLine });
    if (result.code === 0) return;
    throw new Error(npmFailure(result.lines) ?? `npm exited with ${result.code}`);
  }

  private async _checkStarts(dir: string): Promise<void> {
    await step('startCheck', async () => {
      const home = await fsp.mkdtemp(path.join(tmpdir(), 'kivora-trial-'));
      try {
        await trialStart(path.join(dir, 'dist', 'main.js'), {
          env: {
            ...this._env,
            KIVORA_HOME: home,
            KIVORA_STORAGE_ROOT: home,
            KIVORA_HOST: '127.0.0.1',
            KIVORA_PORT: '0',
          },
          timeoutMs: START_TIMEOUT_MS,
          startLine: START_LINE,
        });
      } finally {
        await fsp.rm(home, { recursive: true, force: true });
      }
    });
  }

  /** The new version becomes current, the running one previous; older versions under app/ go. */
  private async _switchTo(dir: string): Promise<void> {
    await writeLauncher(this._home, { current: dir, previous: this._runningRoot });
    // Switched: a folder that cannot be tidied away now goes at the next update.
    const versions = appVersionsDir(this._home);
    const entries = await fsp.readdir(versions, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(versions, entry.name);
      if (!entry.isDirectory() || full === dir || full === this._runningRoot) continue;
      await fsp.rm(full, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

async function step<T>(name: InstallStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw err instanceof StepFailure ? err : new StepFailure(name, errorText(err));
  }
}

/**
 * Why npm failed: the failing install script's own last words, else npm's first error line (the
 * later ones are help and where its log is).
 */
function npmFailure(lines: string[]): string | undefined {
  const own = lines.filter((line) => !/^(npm |> )/.test(line.trimStart()));
  if (own.length > 0) return own.at(-1);
  return lines.find((line) => /^npm (error|ERR!) \S/.test(line))?.replace(/^npm (error|ERR!) /, '');
}

async function readLock(dir: string): Promise<unknown> {
  for (const name of LOCK_FILES) {
    try {
      return JSON.parse(await fsp.readFile(path.join(dir, name), 'utf8'));
    } catch {
      // The other name, or none.
    }
  }
  return undefined;
}

/** Lock files that differ only in the package's own version pin the same modules. */
function sameLock(a: unknown, b: unknown): boolean {
  return b !== undefined && JSON.stringify(withoutOwnVersion(a)) === JSON.stringify(withoutOwnVersion(b));
}

function withoutOwnVersion(lock: unknown): unknown {
  const copy = structuredClone(lock) as {
    version?: unknown;
    packages?: Record<string, { version?: unknown }>;
  };
  delete copy.version;
  if (copy.packages?.['']) delete copy.packages[''].version;
  return copy;
}

async function lexists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(
    () => true,
    () => false,
  );
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
