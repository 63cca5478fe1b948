// Everything the app process pushes to the page over the event stream (/api/events).
// Each area adds its own variant here.

import { z } from 'zod';

import type { ConnectionEvent } from './connection.js';
import { endpoint } from './contract.js';
import type { LibraryEvent, SyncEvent } from './gallery.js';
import type { OcrBatchEvent, OcrModelProgressEvent } from './ocr.js';
import type { RestoreEvent } from './restore.js';
import type { UpdateInstallEvent, UpdateProgressEvent } from './updates.js';
import type { FreeUpSpaceEvent } from './space.js';
import type { UploadEvent } from './uploads.js';

export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationItem {
  id: number;
  channelId: string;
  title: string;
  body: string;
  importance: NotificationImportance;
  priority: NotificationPriority;
  ongoing: boolean;
  /** Removed when the user taps it. */
  autoCancel: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  /** Show the time it was shown. */
  showWhen: boolean;
  /** Progress bar, when the notification carries one. */
  progress?: { max: number; value: number; indeterminate: boolean };
  /** Milliseconds since the epoch when it was last shown. */
  shownAt: number;
}

export interface NotificationsEvent {
  type: 'notifications';
  items: NotificationItem[];
}

export type AppEvent =
  | NotificationsEvent
  | UploadEvent
  | UpdateProgressEvent
  | UpdateInstallEvent
  | SyncEvent
  | LibraryEvent
  | OcrBatchEvent
  | OcrModelProgressEvent
  | ConnectionEvent
  | RestoreEvent
  | FreeUpSpaceEvent;

/** The event stream: every AppEvent as one server-sent event, the current state first. */
export const eventsEndpoint = endpoint<never>()('GET', '/api/events', z.object({}), { answer: 'stream' });
