/*
 * Exercises the background service with real child processes, Unix sockets and files, each test in
 * a temporary home directory of its own. The helpers build on one another: a home is made, a
 * service is bound to it, an app port collects decoded messages into an array, and the echo task
 * is started to post to that port. Each helper registers its own undo step, and these run after
 * the test in reverse order. Since the work happens in other processes, results are mostly polled
 * for with a deadline, and fixed pauses are used only to show that nothing more arrives.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import {
  type AppPort,
  BackgroundService,
  FOREGROUND_SERVICE_OPTIONS,
  type ForegroundServiceOptions,
  processIdentity,
  SERVICE_NOTIFICATION_ID,
} from './background_service.js';

const ECHO_TASK = fileURLToPath(new URL('../../test/fixtures/echo_task.ts', import.meta.url));
const START_APP = fileURLToPath(new URL('../../test/fixtures/start_echo_app.ts', import.meta.url));
const START = { entry: ECHO_TASK, title: 'Kivora Upload Service', text: 'Uploading photos to Telegram...' };

/**
 * Undo steps of the current test, pushed as resources are made.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Last made goes first: ports close and services stop before the home directory holding their
  // pid file and socket is deleted. `splice(0)` empties the list, so no step carries over into the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempHome(suffix = ''): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-')) + suffix;
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  return home;
}

function newService(home: string): BackgroundService {
  const service = new BackgroundService({ home });
  // Runs even when the test has already stopped the service, since `stop` does nothing harmful
  // without a pid record. It keeps a failed test from leaving a detached process behind.
  cleanups.push(() => service.stop());
  return service;
}

/**
 * Polls about every 20 ms and throws after 20 seconds, naming what was awaited. The condition is
 * tested before the deadline, so one that already holds returns without a pause.
 */
