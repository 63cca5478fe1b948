import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  promises as fsp,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { writeFileAtomic, writeFileAtomicSync } from './atomic_file.js';
import { platformConfig } from './config.js';
import { JsonStore } from './json_store.js';
import { log } from './log.js';
import {
  flushNotificationWrites,
  type NotificationImportance,
  type NotificationPriority,
  Notifications,
} from './notifications.js';

// The upload service: a detached Node process with its own memory space, found again through a pid
// file, sharing a small key-value store with the app and reporting to it over a Unix socket.

/** How the service and its own notification behave. */
export interface ForegroundServiceOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: NotificationImportance;
  priority: NotificationPriority;
  showWhen: boolean;
  /** Period of the task's repeat event. */
  repeatIntervalMs: number;
  /** Deliver the repeat event only once. */
  eventOnce?: boolean;
}

/** Kivora's upload service. */
export const FOREGROUND_SERVICE_OPTIONS: ForegroundServiceOptions = {
  channelId: 'kivora_foreground',
  channelName: 'Kivora Background Service',
  channelDescription: 'Keeps Kivora running for background uploads',
  channelImportance: 'low',
  priority: 'low',
  showWhen: false,
  repeatIntervalMs: 500,
  eventOnce: false,
};

/** Id of the service's own notification on the board. */
export const SERVICE_NOTIFICATION_ID = 1000;

/**
 * Turns a JSON value received on the port into a message; throws with the reason when it is not
 * one, and the port drops it.
 */
export type PortDecoder<T> = (value: unknown) => T;
export type PortListener<T> = (message: T) => void;

/** The app's receiving end of the message port: one JSON value a line, decoded once. */
export interface AppPort<T> {
  readonly path: string;
  /** Adds a listener; returns the function that removes it. */
  onMessage(listener: PortListener<T>): () => void;
  /** Stops receiving; the port's name is free again. */
  close(): Promise<void>;
}

/** The task's sending end, bound to the port that was registered when it was looked up. */
export interface TaskPort<T> {
  /** Sends without waiting; lost when the port has been closed or replaced. */
  post(message: T): void;
  close(): void;
}

export interface ServiceTaskHandler {
  /** Once per service start. */
  onStart(): Promise<void> | void;
  onRepeat?(): void;
  onDestroy?(): void;
}

export interface StartRequest {
  /** The task's entry file: `.js`, or `.ts` run through tsx. */
  entry: string;
  title: string;
  text: string;
  /** Variables the task's process needs besides the app's own environment. */
  env?: Record<string, string>;
}

