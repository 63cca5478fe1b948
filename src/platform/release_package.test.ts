/*
 * Tries a trial start on a script that starts a child and then hangs without printing. The script
 * leaves the child's pid in a file, which lets the test check that the time-out ended the child as
 * well as the script.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { waitFor } from '../../test/fixtures/upload_run.js';
import { trialStart } from './release_package.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivora-trial-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing; the call just throws when there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('takes down what a version that hangs at start started, when the trial gives up', async () => {
  const main = path.join(dir, 'main.js');
  const pidFile = path.join(dir, 'child.pid');
  writeFileSync(
    main,
    `const { spawn } = require('node:child_process');
     const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
     require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
     setInterval(() => {}, 1000);`,
  );
  writeFileSync(path.join(dir, 'package.json'), '{"type":"commonjs"}');
  await expect(
    trialStart(main, { env: process.env, timeoutMs: 3000, startLine: /^Kivora is running at / }),
  ).rejects.toThrow(/no start-up line/);
  // Proves the child was really started; without it the last check would have no process to look
  // for.
  expect(existsSync(pidFile)).toBe(true);
  const pid = Number(readFileSync(pidFile, 'utf8'));
  // Polled, since the kill signal is sent just before the rejection and the process may take a
  // moment to go.
  await waitFor('the child to be gone', () => !alive(pid));
});
