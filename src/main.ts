/*
 * Builds the app process, starts it in a fixed order and takes it down again. `createServices`
 * only wires objects together; `bootKivora` then takes the instance lock, loads the settings,
 * opens the database, resumes uploads and builds the server. `startKivora` makes that server
 * listen and sets off the work that need not hold up the start, while `main` turns the result into
 * output, signal handling and exit codes. The service objects are shared by the server, the
 * automatic sync and the shutdown, so a change in one is seen by the others. The later boot steps
 * rely on the settings and the database being ready.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CloudOcrCache } from './db/cloud_ocr_cache.js';
import { UploadsDatabase } from './db/uploads_database.js';
import { BackgroundService, FOREGROUND_SERVICE_OPTIONS } from './platform/background_service.js';
import { platformConfig, type PlatformConfig } from './platform/config.js';
import { unlessDiskFull } from './platform/disk_full.js';
import { acquireInstanceLock } from './platform/instance_lock.js';
import { onRestartRequest, RESTART_EXIT_CODE } from './platform/launcher.js';
import { log } from './platform/log.js';
import { Notifications } from './platform/notifications.js';
import { Preferences } from './platform/preferences.js';
import { loadAccessToken, newAccessToken } from './server/auth.js';
import { buildServer, type KivoraServer } from './server/app.js';
import { CloudImageCacheService } from './services/cloud/cloud_cache_service.js';
import { CloudService } from './services/cloud/cloud_service.js';
import { DateTakenReader } from './services/library/date_taken_reader.js';
import { HeicDecoder } from './services/library/heic_decoder.js';
import { LibraryService } from './services/library/library_service.js';
import { LocalPhotoService } from './services/library/local_photo_service.js';
import { PreviewService } from './services/library/preview_service.js';
import { RotationService } from './services/library/rotation_service.js';
import { ShareArchiveService } from './services/library/share_archive_service.js';
import { StorageService } from './services/library/storage_service.js';
import { ThumbnailService } from './services/library/thumbnail_service.js';
import { OcrBatchService, scannedPhotosWithTexts } from './services/ocr/ocr_batch_service.js';
import { OcrModelsService } from './services/ocr/ocr_models_service.js';
import { OcrProgressNotifier } from './services/ocr/ocr_progress_notifier.js';
import { OcrService } from './services/ocr/ocr_service.js';
import { RestoreService } from './services/restore/restore_service.js';
import { BackupService } from './services/settings/backup_service.js';
import { ImportedFileService } from './services/settings/imported_file_service.js';
import { SettingsService } from './services/settings/settings_service.js';
import { CloudOnlyService } from './services/space/cloud_only_service.js';
import { FreeUpSpaceService } from './services/space/free_up_space_service.js';
import { TrashService } from './services/space/trash_service.js';
import { ConnectionService } from './services/telegram/connection_service.js';
import { type TelegramService, telegramForSettings } from './services/telegram/telegram_service.js';
import { DownloadService } from './services/updates/download_service.js';
import { UpdateBackend } from './services/updates/update_backend.js';
import { UpdateService } from './services/updates/update_service.js';
import { AutoSyncService } from './services/uploads/auto_sync_service.js';
import { SyncService } from './services/uploads/sync_service.js';
import { UploadManager } from './services/uploads/upload_manager.js';

/** Every service of the app process, each built once. */
export interface Services {
  settings: SettingsService;
  db: UploadsDatabase;
  cloudOcrCache: CloudOcrCache;
  notifications: Notifications;
  background: BackgroundService;
  preferences: Preferences;
  telegram: TelegramService;
  heic: HeicDecoder;
  thumbnails: ThumbnailService;
  storage: StorageService;
  trash: TrashService;
  photos: LocalPhotoService;
  library: LibraryService;
  rotation: RotationService;
  ocr: OcrService;
  ocrModels: OcrModelsService;
  ocrBatch: OcrBatchService;
  imports: ImportedFileService;
  connection: ConnectionService;
  uploadManager: UploadManager;
  sync: SyncService;
  backup: BackupService;
  freeUpSpace: FreeUpSpaceService;
  cloudOnly: CloudOnlyService;
  restore: RestoreService;
  cloud: CloudService;
  preview: PreviewService;
  shareArchives: ShareArchiveService;
  updates: UpdateBackend;
}