async function waitFor(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type Message = Record<string, unknown>;

/** The echo task's messages: JSON objects with a text "type". */
function decodeMessage(value: unknown): Message {
  // `typeof` gives "object" for null and arrays too, so both need a check of their own. Throwing
  // is how a decoder refuses a value; the port then drops the line.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  if (typeof (value as Message).type !== 'string') throw new Error('no type');
  return value as Message;
}

/**
 * Registering closes the port this service instance had before. The returned array is live: it
 * keeps growing as messages arrive, so tests can poll it.
 */
async function listen(service: BackgroundService): Promise<{ port: AppPort<Message>; messages: Message[] }> {
  const port = await service.registerAppPort(decodeMessage);
  if (!port) throw new Error('registerAppPort answered null');
  cleanups.push(() => port.close());
  const messages: Message[] = [];
  port.onMessage((message) => messages.push(message));
  return { port, messages };
}

/** Starts the echo task with the given stored values and the app port listening. */
async function startEcho(
  home: string,
  values: Record<string, string | number>,
  options: ForegroundServiceOptions = FOREGROUND_SERVICE_OPTIONS,
) {
  const service = newService(home);
  // The order matters: values are saved first because the task reads them from the store, `start`
  // rejects without `configure`, and the port has to exist before the task looks it up.
  for (const [key, value] of Object.entries(values)) await service.saveValue(key, value);
  service.configure(options);
  const { port, messages } = await listen(service);
  await service.start(START);
  // `start` returns on the ready signal, which the service process sends before it runs the
  // handler's start event, so the "started" message may come later.
  await waitFor('the task to report its start', () => messages.some((m) => m.type === 'started'));
  const pid = messages.find((m) => m.type === 'started')!.pid as number;
  return { service, port, messages, pid };
}

describe('BackgroundService processes', () => {
  it('refuses to start before it is configured', async () => {
    const service = newService(tempHome());
    // The rejection comes before any file is written or process spawned, which is why no pid file
    // may exist afterwards.
    await expect(service.start(START)).rejects.toThrow(/configured/);
    expect(await service.isRunning()).toBe(false);
    expect(fs.existsSync(service.pidFile)).toBe(false);
  });

  it('runs the task in its own process, which reads the values saved before the start', async () => {
    const home = tempHome();
    const { service, messages, pid } = await startEcho(home, { greeting: 'hello', count: 42 });

    expect(pid).not.toBe(process.pid);
    // 42 was saved as an integer, and the store does not convert between kinds, so reading `count`
    // as text finds nothing.
    expect(messages.find((m) => m.type === 'started')).toMatchObject({
      greeting: 'hello',
      count: 42,
      countAsText: '<missing>',
    });
    expect(await service.isRunning()).toBe(true);
    const shown = (await service.notifications.list()).find((n) => n.id === SERVICE_NOTIFICATION_ID);
    expect(shown).toMatchObject({
      channelId: 'kivora_foreground',
      title: START.title,
      body: START.text,
      importance: 'low',
      priority: 'low',
      ongoing: true,
      showWhen: false,
    });

    // A second start while it runs starts nothing new.
    await service.start(START);
    // A second start that spawned a process would have removed this file and written it again with
    // another pid.
    expect(JSON.parse(fs.readFileSync(service.pidFile, 'utf8')).pid).toBe(pid);

    await service.stop();
    expect(await service.isRunning()).toBe(false);
    // No polling is needed here: `stop` returns only once the recorded process is gone.
    expect(processIdentity(pid)).toBeNull();
    expect(fs.existsSync(service.pidFile)).toBe(false);
    expect((await service.notifications.list()).map((n) => n.id)).not.toContain(SERVICE_NOTIFICATION_ID);
    expect(messages.filter((m) => m.type === 'started')).toHaveLength(1);
  });

  it('stop during work ends the task where it is, with no further message', async () => {
    const home = tempHome();
    const { service, messages, pid } = await startEcho(home, { mode: 'work' });
    await waitFor('a few ticks', () => messages.filter((m) => m.type === 'tick').length >= 3);

    await service.stop();
    expect(processIdentity(pid)).toBeNull();
    // Whatever was in flight when the process died has arrived by now; nothing may follow it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The count is taken after the first pause and compared after a longer one, so a task still
    // ticking would show up as a difference.
    const seen = messages.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(messages.length).toBe(seen);
    // The service process has its stdout and stderr redirected to this file, so errors it prints
    // while being stopped would appear here.
    expect(fs.readFileSync(service.logFile, 'utf8')).not.toMatch(/failed/);
  });

  it('keeps running after the app process that started it has ended, and a new one can stop it', async () => {
    const home = tempHome();
    // `spawnSync` returns once the app has exited and its output pipes are closed. The service
    // does not hold those pipes open, because its own output goes to the log file.
    const app = spawnSync(process.execPath, ['--import', 'tsx', START_APP, home], { encoding: 'utf8' });
    expect(app.status, app.stderr).toBe(0);

    // This instance never started anything; it knows the service only through the pid file under
    // the shared home.
    const restarted = newService(home);
    expect(await restarted.isRunning()).toBe(true);
    const pid = JSON.parse(fs.readFileSync(restarted.pidFile, 'utf8')).pid as number;
    expect(processIdentity(pid)).not.toBeNull();

    await restarted.stop();
    expect(processIdentity(pid)).toBeNull();
    expect(await new BackgroundService({ home }).isRunning()).toBe(false);
    await restarted.stop(); // harmless when nothing runs
  });

  it('is running for another instance in the same process too', async () => {
    const home = tempHome();
    const { service, pid } = await startEcho(home, {});
    const other = newService(home);
    expect(await other.isRunning()).toBe(true);
    await other.stop();
    expect(processIdentity(pid)).toBeNull();
    // The first instance keeps no running flag of its own; it reads the pid file again on each
    // call.
    expect(await service.isRunning()).toBe(false);
  });

  it('ends cleanly when the task stops the service itself, after its last message went out', async () => {
    const home = tempHome();
    const { service, messages, pid } = await startEcho(home, { mode: 'finish' });
    await waitFor('the service to end', async () => !(await service.isRunning()));
    // The task removes its pid file as it exits; the process itself may take a moment longer.
    await waitFor('the process to be gone', () => processIdentity(pid) === null);
    // The task flushes its socket before exiting, but this process reads the data in its own time,
    // so the message can be seen after the process has gone.
    await waitFor('the completion message', () => messages.some((m) => m.type === 'complete'));
    expect(fs.existsSync(service.pidFile)).toBe(false);
    expect((await service.notifications.list()).map((n) => n.id)).not.toContain(SERVICE_NOTIFICATION_ID);
  });

  it('loses what a running task posts once the app registers its port anew', async () => {
    const home = tempHome();
    const { service, messages } = await startEcho(home, { mode: 'work' });
    await waitFor('a tick on the first port', () => messages.some((m) => m.type === 'tick'));

    // Registering anew closes the first port, and the task's sending end is never reconnected, so
    // its later posts are lost.
    const { messages: second } = await listen(service);
    // With the port cut off, the notification text is the remaining sign that the task still
    // works.
    const bodyNow = async () =>
      (await service.notifications.list()).find((n) => n.id === SERVICE_NOTIFICATION_ID)?.body ?? '';
    // Keeps only the digits of the text; an empty text counts as 0. With 4 here, the wait below
    // ends at 15 or more.
    const before = Number((await bodyNow()).replace(/\D/g, ''));
    // The task keeps ticking (its notification text moves on) while nothing reaches the new port.
    await waitFor('more ticks', async () => Number((await bodyNow()).replace(/\D/g, '')) > before + 10);
    expect(second).toEqual([]);
  });

  it('answers not running for a stale pid file, and stopping it signals nothing', async () => {
    // `spawnSync` returns after the process has ended, so this pid belonged to a real process that
    // is now dead.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    // The second case names the test's own pid with an identity that does not match. If `stop`
    // went by the pid alone, it would signal the test process itself.
    const cases: [string, string][] = [
      ['a dead process', JSON.stringify({ pid: dead, identity: 'linux:1', startedAt: 0 })],
      ['a live unrelated process', JSON.stringify({ pid: process.pid, identity: 'linux:1', startedAt: 0 })],
      ['a file that is not a pid record', 'garbage'],
    ];
    for (const [name, content] of cases) {
      const service = newService(tempHome());
      fs.mkdirSync(service.serviceDir, { recursive: true });
      fs.writeFileSync(service.pidFile, content);
      expect(await service.isRunning(), name).toBe(false);
      await service.stop();
      // The first two records are removed because their pid matches the one just read; the garbage
      // file is deleted as unreadable.
      expect(fs.existsSync(service.pidFile), name).toBe(false);
    }
  });

  it('fails the start clearly when the task cannot run', async () => {
    const home = tempHome();
    const entry = path.join(home, 'broken.js');
    // Exits before announcing itself, so `start` sees the process close with status 3 and fails at
    // once instead of waiting for its timeout.
    fs.writeFileSync(entry, 'process.exit(3);\n');
    const service = newService(home);
    service.configure(FOREGROUND_SERVICE_OPTIONS);
    await expect(service.start({ ...START, entry })).rejects.toThrow(/ended while starting.*service\.log/);
    expect(await service.isRunning()).toBe(false);
  });
});

describe('BackgroundService store', () => {
  it('keeps texts and integers apart and shares them between instances', async () => {
    const home = tempHome();
    const writer = new BackgroundService({ home });
    const reader = new BackgroundService({ home });
    await writer.saveValue('uploadQueue', '[]');
    await writer.saveValue('delaySeconds', 2);
    await writer.saveValue('numeric', '5');

    const cases: [string, 'readString' | 'readInt', string | number | null][] = [
      ['uploadQueue', 'readString', '[]'],
      ['uploadQueue', 'readInt', null],
      ['delaySeconds', 'readInt', 2],
      ['delaySeconds', 'readString', null],
      ['numeric', 'readInt', null],
      ['absent', 'readString', null],
      ['absent', 'readInt', null],
    ];
    for (const [key, read, expected] of cases) {
      expect(await reader[read](key), `${read}(${key})`).toBe(expected);
    }

    // Zero is a value like any other and must not read back as missing.
    await reader.saveValue('delaySeconds', 0);
    expect(await writer.readInt('delaySeconds')).toBe(0);
    // The value is checked before the store is touched, so the 0 saved above survives the refused
    // write.
    await expect(writer.saveValue('delaySeconds', 1.5)).rejects.toThrow(TypeError);
    expect(await writer.readInt('delaySeconds')).toBe(0);
  });
});

describe('BackgroundService ports', () => {
  it('delivers to the registered port and loses what is posted after it was replaced', async () => {
    const service = newService(tempHome());
    const { messages: first } = await listen(service);
    const early = await service.lookupAppPort();
    expect(early).not.toBeNull();
    early!.post({ type: 'progress', done: 1, total: 3, status: 'Uploaded 1/3', ok: true });
    await waitFor('the first message', () => first.length === 1);
    expect(first[0]).toEqual({ type: 'progress', done: 1, total: 3, status: 'Uploaded 1/3', ok: true });

    const { messages: second } = await listen(service);
    // `early` stays bound to the first port, which the second registration closed. The same name
    // looked up again leads to the new one.
    early!.post({ type: 'lost' });
    const late = await service.lookupAppPort();
    late!.post({ type: 'found' });
    await waitFor('the message to the new port', () => second.length > 0);
    // Gives the lost message time to turn up wrongly before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second).toEqual([{ type: 'found' }]);
    expect(first).toHaveLength(1);
  });

  it('finds no port when none is registered or it was closed', async () => {
    const service = newService(tempHome());
    expect(await service.lookupAppPort()).toBeNull();
    const { port } = await listen(service);
    // Closing also unlinks the socket file, so the lookup finds nothing to connect to. The cleanup
    // closes the port again, which just returns the same promise.
    await port.close();
    expect(await service.lookupAppPort()).toBeNull();
  });

  it('drops lines that are not JSON or that the decoder refuses, and delivers the next', async () => {
    const service = newService(tempHome());
    const { messages } = await listen(service);
    // A raw socket is used because a task port writes only whole JSON lines.
    const socket = net.createConnection(service.appPortPath);
    // The first and fourth lines fail to parse; the second and third parse, but the decoder
    // refuses an array and an object without a "type". Lines are handled in order, so once the
    // fifth arrives the others have been dealt with.
    socket.write('not json\n[1,2]\n{"nested":{"a":1}}\n{"type":"ok"} junk\n{"type":"ok","n":1}\n');
    await waitFor('the valid message', () => messages.length > 0);
    socket.destroy();
    expect(messages).toEqual([{ type: 'ok', n: 1 }]);
  });

  it('keeps the socket path short when the home dir path is long', async () => {
    // The suffix alone adds 121 bytes, past the limit of 100, which forces the socket into a
    // directory under the system's temp dir.
    const home = tempHome(`/${'deep'.repeat(30)}`);
    const service = newService(home);
    // That directory lies outside the home, so removing the home would leave it behind.
    cleanups.push(() => fs.rmSync(path.dirname(service.appPortPath), { recursive: true, force: true }));
    expect(Buffer.byteLength(service.appPortPath)).toBeLessThanOrEqual(100);
    // The directory name is a hash of the home path, so separate instances, in the app or in the
    // task, arrive at the same socket without exchanging it.
    expect(new BackgroundService({ home }).appPortPath).toBe(service.appPortPath);
    const { messages } = await listen(service);
    (await service.lookupAppPort())!.post({ type: 'hi' });
    await waitFor('the message', () => messages.length > 0);
    expect(messages).toEqual([{ type: 'hi' }]);
  });
});
