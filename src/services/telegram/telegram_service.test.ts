import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  type FakeBotApi,
  type FakeControlRule,
  makeTestToken,
  startFakeBotApi,
} from '../../../test/fixtures/fake_bot_api.js';
import {
  botApiAgent,
  type TelegramCredentials,
  TelegramError,
  TelegramRefusal,
  TelegramService,
} from './telegram_service.js';

const CHAT_ID = '-1001234567890';
const LIMIT = 10 * 1024 * 1024;

let bot: FakeBotApi;
let dir: string;
let sleeps: number[];
let stderr: string[];
const services: TelegramService[] = [];

function service(credentials: Partial<TelegramCredentials> = {}, apiBase = bot.url): TelegramService {
  const s = new TelegramService({
    apiBase,
    credentials: () => ({ botToken: bot.token, chatId: CHAT_ID, ...credentials }),
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  services.push(s);
  return s;
}

/** A real JPEG large enough for Telegram to keep several sizes of it, optionally padded to an exact length. */
async function makeJpeg(name: string, options: { width?: number; height?: number; length?: number } = {}) {
  const { width = 1600, height = 1200 } = options;
  let bytes = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();
  // Decoders stop at the end-of-image marker, so trailing bytes keep the file a valid picture.
  if (options.length !== undefined)
    bytes = Buffer.concat([bytes, Buffer.alloc(options.length - bytes.length)]);
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

const methods = () => bot.received.map((r) => r.method);
const logLines = () => stderr.join('').split('\n').filter(Boolean);
beforeEach(async () => {
  bot = await startFakeBotApi({ token: makeTestToken(), chatId: CHAT_ID });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
  sleeps = [];
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Whatever a test did, the token must not have reached the log.
  expect(stderr.join('')).not.toContain(bot.token);
  await Promise.all(services.splice(0).map((s) => s.close()));
  await bot.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('requests', () => {
  it('sends the photo, pauses a second, then sends the original as a document', async () => {
    const file = await makeJpeg('IMG_0001.jpg');
    const result = await service().uploadPhotoAndDocument(file);

    const [photo, document] = bot.uploads;
    expect(result).toEqual({
      success: true,
      photoFileId: photo.fileId,
      documentFileId: document.fileId,
      error: null,
      messageId: document.messageId,
      photoMessageId: photo.messageId,
    });
    const photoMessage = bot.messages.find((m) => m.message_id === photo.messageId)!;
    const sizes = photoMessage.photo as Array<{ file_id: string; width: number }>;
    expect(sizes.length).toBeGreaterThan(1);
    expect(result.photoFileId).toBe(sizes.at(-1)!.file_id);
    expect(sizes.at(-1)!.width).toBe(1280);

    expect(methods()).toEqual(['sendPhoto', 'sendDocument']);
    const bytes = readFileSync(file);
    for (const [request, part] of [
      [bot.received[0], 'photo'],
      [bot.received[1], 'document'],
    ] as const) {
      expect(request.httpMethod).toBe('POST');
      expect(request.token).toBe(bot.token);
      expect(request.fields).toEqual({ chat_id: CHAT_ID });
      expect(request.files).toHaveLength(1);
      expect(request.files[0]).toMatchObject({
        field: part,
        fileName: 'IMG_0001.jpg',
        contentType: 'application/octet-stream',
      });
      expect(request.files[0].bytes.equals(bytes)).toBe(true);
      expect(request.headers['content-length']).toBeDefined();
    }
    expect(sleeps).toEqual([1000]);
    expect(logLines()).toEqual([]);
  });

  it('uploadDocument sends the file under the given name and reports the status', async () => {
    const file = path.join(dir, 'kivora-settings.tmp');
    writeFileSync(file, '{"botToken":"x"}');
    const telegram = service();

    expect(await telegram.uploadDocument(file, 'settings.json')).toBe(true);
    expect(bot.received[0]).toMatchObject({ method: 'sendDocument', fields: { chat_id: CHAT_ID } });
    expect(bot.received[0].files[0]).toMatchObject({
      field: 'document',
      fileName: 'settings.json',
      contentType: 'application/octet-stream',
    });
    expect(bot.received[0].files[0].bytes.toString()).toBe('{"botToken":"x"}');

    bot.control({
      method: 'sendDocument',
      refuse: { status: 400, description: 'Bad Request: chat not found' },
    });
    expect(await telegram.uploadDocument(file, 'settings.json')).toBe(false);
    expect(sleeps).toEqual([]);
  });

  it('a file of many chunks arrives byte for byte in both parts while the line backs up', async () => {
    // Random bytes and a length off any chunk size, so a chunk overwritten before it left shows.
    const file = await makeJpeg('IMG_0013.jpg', { width: 64, height: 48 });
    const bytes = Buffer.concat([readFileSync(file), randomBytes(6 * 1024 * 1024 + 12_345)]);
    writeFileSync(file, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const line = await stallingRelay(bot.url);
    try {
      expect((await service({}, line.url).uploadPhotoAndDocument(file)).success).toBe(true);
    } finally {
      await line.close();
    }
    expect(bot.received.map((r) => [r.files[0].field, r.files[0].size, r.files[0].sha256])).toEqual([
      ['photo', bytes.length, sha256],
      ['document', bytes.length, sha256],
    ]);
  });

  it('resolves file ids to addresses and downloads byte for byte, replacing the target', async () => {
    const file = await makeJpeg('IMG_0002.jpg');
    const telegram = service();
    const { photoFileId, documentFileId } = await telegram.uploadPhotoAndDocument(file);

    const info = await telegram.getFileInfo(documentFileId!);
    expect(info?.filePath).toMatch(/^documents\/file_\d+\.jpg$/);
    expect(bot.received.at(-1)).toMatchObject({
      method: 'getFile',
      httpMethod: 'GET',
      fields: { file_id: documentFileId },
    });
    expect(await telegram.getFileUrl(documentFileId!)).toBe(
      `${bot.url}/file/bot${bot.token}/${info!.filePath}`,
    );

    const target = path.join(dir, 'original.jpg');
    writeFileSync(target, 'an older file that is longer than nothing');
    expect(await telegram.downloadFile(documentFileId!, target)).toBe(true);
    expect(readFileSync(target).equals(readFileSync(file))).toBe(true);

    const preview = path.join(dir, 'preview.jpg');
    expect(await telegram.downloadFile(photoFileId!, preview)).toBe(true);
    expect(await sharp(preview).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 960 });

    // Unknown ids and refused downloads report false and leave what is on disk alone.
    expect(await telegram.getFileInfo('no-such-file')).toBeNull();
    expect(await telegram.getFileUrl('no-such-file')).toBeNull();
    expect(await telegram.downloadFile('no-such-file', path.join(dir, 'missing.jpg'))).toBe(false);
    bot.control({ method: 'file', times: 1, refuse: { status: 404, description: 'Not Found' } });
    expect(await telegram.downloadFile(documentFileId!, target)).toBe(false);
    expect(readFileSync(target).equals(readFileSync(file))).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['IMG_0002.jpg', 'original.jpg', 'preview.jpg']);
  });

  it('a download cut off half way keeps the old file and leaves no partial file', async () => {
    const file = path.join(dir, 'backup.db');
    writeFileSync(file, Buffer.alloc(64 * 1024, 1));
    const telegram = service();
    await telegram.uploadDocument(file, 'uploads.db');
    const documentFileId = bot.uploads[0].fileId;
    const target = path.join(dir, 'restored.db');
    writeFileSync(target, 'old');

    bot.control({ method: 'file', times: 1, truncateAt: 1000 });
    await expect(telegram.downloadFile(documentFileId, target)).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir).sort()).toEqual(['backup.db', 'restored.db']);
    expect(await telegram.downloadFile(documentFileId, target)).toBe(true);
    expect(readFileSync(target).equals(readFileSync(file))).toBe(true);
  });

  it.each([
    ['deleteMessage', 'deleteMessage', (id: number) => ({ chat_id: CHAT_ID, message_id: String(id) })],
    [
      'pinMessage',
      'pinChatMessage',
      (id: number) => ({ chat_id: CHAT_ID, message_id: String(id), disable_notification: 'false' }),
    ],
    [
      'forwardMessage',
      'forwardMessage',
      (id: number) => ({ chat_id: CHAT_ID, from_chat_id: CHAT_ID, message_id: String(id) }),
    ],
  ] as const)(
    '%s posts its URL-encoded form and reports whether Telegram confirmed',
    async (name, method, fields) => {
      const file = path.join(dir, 'note.txt');
      writeFileSync(file, 'hello');
      const telegram = service();
      await telegram.uploadDocument(file, 'note.txt');
      const { messageId } = bot.uploads[0];
      bot.clearReceived();

      expect(await telegram[name](messageId)).toBe(true);
      expect(bot.received[0]).toMatchObject({ method, httpMethod: 'POST', fields: fields(messageId) });
      expect(bot.received[0].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
      expect(await telegram[name](messageId + 1000)).toBe(false);
    },
  );

  it('a forward makes a copy of the message the newest one, a pin and a delete act on the chat', async () => {
    const file = path.join(dir, 'note.txt');
    writeFileSync(file, 'hello');
    const telegram = service();
    await telegram.uploadDocument(file, 'note.txt');
    const { messageId, fileId } = bot.uploads[0];

    expect(await telegram.forwardMessage(messageId)).toBe(true);
    expect(bot.messages.at(-1)).toMatchObject({ document: { file_id: fileId, file_name: 'note.txt' } });
    expect(bot.messages.at(-1)!.message_id).toBeGreaterThan(messageId);
    expect(await telegram.pinMessage(messageId)).toBe(true);
    expect(bot.pinned).toEqual([messageId]);
    expect(await telegram.deleteMessage(messageId)).toBe(true);
    expect(bot.messages.map((m) => m.message_id)).not.toContain(messageId);
  });
});

describe('deleteMessages', () => {
  /** Two notes in the chat, as an upload leaves a photo and its document; their message ids. */
  async function twoMessages(telegram: TelegramService): Promise<number[]> {
    const file = path.join(dir, 'note.txt');
    writeFileSync(file, 'hello');
    await telegram.uploadDocument(file, 'a.txt');
    await telegram.uploadDocument(file, 'b.txt');
    bot.clearReceived();
    return bot.uploads.map((u) => u.messageId);
  }

  it('deletes both in one call, skipping a message that is already gone', async () => {
    const telegram = service();
    const ids = await twoMessages(telegram);
    expect(await telegram.deleteMessages([...ids, 999])).toEqual({ deleted: true });
    expect(bot.received).toHaveLength(1);
    expect(bot.received[0]).toMatchObject({
      method: 'deleteMessages',
      fields: { chat_id: CHAT_ID, message_ids: JSON.stringify([...ids, 999]) },
    });
    expect(bot.messages).toEqual([]);
  });

  it('is refused as a whole when one message is older than 48 hours', async () => {
    const telegram = service();
    const [fresh, old] = await twoMessages(telegram);
    bot.setMessageDate(old, Math.floor(Date.now() / 1000) - 49 * 3600);
    expect(await telegram.deleteMessages([fresh, old])).toEqual({
      deleted: false,
      errorCode: 400,
      description: "Bad Request: message can't be deleted",
    });
    expect(bot.messages.map((m) => m.message_id)).toEqual([fresh, old]);
  });

  it('falls back to deleteMessage per id where the server lacks the method', async () => {
    const telegram = service();
    const [first, second] = await twoMessages(telegram);
    bot.control({ method: 'deleteMessages', refuse: { status: 404, description: 'Not Found' } });
    await telegram.deleteMessage(first);
    bot.clearReceived();
    // The message deleted before counts as gone, as deleteMessages would count it.
    expect(await telegram.deleteMessages([first, second])).toEqual({ deleted: true });
    expect(methods()).toEqual(['deleteMessages', 'deleteMessage', 'deleteMessage']);
    expect(bot.messages).toEqual([]);

    const [third] = await twoMessages(telegram).then((ids) => ids.slice(2));
    bot.control({
      method: 'deleteMessage',
      refuse: { status: 403, description: 'Forbidden: not enough rights' },
    });
    expect(await telegram.deleteMessages([third])).toEqual({
      deleted: false,
      errorCode: 403,
      description: 'Forbidden: not enough rights',
    });
  });
});

describe('failed uploads', () => {
  // Each rule applies to every request of its method.
  const TOKEN = 'Telegram refused the bot token. Check it in Settings, then press Sync.';
  const KICKED = 'The bot is not in this chat any more. Add it again, then press Sync.';
  const transient = (pattern: RegExp) => ({
    scope: 'transient',
    message: pattern,
    requests: 3,
    pauses: [2000, 4000],
  });
  it.each<
    [string, FakeControlRule, { scope: string; message: string | RegExp; requests: number; pauses: number[] }]
  >([
    [
      'a photo of dimensions Telegram refuses',
      { method: 'sendPhoto', refuse: { status: 400, description: 'Bad Request: PHOTO_INVALID_DIMENSIONS' } },
      {
        scope: 'item',
        message: 'Telegram refused the photo: PHOTO_INVALID_DIMENSIONS',
        requests: 1,
        pauses: [],
      },
    ],
    [
      'a request too large for the server',
      { method: 'sendPhoto', refuse: { status: 413, description: 'Request Entity Too Large' } },
      {
        scope: 'item',
        message: 'Telegram refused the photo: Request Entity Too Large',
        requests: 1,
        pauses: [],
      },
    ],
    [
      'a wrong token',
      { method: 'sendPhoto', refuse: { status: 401, description: 'Unauthorized' } },
      { scope: 'run', message: TOKEN, requests: 1, pauses: [] },
    ],
    [
      'a bot kicked from the group',
      {
        method: 'sendPhoto',
        refuse: { status: 403, description: 'Forbidden: bot was kicked from the supergroup chat' },
      },
      { scope: 'run', message: KICKED, requests: 1, pauses: [] },
    ],
    [
      'a chat that does not exist',
      { method: 'sendPhoto', refuse: { status: 400, description: 'Bad Request: chat not found' } },
      {
        scope: 'run',
        message: 'Telegram cannot find this chat. Check the chat id in Settings, then press Sync.',
        requests: 1,
        pauses: [],
      },
    ],
    [
      'a flood wait longer than an hour',
      { method: 'sendPhoto', retryAfter: 7200 },
      {
        scope: 'run',
        message: 'Telegram asked Kivora to wait 2 hours before sending more. Press Sync again later.',
        requests: 1,
        pauses: [],
      },
    ],
    [
      'a server error',
      {
        method: 'sendPhoto',
        respond: { status: 500, body: { ok: false, error_code: 500, description: 'Internal Server Error' } },
      },
      transient(/^Photo could not be sent after 3 attempts: Telegram answered 500: Internal Server Error$/),
    ],
    [
      'a cut connection',
      { method: 'sendPhoto', drop: true },
      transient(/^Photo could not be sent after 3 attempts: fetch failed: \w+/),
    ],
    [
      'a page that is not JSON',
      { method: 'sendPhoto', respond: { status: 200, body: '<html>Bad gateway</html>' } },
      transient(/^Photo could not be sent after 3 attempts: Photo answer is not JSON: /),
    ],
    [
      'an answer with an empty size list',
      {
        method: 'sendPhoto',
        respond: { status: 200, body: { ok: true, result: { message_id: 5, photo: [] } } },
      },
      transient(/^Photo could not be sent after 3 attempts: Photo answer has no file_id$/),
    ],
  ])('sendFile sorts %s', async (_name, rule, expected) => {
    bot.control(rule);
    const file = await makeJpeg('IMG_0005.jpg', { width: 64, height: 48 });
    const error = await service()
      .sendFile('photo', file)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(TelegramError);
    const scope = error instanceof TelegramRefusal ? error.scope : 'transient';
    expect({ scope, message: (error as Error).message }).toEqual({
      scope: expected.scope,
      message:
        typeof expected.message === 'string' ? expected.message : expect.stringMatching(expected.message),
    });
    // Plain words: never the answer's JSON body.
    expect((error as Error).message).not.toMatch(/[{}]/);
    expect(bot.received).toHaveLength(expected.requests);
    expect(sleeps).toEqual(expected.pauses);
  });

  it('a part that failed on the line is sent again alone; the part that arrived is not repeated', async () => {
    bot.control({ method: 'sendDocument', times: 1, drop: true });
    const result = await service().uploadPhotoAndDocument(await makeJpeg('IMG_0004.jpg'));
    expect(result.success).toBe(true);
    expect(methods()).toEqual(['sendPhoto', 'sendDocument', 'sendDocument']);
    expect(bot.uploads.map((u) => u.kind)).toEqual(['photo', 'document']);
    expect(sleeps).toEqual([1000, 2000]);
  });

  it.each([
    { name: 'once', times: 1, sent: true },
    { name: 'every time', times: undefined, sent: false },
  ])(
    'a server that takes the part and never answers, $name, is a failure of the line',
    async ({ times, sent }) => {
      const s = new TelegramService({
        apiBase: bot.url,
        credentials: () => ({ botToken: bot.token, chatId: CHAT_ID }),
        sleep: async (ms) => {
          sleeps.push(ms);
        },
        dispatcher: botApiAgent({ connectMs: 5000, idleSendMs: 200, idleReceiveMs: 200 }),
      });
      services.push(s);
      bot.control({ method: 'sendDocument', hang: true, times });
      const sending = s.sendFile('document', await makeJpeg('IMG_0007.jpg'));
      if (sent) {
        expect(await sending).toMatchObject({ fileId: bot.uploads[0].fileId });
        expect(sleeps).toEqual([2000]);
      } else {
        await expect(sending).rejects.toThrow(/could not be sent after 3 attempts: .*Headers Timeout/);
        await expect(sending).rejects.not.toBeInstanceOf(TelegramRefusal);
        expect(methods()).toEqual(['sendDocument', 'sendDocument', 'sendDocument']);
      }
    },
  );

  it('follows a group that became a supergroup: the new id is kept and the part lands there', async () => {
    const newChat = '-1009876543210';
    bot.migrateChat(CHAT_ID, newChat);
    let chatId = CHAT_ID;
    const telegram = new TelegramService({
      apiBase: bot.url,
      credentials: () => ({ botToken: bot.token, chatId }),
      sleep: async () => undefined,
      onChatMigrated: async (id) => {
        chatId = id;
      },
    });
    services.push(telegram);
    const sent = await telegram.sendFile('photo', await makeJpeg('IMG_0003.jpg'));
    expect(sent.migratedTo).toBe(newChat);
    expect(chatId).toBe(newChat);
    expect(bot.uploads.map((u) => [u.kind, u.chatId])).toEqual([['photo', newChat]]);
    expect(bot.received.map((r) => r.fields.chat_id)).toEqual([CHAT_ID, newChat]);
    // The next part goes to the new chat at once.
    await telegram.sendFile('document', await makeJpeg('IMG_0013.jpg'));
    expect(bot.received.at(-1)?.fields.chat_id).toBe(newChat);
  });

  it('a missing setting or an oversize file fails before any request', async () => {
    const file = await makeJpeg('IMG_0006.jpg', { width: 64, height: 48 });
    const tooLarge = await makeJpeg('IMG_0007.jpg', { width: 64, height: 48, length: LIMIT + 1 });
    const empty = 'Bot token or Chat ID is empty. Please check settings.';
    for (const missing of [{ botToken: '' }, { chatId: '' }]) {
      const telegram = service(missing);
      expect(await telegram.uploadPhotoAndDocument(file)).toEqual({
        success: false,
        photoFileId: null,
        documentFileId: null,
        messageId: null,
        photoMessageId: null,
        error: empty,
      });
      expect(await telegram.uploadDocument(file, 'x.jpg')).toBe(false);
      expect(await telegram.deleteMessage(1)).toBe(false);
      expect(await telegram.pinMessage(1)).toBe(false);
      expect(await telegram.forwardMessage(1)).toBe(false);
    }
    const noToken = service({ botToken: '' });
    expect(await noToken.getFileInfo('abc')).toBeNull();
    expect(await noToken.getFileUrl('abc')).toBeNull();
    expect(await noToken.downloadFile('abc', path.join(dir, 'x'))).toBe(false);

    expect((await service().uploadPhotoAndDocument(tooLarge)).error).toBe('FILE_TOO_LARGE');
    expect(bot.received).toEqual([]);
    expect(sleeps).toEqual([]);
  });

  it('a file of exactly 10 MiB is sent', async () => {
    const file = await makeJpeg('IMG_0008.jpg', { width: 64, height: 48, length: LIMIT });
    const result = await service().uploadPhotoAndDocument(file);
    expect(result.success).toBe(true);
    expect(bot.received.map((r) => r.files[0].size)).toEqual([LIMIT, LIMIT]);
  });

  it('a file that does not exist is an error for the caller', async () => {
    await expect(service().uploadPhotoAndDocument(path.join(dir, 'gone.jpg'))).rejects.toThrow(/ENOENT/);
    expect(bot.received).toEqual([]);
  });
});

describe('flood control', () => {
  it('waits out 429 answers and sends the same request again without using up an attempt', async () => {
    bot.control({ method: 'sendPhoto', times: 2, retryAfter: 3 });
    bot.control({ method: 'sendDocument', times: 1, retryAfter: 7 });
    const result = await service().uploadPhotoAndDocument(
      await makeJpeg('IMG_0009.jpg', { width: 64, height: 48 }),
    );

    expect(result.success).toBe(true);
    expect(methods()).toEqual(['sendPhoto', 'sendPhoto', 'sendPhoto', 'sendDocument', 'sendDocument']);
    expect(sleeps).toEqual([3000, 3000, 1000, 7000]);
    const lines = logLines();
    expect(lines).toHaveLength(3);
    expect(lines.join('\n')).not.toMatch(/Upload attempt/);
    expect(lines[0]).toMatch(/wait 3 s before sendPhoto/);
  });

  it('an endless 429 counts as a refusal, so the upload still ends', async () => {
    bot.control({ method: 'sendPhoto', retryAfter: 1 });
    const result = await service().uploadPhotoAndDocument(
      await makeJpeg('IMG_0010.jpg', { width: 64, height: 48 }),
    );

    expect(result.error).toBe('Telegram keeps asking Kivora to slow down. Press Sync again later.');
    const photos = methods().filter((m) => m === 'sendPhoto').length;
    expect(photos).toBeGreaterThan(3);
    expect(photos).toBeLessThan(100);
  });

  it('applies to the other methods too', async () => {
    const file = path.join(dir, 'note.txt');
    writeFileSync(file, 'hello');
    const telegram = service();
    await telegram.uploadDocument(file, 'note.txt');
    bot.control({ method: 'deleteMessage', times: 1, retryAfter: 2 });
    expect(await telegram.deleteMessage(bot.uploads[0].messageId)).toBe(true);
    expect(sleeps).toEqual([2000]);
  });
});

describe('the token stays out of texts', () => {
  it('network errors are described without the address', async () => {
    const file = await makeJpeg('IMG_0011.jpg', { width: 64, height: 48 });
    // A port out of range makes the platform's error quote the whole address.
    const unreachable = service({}, 'http://127.0.0.1:99999');
    const result = await unreachable.uploadPhotoAndDocument(file);
    expect(result.error).toMatch(/^Photo could not be sent after 3 attempts: /);
    expect(result.error).not.toContain(bot.token);
    expect(result.error).not.toContain('127.0.0.1:99999/');

    const errors = await Promise.all([
      unreachable.deleteMessage(1).catch((e: Error) => e),
      unreachable.getFileInfo('abc').catch((e: Error) => e),
      unreachable.uploadDocument(file, 'x').catch((e: Error) => e),
    ]);
    for (const error of errors) {
      expect(error).toBeInstanceOf(Error);
      expect(String(error)).not.toContain(bot.token);
      expect(JSON.stringify(error)).not.toContain(bot.token);
      expect((error as Error).cause).toBeUndefined();
    }
  });

  it('an answer that repeats the token does not carry it into the error', async () => {
    bot.control({
      method: 'sendPhoto',
      refuse: { status: 400, description: `Bad Request: token ${bot.token}` },
    });
    const result = await service().uploadPhotoAndDocument(
      await makeJpeg('IMG_0012.jpg', { width: 64, height: 48 }),
    );
    expect(result.error).toBe('Telegram refused the photo: token <token>');
  });
});

const STALL_EVERY_BYTES = 3 * 1024 * 1024;
const STALL_MS = 200;

/**
 * A TCP relay to `target` that stops reading from the client for a moment after every few MiB: the
 * kernel's buffers fill up and the client's socket writes stay pending for a while.
 */
async function stallingRelay(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    let sinceStall = 0;
    client.on('data', (chunk) => {
      upstream.write(chunk);
      sinceStall += chunk.length;
      if (sinceStall < STALL_EVERY_BYTES) return;
      sinceStall = 0;
      client.pause();
      setTimeout(() => client.resume(), STALL_MS);
    });
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