export interface BackgroundServiceOptions {
  home?: string;
  /** Time a stopped service gets to end by itself before it is killed. */
  stopGraceMs?: number;
  /** Time a started service gets to report that it runs. */
  startTimeoutMs?: number;
  /** Pause between two looks at the service's process. */
  pollMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

interface PidRecord {
  pid: number;
  /** What tells this process apart from a later one with the same pid. */
  identity: string;
  startedAt: number;
}

interface ServiceState {
  options: ForegroundServiceOptions;
  title: string;
  text: string;
}

const SOCKET_NAME = 'app.sock';
// sockaddr_un holds 108 bytes on Linux and 104 on macOS, both with the final NUL.
const MAX_SOCKET_PATH = 100;
const MAX_LINE = 1 << 20;
const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class BackgroundService {
  readonly home: string;
  readonly notifications: Notifications;
  private readonly _stopGraceMs: number;
  private readonly _startTimeoutMs: number;
  private readonly _pollMs: number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _store: JsonStore;
  private _options: ForegroundServiceOptions | undefined;
  private _starting: Promise<void> | undefined;
  private _appPort: { close(): Promise<void> } | undefined;
  private _notificationChain: Promise<void> = Promise.resolve();

  constructor(options: BackgroundServiceOptions = {}) {
    this.home = path.resolve(options.home ?? platformConfig().home);
    this.notifications = new Notifications({ home: this.home });
    this._stopGraceMs = options.stopGraceMs ?? 5000;
    this._startTimeoutMs = options.startTimeoutMs ?? 30_000;
    this._pollMs = options.pollMs ?? 25;
    this._sleep = options.sleep ?? defaultSleep;
    this._store = JsonStore.for(path.join(this.serviceDir, 'store.json'));
  }

  get serviceDir(): string {
    return path.join(this.home, 'service');
  }

  get pidFile(): string {
    return path.join(this.serviceDir, 'service.pid');
  }

  get logFile(): string {
    return path.join(this.home, 'logs', 'service.log');
  }

  private get _stateFile(): string {
    return path.join(this.serviceDir, 'service.json');
  }

  /** Where the app's port listens: in the home dir, or in a private temp dir when that path is too long. */
  get appPortPath(): string {
    const inHome = path.join(this.serviceDir, SOCKET_NAME);
    if (Buffer.byteLength(inHome) <= MAX_SOCKET_PATH) return inHome;
    const hash = createHash('sha256').update(this.home).digest('hex').slice(0, 16);
    return path.join(os.tmpdir(), `kivora-${hash}`, SOCKET_NAME);
  }

  private get _portInTemp(): boolean {
    return !this.appPortPath.startsWith(this.serviceDir + path.sep);
  }

  /** Must come before every start. */
  configure(options: ForegroundServiceOptions): void {
    if (!(options.repeatIntervalMs > 0)) throw new RangeError('The repeat interval must be positive');
    this._options = { ...options };
  }

  /** Starts the service process and returns once it runs; nothing new happens while it runs already. */
  start(request: StartRequest): Promise<void> {
    if (!this._options) {
      return Promise.reject(new Error('The background service must be configured before it is started'));
    }
    this._starting ??= this._start(this._options, request).finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  /** Ends the service process wherever it is and returns once it is gone; harmless when none runs. */
  async stop(): Promise<void> {
    if (activeTask) return activeTask.shutdown(0);
    await this._starting?.catch(() => undefined);
    const record = readPidRecord(this.pidFile);
    if (!record) {
      // The pid file is written atomically, so an unreadable one is debris, not a start in progress.
      rmSync(this.pidFile, { force: true });
      return;
    }
    if (isAlive(record)) {
      signal(record.pid, 'SIGTERM');
      if (!(await this._waitGone(record, this._stopGraceMs))) {
        log(`The background service (pid ${record.pid}) did not end in time; killing it`);
        signal(record.pid, 'SIGKILL');
        if (!(await this._waitGone(record, this._stopGraceMs))) {
          throw new Error(`The background service (pid ${record.pid}) could not be stopped`);
        }
      }
    }
    removePidFileOf(this.pidFile, record.pid);
    await this.notifications.cancel(SERVICE_NOTIFICATION_ID).catch(() => undefined);
  }

  async isRunning(): Promise<boolean> {
    const record = readPidRecord(this.pidFile);
    return record !== null && isAlive(record);
  }

  /** Replaces the text of the service's own notification; the title stays. Not awaited by callers. */
  updateNotificationText(text: string): void {
    const run = this._notificationChain.then(async () => {
      const state = await this._readState();
      if (!state) return;
      state.text = text;
      await writeFileAtomic(this._stateFile, JSON.stringify(state), { mode: 0o600 });
      await this._showServiceNotification(state);
    });
    this._notificationChain = run.catch((err: unknown) =>
      log(`Could not update the service notification: ${String(err)}`),
    );
  }

  /** Lets pending notification text updates finish. */
  async flushNotificationText(): Promise<void> {
    await this._notificationChain;
  }

  async saveValue(key: string, value: string | number): Promise<void> {
    checkStoreValue(key, value);
    await this._store.update((map) => {
      map[key] = value;
    });
  }

  /** Saves several values in one write, so that a reader sees all of them or none. */
  async saveValues(values: Record<string, string | number>): Promise<void> {
    for (const [key, value] of Object.entries(values)) checkStoreValue(key, value);
    await this._store.update((map) => {
      Object.assign(map, values);
    });
  }

  async readString(key: string): Promise<string | null> {
    const value = (await this._store.read())[key];
    return typeof value === 'string' ? value : null;
  }

  async readInt(key: string): Promise<number | null> {
    const value = (await this._store.read())[key];
    return Number.isSafeInteger(value) ? (value as number) : null;
  }

  /** Replaces whatever port is registered under the well-known name with a new one, or answers null. */
  async registerAppPort<T>(decode: PortDecoder<T>): Promise<AppPort<T> | null> {
    await this._appPort?.close();
    this._appPort = undefined;
    try {
      const socketPath = this.appPortPath;
      await fsp.mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
      if (this._portInTemp) checkPrivateDir(path.dirname(socketPath));
      await fsp.rm(socketPath, { force: true });
      const port = await UnixAppPort.listen(socketPath, decode);
      this._appPort = port;
      return port;
    } catch (err) {
      log(`Could not register the app port: ${String(err)}`);
      return null;
    }
  }

  /** The port the app has registered, or null when there is none. */
  async lookupAppPort<T>(): Promise<TaskPort<T> | null> {
    const socketPath = this.appPortPath;
    try {
      if (this._portInTemp) checkPrivateDir(path.dirname(socketPath));
      if (!lstatSync(socketPath).isSocket()) return null;
      const socket = await new Promise<net.Socket>((resolve, reject) => {
        const s = net.createConnection(socketPath);
        s.once('connect', () => {
          s.off('error', reject);
          resolve(s);
        });
        s.once('error', reject);
      });
      return new SocketTaskPort<T>(socket);
    } catch {
      return null;
    }
  }

  private async _start(options: ForegroundServiceOptions, request: StartRequest): Promise<void> {
    if (await this.isRunning()) return;
    await fsp.mkdir(this.serviceDir, { recursive: true, mode: 0o700 });
    await fsp.mkdir(path.dirname(this.logFile), { recursive: true, mode: 0o700 });
    const state: ServiceState = { options, title: request.title, text: request.text };
    await writeFileAtomic(this._stateFile, JSON.stringify(state), { mode: 0o600 });
    await fsp.rm(this.pidFile, { force: true });

    const entry = path.resolve(request.entry);
    const args = entry.endsWith('.ts') ? ['--import', tsxLoader(), entry] : [entry];
    rotateLog(this.logFile);
    const out = openSync(this.logFile, 'a', 0o600);
    let exit: { code: number | null; signal: string | null; error?: Error } | undefined;
    let ready = false;
    let child;
    try {
      // The IPC channel only carries the ready signal; the task drops it right after.
      child = spawn(process.execPath, args, {
        detached: true,
        stdio: ['ignore', out, out, 'ipc'],
        env: { ...process.env, ...request.env, KIVORA_HOME: this.home },
      });
    } finally {
      closeSync(out);
    }
    child.on('message', (message) => {
      if ((message as { kivoraServiceReady?: unknown }).kivoraServiceReady === true) ready = true;
    });
    child.once('error', (error) => (exit = { code: null, signal: null, error }));
    // 'close' comes after the channel is drained, so a ready signal sent just before the end is seen.
    child.once('close', (code, sig) => (exit ??= { code, signal: sig }));
    child.unref();
    child.channel?.unref();

    const deadline = Date.now() + this._startTimeoutMs;
    for (;;) {
      if (ready) break;
      const record = readPidRecord(this.pidFile);
      if (record && record.pid === child.pid && isAlive(record)) break;
      if (exit) {
        const how = exit.error ? exit.error.message : `status ${exit.code ?? exit.signal}`;
        throw new Error(`The background service ended while starting (${how}); see ${this.logFile}`);
      }
      if (Date.now() > deadline) {
        if (child.pid) signal(child.pid, 'SIGKILL');
        throw new Error(`The background service did not start in time; see ${this.logFile}`);
      }
      await this._sleep(this._pollMs);
    }
    if (child.connected) child.disconnect();
  }

  private async _waitGone(record: PidRecord, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (isAlive(record)) {
      if (Date.now() > deadline) return false;
      await this._sleep(this._pollMs);
    }
    return true;
  }

  private async _readState(): Promise<ServiceState | null> {
    try {
      return JSON.parse(await fsp.readFile(this._stateFile, 'utf8')) as ServiceState;
    } catch {
      return null;
    }
  }

  private async _showServiceNotification(state: ServiceState): Promise<void> {
    const { options } = state;
    await this.notifications.createChannel({
      id: options.channelId,
      name: options.channelName,
      description: options.channelDescription,
      importance: options.channelImportance,
    });
    await this.notifications.show({
      id: SERVICE_NOTIFICATION_ID,
      title: state.title,
      body: state.text,
      channelId: options.channelId,
      importance: options.channelImportance,
      priority: options.priority,
      ongoing: true,
      autoCancel: false,
      silent: true,
      onlyAlertOnce: true,
      showWhen: options.showWhen,
    });
  }

  /** @internal Called by {@link runServiceTask} in the service process. */
  async announceRunning(): Promise<ForegroundServiceOptions> {
    const state = await this._readState();
    if (state) {
      await this._showServiceNotification(state).catch((err: unknown) =>
        log(`Could not show the service notification: ${String(err)}`),
      );
    }
    await fsp.mkdir(this.serviceDir, { recursive: true, mode: 0o700 });
    const record: PidRecord = {
      pid: process.pid,
      identity: processIdentity(process.pid) ?? '',
      startedAt: Date.now(),
    };
    writeFileAtomicSync(this.pidFile, JSON.stringify(record), { mode: 0o600 });
    if (process.send && process.connected) {
      await new Promise<void>((resolve) => process.send!({ kivoraServiceReady: true }, () => resolve()));
      process.disconnect();
    }
    return state?.options ?? FOREGROUND_SERVICE_OPTIONS;
  }

  /** @internal */
  removeOwnPidFile(): void {
    removePidFileOf(this.pidFile, process.pid);
  }
}

// ---- the service process's side ----

let activeTask: ActiveTask | undefined;
let stopping = false;
const openTaskPorts = new Set<SocketTaskPort<unknown>>();

class ActiveTask {
  private _repeat: NodeJS.Timeout | undefined;
  private _shutdown: Promise<never> | undefined;

  constructor(
    private readonly _service: BackgroundService,
    private readonly _handler: ServiceTaskHandler,
  ) {}

  startRepeating(options: ForegroundServiceOptions): void {
    const repeat = () => {
      try {
        this._handler.onRepeat?.();
      } catch (err) {
        log(`The service task's repeat event failed: ${String(err)}`);
      }
    };
    // The interval also keeps the process alive until the service is stopped.
    this._repeat = options.eventOnce
      ? setTimeout(repeat, options.repeatIntervalMs)
      : setInterval(repeat, options.repeatIntervalMs);
  }

  shutdown(code: number): Promise<never> {
    this._shutdown ??= (async (): Promise<never> => {
      stopping = true;
      clearInterval(this._repeat);
      try {
        this._handler.onDestroy?.();
      } catch (err) {
        log(`The service task's destroy event failed: ${String(err)}`);
      }
      await withTimeout(
        Promise.allSettled([
          ...[...openTaskPorts].map((port) => port.flush()),
          this._service.flushNotificationText(),
          flushNotificationWrites(),
        ]),
        2000,
      );
      await withTimeout(this._service.notifications.cancel(SERVICE_NOTIFICATION_ID), 1000).catch(
        () => undefined,
      );
      this._service.removeOwnPidFile();
      process.exit(code);
    })();
    return this._shutdown;
  }
}

/**
 * Runs the service task in this process: announces that the service runs, delivers start once,
 * repeat on the configured period until the service stops, and destroy before the process ends.
 */
export async function runServiceTask(service: BackgroundService, handler: ServiceTaskHandler): Promise<void> {
  if (activeTask) throw new Error('A service task already runs in this process');
  const task = new ActiveTask(service, handler);
  activeTask = task;
  const end = (code: number) => () => void task.shutdown(code);
  process.on('SIGTERM', end(0));
  process.on('SIGINT', end(0));
  process.on('uncaughtException', (err) => {
    log(`The service task failed: ${err.stack ?? String(err)}`);
    void task.shutdown(1);
  });
  process.on('unhandledRejection', (err) => {
    log(`The service task failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    void task.shutdown(1);
  });

  const options = await service.announceRunning();
  task.startRepeating(options);
  try {
    await handler.onStart();
  } catch (err) {
    log(
      `The service task's start event failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
  }
}

// ---- ports ----

class UnixAppPort<T> implements AppPort<T> {
  private readonly _listeners = new Set<PortListener<T>>();
  private readonly _sockets = new Set<net.Socket>();
  private readonly _early: T[] = [];
  private _closed: Promise<void> | undefined;

  private constructor(
    readonly path: string,
    private readonly _server: net.Server,
    private readonly _inode: number,
    private readonly _decode: PortDecoder<T>,
  ) {
    _server.on('connection', (socket) => this._accept(socket));
  }

  static async listen<T>(socketPath: string, decode: PortDecoder<T>): Promise<UnixAppPort<T>> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => log(`The app port failed: ${String(err)}`));
    await fsp.chmod(socketPath, 0o600);
    return new UnixAppPort(socketPath, server, statSync(socketPath).ino, decode);
  }

  onMessage(listener: PortListener<T>): () => void {
    this._listeners.add(listener);
    for (const message of this._early.splice(0)) this._deliver(message);
    return () => this._listeners.delete(listener);
  }

  close(): Promise<void> {
    this._closed ??= (async () => {
      const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
      for (const socket of this._sockets) socket.destroy();
      await closed;
      // Unlink only our own socket file, not one a newer registration put there.
      try {
        if (lstatSync(this.path).ino === this._inode) rmSync(this.path, { force: true });
      } catch {
        // already gone
      }
    })();
    return this._closed;
  }

  private _accept(socket: net.Socket): void {
    if (this._closed) {
      socket.destroy();
      return;
    }
    this._sockets.add(socket);
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        this._receive(line);
      }
      if (buffer.length > MAX_LINE) {
        log('The app port dropped a connection that sent an over-long message');
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this._sockets.delete(socket));
  }

  private _receive(line: string): void {
    if (this._closed || !line.trim()) return;
    let message: T;
    try {
      message = this._decode(JSON.parse(line));
    } catch (err) {
      const reason =
        err instanceof SyntaxError ? 'not JSON' : err instanceof Error ? err.message : String(err);
      log(`The app port ignored a message: ${reason}`);
      return;
    }
    if (this._listeners.size === 0) this._early.push(message);
    else this._deliver(message);
  }

  private _deliver(message: T): void {
    for (const listener of this._listeners) {
      try {
        listener(message);
      } catch (err) {
        log(`An app port listener failed: ${String(err)}`);
      }
    }
  }
}

class SocketTaskPort<T> implements TaskPort<T> {
  private _open = true;

