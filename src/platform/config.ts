import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

import envPaths from 'env-paths';

/** Where Kivora keeps its files and which outside addresses it talks to. */
export interface PlatformConfig {
  /** Application documents directory: settings, databases, caches, models, logs. */
  home: string;
  /** Application support directory. */
  supportDir: string;
  /** App-specific external directory. */
  externalDir: string;
  /** Primary shared storage volume; the scanned folders and the download folder live below it. */
  storageRoot: string;
  host: string;
  port: number;
  /** Bot API base, for methods and file downloads. */
  telegramApiUrl: string;
  /** Host of the release feed. */
  githubApiUrl: string;
}

export const ANDROID_STORAGE_ROOT = '/storage/emulated/0';

/** The one place that reads the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): PlatformConfig {
  const home = path.resolve(env.KIVORA_HOME || envPaths('kivora', { suffix: '' }).data);
  const storageRoot = path.resolve(
    env.KIVORA_STORAGE_ROOT || (existsSync(ANDROID_STORAGE_ROOT) ? ANDROID_STORAGE_ROOT : homedir()),
  );
  const port = env.KIVORA_PORT ? Number(env.KIVORA_PORT) : 8642;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KIVORA_PORT must be a port number, not "${env.KIVORA_PORT}"`);
  }
  return {
    home,
    supportDir: path.join(home, 'support'),
    externalDir: path.join(home, 'external'),
    storageRoot,
    host: env.KIVORA_HOST || '127.0.0.1',
    port,
    telegramApiUrl: stripSlash(env.KIVORA_TELEGRAM_API_URL || 'https://api.telegram.org'),
    githubApiUrl: stripSlash(env.KIVORA_GITHUB_API_URL || 'https://api.github.com'),
  };
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

let current: PlatformConfig | undefined;

/** The process's configuration, read from the environment on first use. The home dir exists (0700). */
export function platformConfig(): PlatformConfig {
  if (!current) configurePlatform(configFromEnv());
  return current!;
}

/** Replaces the process's configuration; tests point it at temporary directories. */
export function configurePlatform(config: Partial<PlatformConfig> & { home: string }): PlatformConfig {
  const base = current ?? configFromEnv({ ...process.env, KIVORA_HOME: config.home });
  const merged: PlatformConfig = {
    ...base,
    supportDir: path.join(config.home, 'support'),
    externalDir: path.join(config.home, 'external'),
    ...config,
  };
  mkdirSync(merged.home, { recursive: true, mode: 0o700 });
  // A dir that existed already (made by hand, or by an older version) holds secrets all the same.
  chmodSync(merged.home, 0o700);
  current = merged;
  return merged;
}

/** The application documents directory. */
export function documentsDir(): string {
  return platformConfig().home;
}