/** Builds every service once and hands each what it uses; nothing is opened or started yet. */
export function createServices(): Services {
  // Settings are not loaded and uploads.db is not open while this runs, so a constructor called
  // here must keep what it is given and read from it later. Services passed directly must be
  // declared above their first use; those wrapped in arrow functions are looked up when called.
  const settings = new SettingsService();
  const db = new UploadsDatabase();
  const cloudOcrCache = new CloudOcrCache();
  const notifications = new Notifications();
  const background = new BackgroundService();
  const preferences = new Preferences();
  const telegram = telegramForSettings(settings);
  const heic = new HeicDecoder();
  const thumbnails = new ThumbnailService({ heic });
  const storage = new StorageService({ settings, db });
  const trash = new TrashService({
    db,
    // Only 'refused' forbids putting a file back; any other state `photoPathState` answers lets
    // the restore go ahead.
    mayRestoreTo: async (file) => (await storage.photoPathState(file)) !== 'refused',
  });
  const photos = new LocalPhotoService({ storage, db, settings, trash });
  const library = new LibraryService({
    storage,
    db,
    thumbnails,
    datesTaken: new DateTakenReader(),
    photos,
  });
  // Rotation changes a photo under the same path, so the thumbnail service is told to forget that
  // path; a thumbnail kept from before would show the old orientation.
  const rotation = new RotationService({ db, onRewritten: (file) => thumbnails.forget(file) });
  // A function rather than the settings object itself, because `settings.init()` runs after this.
  // Each call reads whatever `settings.settings` holds at that moment, so a replaced object is
  // picked up too.
  const ocrSettings = () => settings.settings;
  const ocr = new OcrService({ settings: ocrSettings, heic });
  const imports = new ImportedFileService();
  const ocrModels = new OcrModelsService({
    tessdataDir: () => ocr.getTessdataDir(),
    imports: () => imports,
  });
  const ocrBatch = new OcrBatchService({
    ocr,
    settings: ocrSettings,
    ocrTexts: db.ocr,
    notifier: new OcrProgressNotifier({ notifications }),
    // Hands over the whole database and the storage service at the time of the scan, when
    // uploads.db has been opened; `db.ocr` above can be passed at once, since the table modules
    // exist before the connection does.
    scan: () => scannedPhotosWithTexts(db, storage),
  });
  const connection = new ConnectionService({ settings, telegram: () => telegram });
  const uploadManager = new UploadManager({
    service: background,
    notifications,
    db,
    settings,
  });
  const sync = new SyncService({
    storage,
    settings,
    outcomes: db.outcomes,
    uploader: uploadManager,
  });
  const backup = new BackupService({
    settings: () => settings,
    telegram: () => telegram,
    db: () => db,
    imports: () => imports,
    // Uploads are visible in two places: the background service and this process's own manager.
    // Either one counts as running, and the manager is asked only after the service has answered
    // no.
    uploadRunning: async () => (await background.isRunning()) || uploadManager.isUploading,
  });
  // Not part of `Services`: the cloud service below is the one holder of this cache, so other code
  // has to go through it.
  const cloudImages = new CloudImageCacheService({ store: db.thumbnails });
  return {
    settings,
    db,
    cloudOcrCache,
    notifications,
    background,
    preferences,
    telegram,
    heic,
    thumbnails,
    storage,
    trash,
    photos,
    library,
    rotation,
    ocr,
    ocrModels,
    ocrBatch,
    imports,
    connection,
    uploadManager,
    sync,
    backup,
    freeUpSpace: new FreeUpSpaceService({ db, library, telegram, trash, preferences }),
    cloudOnly: new CloudOnlyService({ db, library, storage, telegram }),
    restore: new RestoreService({ db, telegram: () => telegram, notifications }),
    cloud: new CloudService({
      db: () => db,
      telegram: () => telegram,
      cache: () => cloudImages,
      storage: () => storage,
      ocr: () => ocr,
      ocrCache: () => cloudOcrCache,
    }),
    preview: new PreviewService({
      db,
      photos,
      rotation,
      ocr,
      telegram,
      settings: () => settings.settings,
      heic,
    }),
    shareArchives: new ShareArchiveService({ photos }),
    updates: new UpdateBackend({
      update: new UpdateService(),
      download: new DownloadService({ preferences }),
    }),
  };
}

