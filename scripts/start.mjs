// `npm start`: runs the version the launcher points at (an update installed from the app), else this
// checkout's own one, built first when its build is missing or older than its sources. The app runs as
// a child of this script so that it can restart into an update or a roll back: it exits with
// RESTART_EXIT_CODE and the launcher, read again, names the version to run.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import envPaths from 'env-paths';

import { build, needsBuild } from './build.mjs';

const RESTART_EXIT_CODE = 75;
/**
 * The app decodes photos with sharp on many threads and runs the OCR engine's workers beside them;
 * glibc gives each thread a malloc arena of its own and keeps what they freed, so a long OCR run grew
 * by hundreds of MiB. Two arenas, and large buffers in mmap (given back when freed), keep it near
 * its working size. The OCR benchmark runs the app's recognition with the same values.
 */
const APP_MEMORY_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The same data directory the app uses: KIVORA_HOME, else the per-user data dir. */
function launcherFile() {
  const home = path.resolve(process.env.KIVORA_HOME || envPaths('kivora', { suffix: '' }).data);
  return path.join(home, 'app', 'launcher.json');
}

/** The version folder the launcher points at when it exists and holds a built app; else this checkout. */
function targetDir() {
  let current;
  try {
    current = JSON.parse(readFileSync(launcherFile(), 'utf8')).current;
  } catch {
    return root;
  }
  if (typeof current === 'string' && existsSync(path.join(current, 'dist', 'main.js'))) return current;
  process.stderr.write(`The launcher points at a missing version (${current}); running ${root}\n`);
  return root;
}

let child;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  // The app stops on SIGTERM; a terminal's Ctrl+C reaches it too, and it stops only once.
  process.on(signal, () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    else process.exit(1);
  });
}

for (;;) {
  const dir = targetDir();
  if (dir === root && needsBuild(root)) {
    process.stderr.write('Building Kivora…\n');
    await build();
  }
  child = spawn(process.execPath, [path.join(dir, 'dist', 'main.js')], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...APP_MEMORY_ENV, ...process.env },
  });
  const code = await new Promise((resolve) => {
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  if (code !== RESTART_EXIT_CODE) process.exit(code);
}
