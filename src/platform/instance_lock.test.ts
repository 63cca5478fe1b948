/*
 * Checks which leftover lock files block a new acquisition and which are replaced, using real
 * files in a temporary home dir. The table writes a lock file before acquiring; the last test
 * overwrites one afterwards, to see what release does with it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { processIdentity } from './background_service.js';
import { acquireInstanceLock } from './instance_lock.js';

describe('acquireInstanceLock', () => {
  let home: string;
  let lock: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
    lock = path.join(home, 'app.lock');
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // The parent (the test runner) is a live process that is not this one.
  const live = process.ppid;

  // The third column says whether acquiring must fail. The identity 'linux:1' does not match the
  // one looked up for the parent, so a live pid alone does not hold the lock; 2 ** 22 + 17 is
  // 4194321, above the 4194304 limit for pids on Linux.
  it.each([
    ['refuses a live holder', () => JSON.stringify({ pid: live, identity: processIdentity(live) }), true],
    ['refuses a live holder of an older lock file (pid only)', () => String(live), true],
    [
      'takes over from a pid now used by an unrelated process',
      () => JSON.stringify({ pid: live, identity: 'linux:1' }),
      false,
    ],
    [
      'takes over from a pid of no process',
      () => JSON.stringify({ pid: 2 ** 22 + 17, identity: 'linux:5' }),
      false,
    ],
    ['takes over an unreadable lock file', () => 'not a lock', false],
  ])('%s', (_name, content, refused) => {
    writeFileSync(lock, content());
    if (refused) {
      expect(() => acquireInstanceLock(home)).toThrow(`pid ${live}) is already running on ${home}`);
      expect(readFileSync(lock, 'utf8')).toBe(content());
    } else {
      const release = acquireInstanceLock(home);
      expect(JSON.parse(readFileSync(lock, 'utf8')).pid).toBe(process.pid);
      release();
      expect(existsSync(lock)).toBe(false);
    }
  });

  it('leaves a lock that another process took in the meantime', () => {
    const release = acquireInstanceLock(home);
    const other = JSON.stringify({ pid: live, identity: processIdentity(live) });
    // Release reads the file again and deletes it only while the pid inside is its own, so this
    // one must survive.
    writeFileSync(lock, other);
    release();
    expect(readFileSync(lock, 'utf8')).toBe(other);
  });
});