export interface RunningApp {
  url: string;
  close(): Promise<void>;
}

/** Runs one start-up step; a failure names the file it concerns (once, even when its reason does too). */
async function step<T>(file: string, run: () => Promise<T>): Promise<T> {
  // For the file `/k/uploads.db`, the reason "disk I/O error" becomes "/k/uploads.db: disk I/O
  // error", while a reason that already starts with that path stays as it is. The error thrown is
  // a new one, so a `code` on the original does not reach the caller.
  try {
    return await run();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(reason.startsWith(file) ? reason : `${file}: ${reason}`);
  }
}

/**
 * Taken from this module's own location, not the working directory, so the app finds its pages
 * wherever it is started from.
 */
const builtWebRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'web');

/**
 * What a start leaves running before the port is open. Whoever holds it must call `close`, or the
 * automatic sync goes on and the home directory stays locked.
 */
export interface BootedKivora {
  server: KivoraServer;
  services: Services;
  token: string;
  /** Stops the server and gives up the home dir. */
  close(): Promise<void>;
}

/**
 * The app process stands in for the home screen's timer: while "Auto sync" is on, Sync runs every
 * `syncIntervalMinutes` minutes, or as new photos appear, page or no page. A saved change of the
 * settings takes effect at once.
 */
function startAutoSync({ settings, uploadManager, sync, storage }: Services): () => void {
  // The timer itself lives in the upload manager, and stopping the sync clears it there:
  // `uploadManager.autoSyncTimer` is null once the app has closed.
  const autoSync = new AutoSyncService({
    settings: () => settings.settings,
    timer: uploadManager,
    // Looks `sync` up on the service at each run, so a method replaced on that object later, as a
    // test's spy does, is the one called.
    sync: () => sync.sync(),
    roots: () => storage.existingRoots(),
    ignored: () => storage.ownDownloadDirectory,
  });
  const stopListening = settings.onChanged(() => autoSync.apply());
  // Starting does not sync at once by the timer: with an interval of 5 minutes the first timed run
  // comes 5 minutes after this call.
  autoSync.apply({ atStart: true });
  return () => {
    // The listener goes first; a settings change arriving after `stop` would otherwise call
    // `apply` and could arm the timer again.
    stopListening();
    autoSync.stop();
  };
}

/** The thumbnail cache follows its size setting, a saved change at once. */
function followThumbnailLimit({ settings, thumbnails }: Services): () => void {
  // The setting is in megabytes and the limit in bytes: 100 becomes 104,857,600.
  const apply = () => thumbnails.setLimit(settings.settings.thumbnailCacheMb * 1024 * 1024);
  apply();
  return settings.onChanged(apply);
}

