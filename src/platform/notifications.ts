import { type FSWatcher, promises as fsp, watch as fsWatch } from 'node:fs';
import path from 'node:path';

import type { NotificationImportance, NotificationItem, NotificationPriority } from '../shared/events.js';
import { writeFileAtomic } from './atomic_file.js';

// The board tells what is backed up and what the text of photos says: the owner's only.
const PRIVATE = { mode: 0o600 };
import { platformConfig } from './config.js';
import { log } from './log.js';

export type { NotificationImportance, NotificationItem, NotificationPriority };

// The notification board: one JSON file per notification id under <home>/notifications, written by
// both the app and the upload service; the app watches the directory and pushes it to the page.

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: NotificationImportance;
}

export interface NotificationProgress {
  max: number;
  value: number;
  indeterminate: boolean;
}

export interface NotificationSpec {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Name for the channel when showing creates it. */
  channelName?: string;
  importance?: NotificationImportance;
  priority?: NotificationPriority;
  ongoing?: boolean;
  autoCancel?: boolean;
  silent?: boolean;
  onlyAlertOnce?: boolean;
  showWhen?: boolean;
  progress?: NotificationProgress;
}

export interface NotificationsOptions {
  home?: string;
  now?: () => number;
  /** How often a watcher re-reads the board in case a file system event was missed. */
  pollMs?: number;
  /** Quiet time that merges the events of one write into one call of a watcher. */
  debounceMs?: number;
}

export type NotificationsListener = (items: NotificationItem[]) => void;

const ITEM_FILE = /^(-?\d+)\.json$/;
const CHANNEL_ID = /^[A-Za-z0-9_.-]{1,100}$/;

// Writes that callers do not await (the service notification's text) are kept here, so a process
// about to exit can let them finish.
const pendingWrites = new Set<Promise<unknown>>();

function track<T>(work: Promise<T>): Promise<T> {
  pendingWrites.add(work);
  const settle = () => pendingWrites.delete(work);
  work.then(settle, settle);
  return work;
}

/** Waits for every board write of this process that is still in progress. */
export async function flushNotificationWrites(): Promise<void> {
  await Promise.allSettled([...pendingWrites]);
}

export class Notifications {
  readonly dir: string;
  private readonly _now: () => number;
  private readonly _pollMs: number;
  private readonly _debounceMs: number;

  constructor(options: NotificationsOptions = {}) {
    this.dir = path.join(options.home ?? platformConfig().home, 'notifications');
    this._now = options.now ?? Date.now;
    this._pollMs = options.pollMs ?? 1000;
    this._debounceMs = options.debounceMs ?? 10;
  }

  private get _channelsDir(): string {
    return path.join(this.dir, 'channels');
  }

  /** Prepares the board; may be called any number of times from either process. */
  async initialize(): Promise<void> {
    await fsp.mkdir(this._channelsDir, { recursive: true, mode: 0o700 });
  }

  /** Creates the channel unless it exists; an existing channel keeps its settings. */
  async createChannel(channel: NotificationChannel): Promise<void> {
    const file = this._channelFile(channel.id);
    await fsp.mkdir(this._channelsDir, { recursive: true, mode: 0o700 });
    try {
      await fsp.access(file);
      return;
    } catch {
      // not there yet
    }
    await track(writeFileAtomic(file, JSON.stringify(channel), PRIVATE));
  }

  /** Shows the notification, replacing the one with the same id. */
  async show(notification: NotificationSpec): Promise<void> {
    const item = this._toItem(notification);
    const channelFile = this._channelFile(notification.channelId);
    await fsp.mkdir(this._channelsDir, { recursive: true, mode: 0o700 });
    const hasChannel = await fsp.access(channelFile).then(
      () => true,
      () => false,
    );
    if (!hasChannel) {
      await this.createChannel({
        id: notification.channelId,
        name: notification.channelName ?? notification.channelId,
      });
    }
    await track(writeFileAtomic(this._itemFile(notification.id), JSON.stringify(item), PRIVATE));
  }

  /** Removes the notification; nothing happens when it is not shown. */
  async cancel(id: number): Promise<void> {
    await track(fsp.rm(this._itemFile(id), { force: true }));
  }

