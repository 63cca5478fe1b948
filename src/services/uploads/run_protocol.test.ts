/*
 * Checks the two ways an upload run's state is passed on: JSON messages, one to a line, over the
 * app port, and a queue with its options kept under the service's home folder. One table of lines
 * serves both message tests, first against `decodeRunMessage` alone and then through a real
 * socket, where a refused line must be logged without stopping those after it. The store tests
 * also read the stored file directly or plant data by hand, so they pin the format as well as the
 * round trip.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it, type TestContext, vi } from 'vitest';

import { PhotoModel } from '../../models/photo_model.js';
import { BackgroundService } from '../../platform/background_service.js';
import { waitFor } from '../../../test/fixtures/upload_run.js';
import { decodeRunMessage, type RunMessage, RunStore } from './run_protocol.js';

function tempService(ctx: TestContext): BackgroundService {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
  ctx.onTestFinished(() => fs.rmSync(home, { recursive: true, force: true }));
  return new BackgroundService({ home });
}

/** Lines as they may reach the app port, and the message each is, or why it is refused. */
const LINES: { line: string; expected: RunMessage | RegExp }[] = [
  {
    line: '{"type":"progress","done":1,"total":3,"status":"Uploaded 1/3"}',
    expected: { type: 'progress', done: 1, total: 3, status: 'Uploaded 1/3' },
  },
  {
    line: '{"type":"chatMigrated","chatId":"-1005555555555"}',
    expected: { type: 'chatMigrated', chatId: '-1005555555555' },
  },
  {
    line: '{"type":"complete","cancelled":false,"success":true,"status":"Upload complete"}',
    expected: { type: 'complete', cancelled: false, success: true, status: 'Upload complete' },
  },
  // A newer or older service may add a field: the message still counts, without it.
  {
    line: '{"type":"progress","done":0,"total":0,"status":"","eta":12}',
    expected: { type: 'progress', done: 0, total: 0, status: '' },
  },
  { line: '{"type":"done","success":true,"status":"Upload complete"}', expected: /\(type\)/ },
  { line: '{"type":"tick"}', expected: /\(type\)/ },
  { line: '{"done":1,"total":3,"status":"x"}', expected: /\(type\)/ },
  { line: '{"type":"progress"}', expected: /\(done\)/ },
  { line: '{"type":"progress","done":1,"total":3}', expected: /\(status\)/ },
  { line: '{"type":"progress","done":"1","total":3,"status":"x"}', expected: /\(done\)/ },
  { line: '{"type":"progress","done":-1,"total":3,"status":"x"}', expected: /\(done\)/ },
  { line: '{"type":"progress","done":0.5,"total":3,"status":"x"}', expected: /\(done\)/ },
  { line: '{"type":"complete","status":"Upload complete"}', expected: /\(cancelled\)/ },
  { line: '{"type":"complete","cancelled":"no","success":true,"status":""}', expected: /\(cancelled\)/ },
  { line: '{"type":"chatMigrated","chatId":""}', expected: /\(chatId\)/ },
  { line: '{"type":"chatMigrated","chatId":-100}', expected: /\(chatId\)/ },
  { line: 'null', expected: /not a run message/ },
  { line: '"progress"', expected: /not a run message/ },
  { line: '["progress",1,3]', expected: /not a run message/ },
  // Not JSON at all: the port refuses these before they are decoded.
  { line: 'progress 1/3', expected: /not JSON/ },
  { line: '{"type":"progress","done":1,"total":3,"status":"x"} junk', expected: /not JSON/ },
  { line: '{"type":"complete","cancelled":false,', expected: /not JSON/ },
];

describe('the run protocol', () => {
  // Lines that are not JSON are left out, since `JSON.parse` would throw before the decoder saw
  // them. The filter reads the expectation as text: `/not JSON/` matches, while a message object
  // becomes `[object Object]` and stays in.
  it.for(LINES.filter(({ expected }) => !String(expected).includes('not JSON')))(
    'decodes $line',
    ({ line, expected }) => {
      const decode = () => decodeRunMessage(JSON.parse(line));
      // The pattern names the field refused first: a bare `{"type":"progress"}` lacks three fields
      // and is refused for `(done)`. For a good line `toEqual` fails on an extra field, so the one
      // with `eta` shows that it is dropped.
      if (expected instanceof RegExp) expect(decode).toThrow(expected);
      else expect(decode()).toEqual(expected);
    },
  );

  it('delivers every well-formed message over the app port, in order, around the refused ones', async (ctx) => {
    const service = tempService(ctx);
    const port = await service.registerAppPort(decodeRunMessage);
    if (!port) throw new Error('registerAppPort answered null');
    ctx.onTestFinished(() => port.close());
    const received: RunMessage[] = [];
    port.onMessage((message) => received.push(message));
    const logged: string[] = [];
    // Set after the port is open, so only what is written from here on is counted. A refusal has
    // to be one write, because the number of chunks is compared with the number of refused lines.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      logged.push(String(chunk));
      return true;
    });
    ctx.onTestFinished(() => stderr.mockRestore());

    const socket = net.createConnection(service.appPortPath);
    ctx.onTestFinished(() => {
      socket.destroy();
    });
    // Each refused line between two good ones, and all in one write, as a busy socket delivers them.
    socket.write(LINES.map(({ line }) => `${line}\n`).join(''));
    // `flatMap` filters and narrows the type in one go: of the 22 lines, 4 are messages and 18 are
    // refusals, both lists in the order sent.
    const good = LINES.flatMap(({ expected }) => (expected instanceof RegExp ? [] : [expected]));
    await waitFor('the well-formed messages', () => received.length === good.length);
    const refused = LINES.flatMap(({ expected }) => (expected instanceof RegExp ? [expected] : []));
    await waitFor('a log line for every refused one', () => logged.length === refused.length);

    expect(received).toEqual(good);
    expect(logged.every((l) => l.includes('The app port ignored a message: '))).toBe(true);
    // Matched by position, so the log must keep the order of the lines, the ones that are not JSON
    // included.
    refused.forEach((reason, i) => expect(logged[i]).toMatch(reason));
  });
});