/** The start-up sequence, each step awaited, then the server (not yet listening). */
export async function bootKivora(
  config: PlatformConfig = platformConfig(),
  { webRoot = builtWebRoot }: { webRoot?: string } = {},
): Promise<BootedKivora> {
  // On a full disk the app still starts, on what it can read, to show the library and say so.
  const unlessFull = <T>(what: string, run: () => T | Promise<T>, fallback: T) =>
    unlessDiskFull(config.home, what, run, fallback);
  // Taken before any file of the home directory is opened, so two instances do not work on the
  // same settings and database. The fallback is a release that does nothing, which lets the calls
  // below run without a check.
  const releaseLock = await unlessFull(
    'the instance lock',
    () => acquireInstanceLock(config.home),
    () => {},
  );
  const services = createServices();
  const { settings, db } = services;
  try {
    // The disk-full handling sits inside `step`: a full disk counts as success here, and any other
    // failure goes on to `step`, gets the file's name and ends the start.
    await step(path.join(config.home, 'settings.json'), () =>
      unlessFull('writing the first settings', () => settings.init(), undefined),
    );
    await step(path.join(config.home, 'uploads.db'), async () => {
      // `init` resolves to nothing, so it is mapped to true; the fallback false then means that
      // the disk was full. In that case the database is opened for reading, and if even that fails
      // `openReadOnly` logs it and the start goes on with a closed database.
      const open = () => db.init().then(() => true);
      if (!(await unlessFull('opening uploads.db for writing', open, false))) {
        db.openReadOnly();
      }
    });
    // Comes after the settings and the database, both of which the upload manager was built with.
    await unlessFull('resuming the upload service', () => services.uploadManager.init(), undefined);
    // What has been in Kivora's own trash for 30 days goes for good.
    await services.trash
      .removeExpired()
      .catch((err: unknown) =>
        log(`The trash could not be emptied of old photos: ${(err as Error).message}`),
      );
    await unlessFull('the notification board', () => services.notifications.initialize(), undefined);
    services.background.configure(FOREGROUND_SERVICE_OPTIONS);

    // A token that cannot be stored serves this run only.
    const token = await unlessFull(
      'storing a new access token',
      () => loadAccessToken(config.home),
      newAccessToken(),
    );
    const server = await buildServer({ host: config.host, port: config.port, token, webRoot, services });
    // Started last, once the server has been built, so a failure in the steps above leaves no
    // timer or settings listener behind.
    const stopAutoSync = startAutoSync(services);
    const stopThumbnailLimit = followThumbnailLimit(services);
    return {
      server,
      services,
      token,
      // The order matters: first nothing new may start, then the restore is stopped and awaited,
      // then the server closes. The lock goes last, so another instance cannot take the home
      // directory while this one is still working in it.
      close: async () => {
        stopAutoSync();
        stopThumbnailLimit();
        // Saves where it was; the next start goes on from there.
        await services.restore.stop();
        await server.app.close();
        releaseLock();
      },
    };
  } catch (err) {
    // Without this a failed start would keep the home directory locked for as long as the process
    // lives, and a second attempt in it would be turned away.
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
    // Booting has already started the automatic sync and taken the lock, so a port that cannot be
    // opened needs the full shutdown, not just an error.
    await booted.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`${config.host}:${config.port} is already in use (set KIVORA_PORT to another port)`);
    }
    throw err;
  }
  // A restore that a stop of the app interrupted goes on where it was.
  booted.services.restore
    .resumeIfInterrupted()
    .catch((err: unknown) => log(`Could not resume the restore: ${String(err)}`));
  // A pair saved while offline gets its check once Kivora runs again; the setup card goes once it passes.
  booted.services.connection
    .checkStoredIfUnverified()
    .catch((err: unknown) => log(`Could not check the Telegram connection: ${String(err)}`));
  // With port 0 the system picks a free port, so the address must come from the listening socket;
  // the configured port is used only when the socket gives no address object.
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
  // The first request decides the exit code: 0 for a signal, `RESTART_EXIT_CODE` for a restart,
  // and 1 whichever it was if closing fails.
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
  // With a handler installed Node no longer ends the process on the signal by itself; it ends
  // through `process.exit` once `close` has settled.
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));
  onRestartRequest(() => shutdown(RESTART_EXIT_CODE));
}

// True only when Node was given this very file to run, so importing the module, as a test does,
// starts nothing. `process.argv[1]` can be absent, hence the first check.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
