/*
 * Runs ReleaseInstaller against real files: `tarball` packs an archive with the system's tar,
 * `install` or `rollBack` works on it, and the tests check both the returned outcome and what is
 * left on disk. Each test gets its own temporary `work` folder, and the helpers read `work` and
 * `home` when they are called. No case here gets as far as running npm or the trial start; each
 * install is stopped by an earlier check.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readLauncher, writeLauncher } from '../../platform/launcher.js';
import { unpackTarball } from '../../platform/release_package.js';
import { ReleaseInstaller } from './release_installer.js';

let work: string;
let home: string;
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kivora-'));
  // Named but not created, so a later `existsSync(home)` tells whether an install wrote anything
  // at all.
  home = path.join(work, 'home');
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A tarball laid out as npm packs one, holding `files`. */
function tarball(files: Record<string, string>): { file: string; sha256: string } {
  // Nothing clears this folder between calls, so whatever a test puts here beforehand is packed
  // too; the node_modules link test relies on that.
  const dir = path.join(work, 'src', 'package');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  const file = path.join(work, 'package.tgz');
  execFileSync('tar', ['-czf', file, '-C', path.dirname(dir), 'package']);
  return { file, sha256: createHash('sha256').update(readFileSync(file)).digest('hex') };
}

/**
 * A function, because `home` and `work` have no value until `beforeEach` has run.
 */
const installer = () => new ReleaseInstaller({ home, runningRoot: path.join(work, 'running') });

describe('ReleaseInstaller', () => {
  it.each([
    { name: 'no digest', digest: () => undefined, error: 'the release states no SHA-256 digest for it' },
    { name: 'another digest', digest: () => '0'.repeat(64), error: 'SHA256 mismatch' },
  ])('installs nothing from a package with $name', async ({ digest, error }) => {
    const { file } = tarball({ 'package.json': '{}', 'dist/main.js': '' });
    // Both rows fail in `_verify`, before a version folder is chosen or anything is unpacked.
    const outcome = await installer().install(file, digest(), 'v1.0.1');
    expect(outcome).toEqual({ success: false, error: `Update failed while verifying the package: ${error}` });
    expect(existsSync(home)).toBe(false);
  });

  it('removes what it unpacked when the package holds no built app', async () => {
    const { file, sha256 } = tarball({ 'package.json': '{"name":"kivora"}', 'README.md': 'hi' });
    // The digest is passed in upper case and must still match: `_verify` lowers it before
    // comparing, so the install goes on to the unpack step.
    const outcome = await installer().install(file, sha256.toUpperCase(), 'v1.0.1');
    expect(outcome.error).toBe(
      'Update failed while unpacking the package: the package holds no built Kivora (dist/main.js)',
    );
    // `app/` exists but is empty, which shows that unpacking had begun and that the version's
    // folder was removed again.
    expect(readdirSync(path.join(home, 'app'))).toEqual([]);
  });

  it('stops unpacking a small package that unpacks past the limit', async () => {
    // 3 MiB of one repeated byte compresses to a few kilobytes, so only a count of the unpacked
    // bytes can trip the 1 MiB limit.
    const { file } = tarball({
      'package.json': '{}',
      'dist/main.js': '',
      'big.bin': '\0'.repeat(3 * 1024 * 1024),
    });
    const dir = path.join(work, 'unpacked');
    await expect(unpackTarball(file, dir, 1024 * 1024)).rejects.toThrow(/unpacks to more than 1048576 bytes/);
    // The same archive unpacks whole without the explicit limit, so the rejection above came from
    // the limit and not from a bad archive.
    await unpackTarball(file, path.join(work, 'whole'));
    expect(readFileSync(path.join(work, 'whole', 'big.bin')).length).toBe(3 * 1024 * 1024);
  });

  it('refuses a package that brings a node_modules link, writing nothing where it points', async () => {
    const running = path.join(work, 'running');
    // With installed modules and an equal lock file, the installer would share modules through
    // `linkTree`, the branch that writes into the new folder's node_modules.
    mkdirSync(path.join(running, 'node_modules', 'dep'), { recursive: true });
    writeFileSync(path.join(running, 'node_modules', 'dep', 'index.js'), '');
    const lock = '{"lockfileVersion":3,"packages":{}}';
    writeFileSync(path.join(running, 'package-lock.json'), lock);
    const outside = path.join(work, 'outside');
    mkdirSync(outside);
    const dir = path.join(work, 'src', 'package');
    mkdirSync(dir, { recursive: true });
    symlinkSync(outside, path.join(dir, 'node_modules'));
    const { file, sha256 } = tarball({ 'package.json': '{}', 'package-lock.json': lock, 'dist/main.js': '' });
    const outcome = await installer().install(file, sha256, 'v1.0.1');
    expect(outcome.error).toBe(
      'Update failed while installing dependencies: the package holds a node_modules entry',
    );
    expect(readdirSync(outside)).toEqual([]);
  });

  it('never unpacks into the folder of the running or the previous version', async () => {
    const running = path.join(home, 'app', '1.0.1');
    mkdirSync(running, { recursive: true });
    // Both `1.0.1` and `1.0.1-2` are now taken, so `_freeFolder` counts on to `1.0.1-3`. The
    // previous folder is only recorded, never created, hence its absence from the listing below.
    await writeLauncher(home, { current: running, previous: path.join(home, 'app', '1.0.1-2') });
    const { file, sha256 } = tarball({ 'package.json': '{}' });
    const outcome = await new ReleaseInstaller({ home, runningRoot: running }).install(
      file,
      sha256,
      'v1.0.1',
    );
    // The attempt went to a third folder, which is gone again; the running one is untouched.
    expect(outcome.error).toMatch(/^Update failed while unpacking the package: /);
    expect(readdirSync(path.join(home, 'app')).sort()).toEqual(['1.0.1', 'launcher.json']);
  });

  it('has nothing to roll back to before an update, or once the previous folder has gone', async () => {
    expect(await installer().rollBack()).toEqual({
      success: false,
      error: 'No earlier version to roll back to',
    });
    await writeLauncher(home, {
      current: path.join(work, 'running'),
      previous: path.join(home, 'app', 'gone'),
    });
    expect((await installer().rollBack()).success).toBe(false);
    // `rollBack` writes the launcher only after `previous()` has found a built app, so a refusal
    // leaves the current entry alone.
    expect((await readLauncher(home))?.current).toBe(path.join(work, 'running'));
  });
});
