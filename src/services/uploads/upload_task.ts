// The upload service process's entry point: installs the upload task as the service's task handler,
// which runs the stored queue and reports to the app over the app's port.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import {
  BackgroundService,
  runServiceTask,
  type ServiceTaskHandler,
} from '../../platform/background_service.js';
import { log, redact } from '../../platform/log.js';
import { Notifications } from '../../platform/notifications.js';
import { UploadsDatabase } from '../../db/uploads_database.js';
import { SettingsService } from '../settings/settings_service.js';
import { telegramForSettings } from '../telegram/telegram_service.js';
import type { RunMessage } from './run_protocol.js';
import { UploadRun } from './upload_run.js';

/** The service's entry point: builds the services a run uses, once, and hands them to the run. */
export function uploadTaskCallback(): Promise<void> {
  // Previews of camera-sized photos are made one at a time, without keeping decoded images around.
  sharp.cache(false);
  sharp.concurrency(1);
  const service = new BackgroundService();
  const settings = new SettingsService();
  const telegram = telegramForSettings(settings);
  const run = new UploadRun({
    service,
    notifications: new Notifications(),
    uploaded: new UploadsDatabase(),
    settings,
    telegram: () => telegram,
  });
  return runServiceTask(service, new UploadTaskHandler(service, run));
}

export class UploadTaskHandler implements ServiceTaskHandler {
  constructor(
    private readonly service: BackgroundService,
    private readonly run: UploadRun,
  ) {}

  async onStart(): Promise<void> {
    const port = await this.service.lookupAppPort<RunMessage>();
    await this.run.runStored(port && { report: (message) => port.post(message) });
  }

  // The repeat event only keeps the service alive.
  onRepeat(): void {}

  /** A stop from the app ends the run where it is: what it did so far is its outcome. */
  onDestroy(): void {
    this.run.stopped();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  uploadTaskCallback().catch((err: unknown) => {
    log(`The upload task could not start: ${redact(err instanceof Error ? err.message : String(err))}`);
    process.exit(1);
  });
}
