// What the app and the upload service say to each other: the messages the run sends over the app
// port, and the service store's keys through which the app hands a run over. Both sides import
// this module; neither imports the other.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { z } from 'zod';

import { PhotoModel } from '../../models/photo_model.js';
import { writeFileAtomic } from '../../platform/atomic_file.js';
import { yieldToLoop } from '../../platform/event_loop.js';
import type { BackgroundService } from '../../platform/background_service.js';

const count = z.number().int().nonnegative();

// Unknown fields are dropped rather than refused: after an update, the app may be newer than the
// service whose run it follows.
export const runMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('progress'), done: count, total: count, status: z.string() }),
  /** The group became a supergroup; the service has saved the new id. */
  z.object({ type: z.literal('chatMigrated'), chatId: z.string().min(1) }),
  /** The run's end, sent once, after its store keys are written. */
  z.object({ type: z.literal('complete'), cancelled: z.boolean(), success: z.boolean(), status: z.string() }),
]);

export type RunMessage = z.infer<typeof runMessageSchema>;

/** Where the run reports to: the app port in the service process, a list or nothing in tests. */
export interface RunReporter {
  report(message: RunMessage): void;
}

/** Turns a received JSON value into a run message; throws with the reason when it is not one. */
export function decodeRunMessage(value: unknown): RunMessage {
  const parsed = runMessageSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  throw new Error(`not a run message${where}: ${issue.message}`);
}

/** The service store's keys, as stored. */
export const STORE_KEYS = {
  /**
   * The queue as an earlier version stored it, a JSON array of photos in their JSON form; read
   * only to resume such a run. The queue now lives in {@link QUEUE_FILE_NAME}.
   */
  queue: 'uploadQueue',
  /** The pause between two photos, in seconds. */
  delaySeconds: 'delaySeconds',
  /**
   * 1 when the queue is to be sent again although its records say it is in the chat (the
   * viewer's "Upload"): the records stay until the new upload replaces them.
   */
  resend: 'resend',
  /** What became of the stored queue's run, a {@link RunState}. */
  runState: 'uploadRun',
} as const;

/** The queue handed to the service, beside the store: a JSON array of paths, written once. */
export const QUEUE_FILE_NAME = 'upload_queue.json';

/**
 * Running: handed over, so a service that is gone was killed and the run resumes. Stopped: by a
 * refusal; the next Sync takes it up. Cancelled: by the user; it stays for the next Sync.
 */
export type RunState = 'running' | 'stopped' | 'cancelled';

const RUN_STATES: readonly string[] = ['running', 'stopped', 'cancelled'] satisfies RunState[];

export interface RunOptions {
  /** The pause between two photos. */
  delaySeconds: number;
  /** Sends the photos even where their records say they were uploaded. */
  resend: boolean;
}

/** The run a queue was handed over for, as stored. */
export interface StoredRun extends RunOptions {
  /** The paths of the photos, in order. */
  paths: string[];
  state: RunState | null;
}

/** The service store as the two sides use it. */
export class RunStore {
  constructor(private readonly service: BackgroundService) {}

  private get queueFile(): string {
    return path.join(this.service.serviceDir, QUEUE_FILE_NAME);
  }

  /**
   * Hands a queue over: the paths in a file of their own, then the run's values in one store write,
   * so that the other side never sees half of it.
   */
  async handOver(paths: readonly string[], options: RunOptions): Promise<void> {
    await fsp.mkdir(this.service.serviceDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.queueFile, await jsonInTurns(paths), { mode: 0o600 });
    await this.service.saveValues({
      [STORE_KEYS.queue]: '',
      [STORE_KEYS.delaySeconds]: options.delaySeconds,
      [STORE_KEYS.resend]: options.resend ? 1 : 0,
      [STORE_KEYS.runState]: 'running' satisfies RunState,
    });
  }

  /** The stored run, or null when no queue is stored. Throws when the stored queue cannot be read. */
  async read(): Promise<StoredRun | null> {
    const paths = await this.readQueue();
    if (paths === null) return null;
    const state = await this.service.readString(STORE_KEYS.runState);
    return {
      paths,
      delaySeconds: (await this.service.readInt(STORE_KEYS.delaySeconds)) ?? 1,
      resend: (await this.service.readInt(STORE_KEYS.resend)) === 1,
      state: state !== null && RUN_STATES.includes(state) ? (state as RunState) : null,
    };
  }

  /** The stored queue's paths, or null when none is stored. Throws when it cannot be read. */
  async readQueue(): Promise<string[] | null> {
    let text: string;
    try {
      text = await fsp.readFile(this.queueFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      const legacy = await this.service.readString(STORE_KEYS.queue);
      return legacy ? decodeQueue(legacy).map((photo) => photo.path) : null;
    }
    return decodePaths(text);
  }

  async setState(state: RunState): Promise<void> {
    await this.service.saveValue(STORE_KEYS.runState, state);
  }

  /** Forgets the stored run. */
  async clear(): Promise<void> {
    await this.service.saveValues({
      [STORE_KEYS.queue]: '',
      [STORE_KEYS.delaySeconds]: 0,
      [STORE_KEYS.resend]: 0,
      [STORE_KEYS.runState]: '',
    });
    await fsp.rm(this.queueFile, { force: true });
  }
}

// Paths made into JSON per loop turn: a million at once would hold the app's loop for half a second.
const PATHS_PER_TURN = 20_000;

/** `JSON.stringify(paths)`, a slice per turn of the loop. */
async function jsonInTurns(paths: readonly string[]): Promise<string> {
  const parts: string[] = [];
  for (let at = 0; at < paths.length; at += PATHS_PER_TURN) {
    if (at > 0) await yieldToLoop();
    parts.push(JSON.stringify(paths.slice(at, at + PATHS_PER_TURN)).slice(1, -1));
  }
  return `[${parts.join(',')}]`;
}

function decodePaths(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string' && item !== '')) {
    throw new Error(`the stored queue (${QUEUE_FILE_NAME}) is not a JSON array of paths`);
  }
  return value as string[];
}

/** The queue as an earlier version stored it: a JSON array of photos in their JSON form. */
export function decodeQueue(text: string): PhotoModel[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('the stored queue is not a JSON array');
  return value.map((item: unknown, index) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new Error(`item ${index} of the stored queue is not a photo object`);
    }
    return PhotoModel.fromJson(item as Record<string, unknown>);
  });
}