  constructor(private readonly _socket: net.Socket) {
    openTaskPorts.add(this);
    // A closed or replaced port is never reconnected: what is posted to it is lost.
    const down = () => {
      this._open = false;
      openTaskPorts.delete(this);
    };
    _socket.on('error', down);
    _socket.on('close', down);
    _socket.on('end', () => _socket.destroy());
    _socket.resume();
  }

  post(message: T): void {
    if (!this._open || stopping) return;
    this._socket.write(`${JSON.stringify(message)}\n`);
  }

  close(): void {
    this._open = false;
    openTaskPorts.delete(this);
    this._socket.end();
  }

  /** Resolves once what was posted has left this process (or the port is gone). */
  flush(): Promise<void> {
    if (!this._open || this._socket.writableLength === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this._socket.once('drain', resolve);
      this._socket.once('close', resolve);
    });
  }
}

function checkStoreValue(key: string, value: unknown): void {
  if (typeof value !== 'string' && !Number.isSafeInteger(value)) {
    throw new TypeError(
      `The service store holds texts and integers, not ${JSON.stringify(value)} ("${key}")`,
    );
  }
}

/** A directory in the shared temp dir holds the port only when no other user can reach into it. */
function checkPrivateDir(dir: string): void {
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not a private directory of this user`);
  }
}

// ---- processes ----

/**
 * Something that tells a live process apart from a later one with the same pid: its start time.
 * Null when no such live process exists.
 */
export function processIdentity(pid: number): string | null {
  if (process.platform === 'linux') {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return null;
    }
    // The command name in parentheses may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return `linux:${fields[19]}`;
  }
  try {
    const started = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    return started ? `ps:${started}` : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  // No way to read a start time here: liveness is all there is.
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? 'alive' : null;
  }
}

function isAlive(record: PidRecord): boolean {
  return processIdentity(record.pid) === record.identity;
}

function readPidRecord(file: string): PidRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<PidRecord>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0 || typeof value.identity !== 'string') {
      return null;
    }
    return value as PidRecord;
  } catch {
    return null;
  }
}

function removePidFileOf(file: string, pid: number): void {
  if (readPidRecord(file)?.pid === pid) rmSync(file, { force: true });
}

function signal(pid: number, sig: NodeJS.Signals): void {
  // The service leads its own process group (it was started detached), so this reaches its children too.
  try {
    process.kill(-pid, sig);
    return;
  } catch {
    // not a group leader, or gone
  }
  try {
    process.kill(pid, sig);
  } catch {
    // gone
  }
}

function tsxLoader(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
}

function rotateLog(file: string): void {
  try {
    if (statSync(file).size > LOG_ROTATE_BYTES) renameSync(file, `${file}.1`);
  } catch {
    // no log yet
  }
}

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