  /** The notifications shown now, in the order they were first shown. */
  async list(): Promise<NotificationItem[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const items: NotificationItem[] = [];
    for (const name of names) {
      if (!ITEM_FILE.test(name)) continue;
      const value = await readJson(path.join(this.dir, name));
      if (isItem(value)) items.push(value);
    }
    return items.sort((a, b) => a.shownAt - b.shownAt || a.id - b.id);
  }

  /**
   * Calls `listener` with the whole board after every change, whichever process made it.
   * Returns the function that ends the watch.
   */
  watch(listener: NotificationsListener): () => void {
    let closed = false;
    let last: string | undefined;
    let debounce: NodeJS.Timeout | undefined;
    let chain: Promise<void> = Promise.resolve();
    let watcher: FSWatcher | undefined;

    const refresh = (always: boolean) => {
      chain = chain.then(async () => {
        if (closed) return;
        let items: NotificationItem[];
        try {
          items = await this.list();
        } catch (err) {
          log(`Could not read the notification board: ${String(err)}`);
          return;
        }
        const text = JSON.stringify(items);
        if (closed || (!always && text === last)) return;
        last = text;
        try {
          listener(items);
        } catch (err) {
          log(`A notification listener failed: ${String(err)}`);
        }
      });
    };
    const onEvent = () => {
      if (debounce) clearTimeout(debounce);
      debounce = setTimeout(() => refresh(true), this._debounceMs);
    };

    // The first read only sets what the poll compares against.
    chain = this.list().then(
      (items) => {
        last ??= JSON.stringify(items);
      },
      () => undefined,
    );
    const startWatcher = async () => {
      await fsp.mkdir(this._channelsDir, { recursive: true, mode: 0o700 });
      if (closed) return;
      watcher = fsWatch(this.dir, { persistent: false }, onEvent);
      watcher.on('error', (err) => {
        log(`Watching the notification board failed, polling instead: ${String(err)}`);
        watcher?.close();
        watcher = undefined;
      });
    };
    startWatcher().catch((err: unknown) => log(`Cannot watch the notification board: ${String(err)}`));
    const poll = setInterval(() => refresh(false), this._pollMs);
    poll.unref();

    return () => {
      closed = true;
      clearInterval(poll);
      if (debounce) clearTimeout(debounce);
      watcher?.close();
    };
  }

  private _toItem(notification: NotificationSpec): NotificationItem {
    if (!Number.isInteger(notification.id) || notification.id < -(2 ** 31) || notification.id >= 2 ** 31) {
      throw new TypeError(`Notification id must be a 32-bit integer, not ${notification.id}`);
    }
    const item: NotificationItem = {
      id: notification.id,
      channelId: notification.channelId,
      title: String(notification.title),
      body: String(notification.body),
      importance: notification.importance ?? 'default',
      priority: notification.priority ?? 'default',
      ongoing: notification.ongoing ?? false,
      autoCancel: notification.autoCancel ?? true,
      silent: notification.silent ?? false,
      onlyAlertOnce: notification.onlyAlertOnce ?? false,
      showWhen: notification.showWhen ?? true,
      shownAt: this._now(),
    };
    if (notification.progress) {
      const { max, value, indeterminate } = notification.progress;
      if (!Number.isFinite(max) || !Number.isFinite(value)) {
        throw new TypeError('Notification progress needs finite numbers');
      }
      item.progress = { max, value, indeterminate: Boolean(indeterminate) };
    }
    return item;
  }

  private _itemFile(id: number): string {
    if (!Number.isInteger(id)) throw new TypeError(`Notification id must be an integer, not ${id}`);
    return path.join(this.dir, `${id}.json`);
  }

  private _channelFile(id: string): string {
    if (!CHANNEL_ID.test(id)) throw new TypeError(`Invalid notification channel id "${id}"`);
    return path.join(this._channelsDir, `${id}.json`);
  }
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    // Gone between listing and reading, or not ours to understand.
    return undefined;
  }
}

function isItem(value: unknown): value is NotificationItem {
  if (!value || typeof value !== 'object') return false;
  const item = value as Partial<NotificationItem>;
  return Number.isInteger(item.id) && typeof item.title === 'string' && typeof item.shownAt === 'number';
}