describe('the run store', () => {
  it('hands a queue over whole, reads it back and forgets it', async (ctx) => {
    const service = tempService(ctx);
    const store = new RunStore(service);
    expect(await store.read()).toBeNull();
    const paths = ['/p/a.jpg', '/p/b "2".jpg'];

    await store.handOver(paths, { delaySeconds: 2, resend: true });
    // Another process reads the keys as stored, and the queue beside them.
    const other = new BackgroundService({ home: service.home });
    expect(fs.readFileSync(path.join(service.serviceDir, 'upload_queue.json'), 'utf8')).toBe(
      JSON.stringify(paths),
    );
    // The flag is stored as a number: `resend: true` is kept as 1 and comes back as true below.
    expect([await other.readInt('delaySeconds'), await other.readInt('resend')]).toEqual([2, 1]);
    expect(await other.readString('uploadRun')).toBe('running');
    expect(await new RunStore(other).read()).toEqual({
      paths,
      delaySeconds: 2,
      resend: true,
      state: 'running',
    });

    await store.setState('cancelled');
    expect((await store.read())?.state).toBe('cancelled');
    // A state the store does not know reads as null, yet the queue is still there: had `read`
    // answered null, `?.state` would be undefined and fail the check.
    await service.saveValue('uploadRun', 'paused');
    expect((await store.read())?.state).toBeNull();

    // A queue of many paths is written in slices, and reads back as one array.
    const many = Array.from({ length: 45_001 }, (_, i) => `/p/${i % 7 === 0 ? 'é "\\' : ''}${i}.jpg`);
    // Every seventh path carries é, a quote and a backslash, so escapes and a two-byte character
    // occur all through the slices. Comparing with a single `JSON.stringify` catches a comma lost
    // where slices meet.
    await store.handOver(many, { delaySeconds: 0, resend: false });
    expect(fs.readFileSync(path.join(service.serviceDir, 'upload_queue.json'), 'utf8')).toBe(
      JSON.stringify(many),
    );
    expect((await store.read())?.paths).toEqual(many);

    await store.clear();
    expect(await store.read()).toBeNull();
    expect(fs.existsSync(path.join(service.serviceDir, 'upload_queue.json'))).toBe(false);
  });

  it('resumes a queue an earlier version stored inside the store', async (ctx) => {
    const service = tempService(ctx);
    const photos = [
      new PhotoModel({ path: '/p/a.jpg', size: 1 }),
      new PhotoModel({ path: '/p/b.jpg', size: 2 }),
    ];
    // No queue file is written here: the photos sit as JSON under `uploadQueue`, and only their
    // paths are taken. `resend` is not stored and reads as false.
    await service.saveValues({
      uploadQueue: JSON.stringify(photos.map((p) => p.toJson())),
      delaySeconds: 2,
      uploadRun: 'running',
    });
    expect(await new RunStore(service).read()).toEqual({
      paths: ['/p/a.jpg', '/p/b.jpg'],
      delaySeconds: 2,
      resend: false,
      state: 'running',
    });
  });

  it.for([
    { name: 'not JSON', text: '["/p/a.jpg"', error: /JSON/ },
    { name: 'not an array', text: '{"paths":["/p/a.jpg"]}', error: /not a JSON array of paths/ },
    { name: 'an array with a number', text: '["/p/a.jpg",3]', error: /not a JSON array of paths/ },
  ])('refuses a stored queue that is $name', async ({ text, error }, ctx) => {
    const service = tempService(ctx);
    fs.mkdirSync(service.serviceDir, { recursive: true });
    fs.writeFileSync(path.join(service.serviceDir, 'upload_queue.json'), text);
    // Only the file exists, with no `uploadRun` beside it, and that is enough for `read` to
    // reject. A null would say that no queue is stored and hide the damaged one.
    await expect(new RunStore(service).read()).rejects.toThrow(error);
  });
});
