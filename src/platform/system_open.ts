import path from 'node:path';

import open from 'open';

import { log } from './log.js';

export interface OpenWithSystemOptions {
  /** The program to open it with instead of the system's handler. */
  app?: string;
  /** How long an opener that is still running counts as having succeeded. */
  settleMs?: number;
}

/**
 * Opens a file or URL with the system's handler (`xdg-open`, `open`, `termux-open`). Answers whether
 * that worked; never throws.
 */
export async function openWithSystem(target: string, options: OpenWithSystemOptions = {}): Promise<boolean> {
  // A bare path becomes absolute, so it can never be read as an option of the opener.
  const resolved =
    /^[a-z][a-z0-9+.-]*:/i.test(target) && !path.isAbsolute(target) ? target : path.resolve(target);
  try {
    const child = await open(resolved, options.app ? { app: { name: options.app } } : {});
    return await new Promise<boolean>((resolve) => {
      // Openers usually hand over and exit; one that keeps running has launched the handler.
      const timer = setTimeout(() => resolve(true), options.settleMs ?? 1500);
      const settle = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      child.once('error', (err) => {
        log(`Could not open ${resolved}: ${err.message}`);
        settle(false);
      });
      child.once('exit', (code) => {
        if (code !== 0) log(`Could not open ${resolved}: the opener exited with ${code}`);
        settle(code === 0);
      });
    });
  } catch (err) {
    log(`Could not open ${resolved}: ${String(err)}`);
    return false;
  }
}
