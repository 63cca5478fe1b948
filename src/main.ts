import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BackgroundService, FOREGROUND_SERVICE_OPTIONS } from './platform/background_service.js';
import { platformConfig, type PlatformConfig } from './platform/config.js';
import { unlessDiskFull } from './platform/disk_full.js';
import { acquireInstanceLock } from './platform/instance_lock.js';
import { onRestartRequest, RESTART_EXIT_CODE } from './platform/launcher.js';
import { log } from './platform/log.js';
import { Notifications } from './platform/notifications.js';
import { loadAccessToken, newAccessToken } from './server/auth.js';
import { buildServer, type KivoraServer } from './server/app.js';
import { RestoreService } from './services/restore/restore_service.js';
import { ConnectionService } from './services/telegram/connection_service.js';
import { SettingsService } from './services/settings/settings_service.js';
import { StorageService } from './services/library/storage_service.js';
import { ThumbnailService } from './services/library/thumbnail_service.js';
import { TrashService } from './services/space/trash_service.js';
import { AutoSyncService } from './services/uploads/auto_sync_service.js';
import { SyncService } from './services/uploads/sync_service.js';
import { UploadManager } from './services/uploads/upload_manager.js';
import { UploadsDatabase } from './db/uploads_database.js';

export interface RunningApp {
  url: string;
  close(): Promise<void>;
}

/** Runs one start-up step; a failure names the file it concerns (once, even when its reason does too). */
async function step<T>(file: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(reason.startsWith(file) ? reason : `${file}: ${reason}`);
  }
}

const builtWebRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'web');

export interface BootedKivora {
  server: KivoraServer;
  token: string;
  /** Stops the server and gives up the home dir. */
  close(): Promise<void>;
}

/**
 * The app process stands in for the home screen's timer: while "Auto sync" is on, Sync runs every
 * `syncIntervalMinutes` minutes, or as new photos appear, page or no page. A saved change of the
 * settings takes effect at once.
 */
function startAutoSync(): () => void {
  const storage = StorageService.instance;
  const autoSync = new AutoSyncService({
    settings: () => SettingsService.instance.settings,
    timer: UploadManager.instance,
    sync: () => SyncService.instance.sync(),
    roots: () => storage.existingRoots(),
    ignored: () => storage.ownDownloadDirectory,
  });
  const stopListening = SettingsService.instance.onChanged(() => autoSync.apply());
  autoSync.apply({ atStart: true });
  return () => {
    stopListening();
    autoSync.stop();
  };
}

/** The thumbnail cache follows its size setting, a saved change at once. */
function followThumbnailLimit(): () => void {
  const apply = () =>
    ThumbnailService.instance.setLimit(SettingsService.instance.settings.thumbnailCacheMb * 1024 * 1024);
  apply();
  return SettingsService.instance.onChanged(apply);
}

/** The start-up sequence, each step awaited, then the server (not yet listening). */
export async function bootKivora(
  config: PlatformConfig = platformConfig(),
  { webRoot = builtWebRoot }: { webRoot?: string } = {},
): Promise<BootedKivora> {
  // On a full disk the app still starts, on what it can read, to show the library and say so.
  const unlessFull = <T>(what: string, run: () => T | Promise<T>, fallback: T) =>
    unlessDiskFull(config.home, what, run, fallback);
  const releaseLock = await unlessFull(
    'the instance lock',
    () => acquireInstanceLock(config.home),
    () => {},
  );
  try {
    await step(path.join(config.home, 'settings.json'), () =>
      unlessFull('writing the first settings', () => SettingsService.instance.init(), undefined),
    );
    await step(path.join(config.home, 'uploads.db'), async () => {
      const open = () => UploadsDatabase.instance.init().then(() => true);
      if (!(await unlessFull('opening uploads.db for writing', open, false))) {
        UploadsDatabase.instance.openReadOnly();
      }
    });
    await unlessFull('resuming the upload service', () => UploadManager.instance.init(), undefined);
    // What has been in Kivora's own trash for 30 days goes for good.
    await TrashService.instance
      .removeExpired()
      .catch((err: unknown) =>
        log(`The trash could not be emptied of old photos: ${(err as Error).message}`),
      );
    await unlessFull('the notification board', () => Notifications.instance.initialize(), undefined);
    BackgroundService.instance.configure(FOREGROUND_SERVICE_OPTIONS);

    // A token that cannot be stored serves this run only.
    const token = await unlessFull(
      'storing a new access token',
      () => loadAccessToken(config.home),
      newAccessToken(),
    );
    const server = await buildServer({ host: config.host, port: config.port, token, webRoot });
    const stopAutoSync = startAutoSync();
    const stopThumbnailLimit = followThumbnailLimit();
    return {
      server,
      token,
      close: async () => {
        stopAutoSync();
        stopThumbnailLimit();
        // Saves where it was; the next start goes on from there.
        await RestoreService.instance.stop();
        await server.app.close();
        releaseLock();
      },
    };
  } catch (err) {
    releaseLock();
    throw err;
  }
}

/** Boots the app and listens; answers the address to open. */
export async function startKivora(config: PlatformConfig = platformConfig()): Promise<RunningApp> {
  const booted = await bootKivora(config);
  const { app } = booted.server;
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await booted.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`${config.host}:${config.port} is already in use (set KIVORA_PORT to another port)`);
    }
    throw err;
  }
  // A restore that a stop of the app interrupted goes on where it was.
  RestoreService.instance
    .resumeIfInterrupted()
    .catch((err: unknown) => log(`Could not resume the restore: ${String(err)}`));
  // A pair saved while offline gets its check once Kivora runs again; the setup card goes once it passes.
  ConnectionService.instance
    .checkStoredIfUnverified()
    .catch((err: unknown) => log(`Could not check the Telegram connection: ${String(err)}`));
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { url: `http://${host}:${port}/?token=${booted.token}`, close: booted.close };
}

/** Runs the app: the start-up sequence, then the one line that says where it listens. */
export async function main(): Promise<void> {
  let running: RunningApp;
  try {
    running = await startKivora();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    process.stderr.write(`Kivora could not start: ${reason}\n`);
    process.exit(1);
  }
  process.stdout.write(`Kivora is running at ${running.url}\n`);
  let stopping = false;
  const shutdown = (exitCode: number) => {
    // A terminal's Ctrl+C reaches both `npm start` and the app, which then asks again.
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(exitCode),
      (err: unknown) => {
        log(`Shutdown failed: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));
  onRestartRequest(() => shutdown(RESTART_EXIT_CODE));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
