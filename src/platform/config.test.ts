/*
 * Checks that configuring the platform tightens a home directory that already exists, which
 * `mkdirSync` with a mode would leave as it was.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, it } from 'vitest';

import { configurePlatform } from './config.js';

it('makes a data dir that already existed open to others the owner’s only', () => {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-home-'));
  try {
    chmodSync(home, 0o755);
    configurePlatform({ home });
    // The mask drops the file type bits.
    expect(statSync(home).mode & 0o777).toBe(0o700);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
