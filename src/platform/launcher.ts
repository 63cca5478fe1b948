import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { writeFileAtomic } from './atomic_file.js';

/**
 * The launcher file, `<home>/app/launcher.json`, names the version folder `npm start` runs
 * (`current`) and the one a roll back returns to (`previous`). scripts/start.mjs reads it too.
 */
export interface LauncherState {
  current: string;
  previous?: string;
}

/** The exit code by which the app asks `npm start` to start it again from the launcher. */
export const RESTART_EXIT_CODE = 75;

/** Where installed versions live: one folder each. */
export function appVersionsDir(home: string): string {
  return path.join(home, 'app');
}

function launcherFile(home: string): string {
  return path.join(appVersionsDir(home), 'launcher.json');
}

export async function readLauncher(home: string): Promise<LauncherState | undefined> {
  let json: unknown;
  try {
    json = JSON.parse(await fsp.readFile(launcherFile(home), 'utf8'));
  } catch {
    return undefined;
  }
  const { current, previous } = (json ?? {}) as Record<string, unknown>;
  if (typeof current !== 'string') return undefined;
  return typeof previous === 'string' ? { current, previous } : { current };
}

export async function writeLauncher(home: string, state: LauncherState): Promise<void> {
  await fsp.mkdir(appVersionsDir(home), { recursive: true });
  await writeFileAtomic(launcherFile(home), `${JSON.stringify(state)}\n`);
}

/** Whether this app process runs under `npm start`, which starts it again after a restart request. */
export function runsUnderLauncher(): boolean {
  return typeof process.send === 'function';
}

const restartListeners = new Set<() => void>();

/** The app's shutdown for a restart; main registers it. */
export function onRestartRequest(listener: () => void): () => void {
  restartListeners.add(listener);
  return () => restartListeners.delete(listener);
}

export function requestRestart(): void {
  for (const listener of restartListeners) listener();
}
