/*
 * Exercises a real TelegramService over HTTP against a fake Bot API that is started anew for each
 * test. Results are judged from both ends: what the fake received and stored, and what the service
 * returned, threw, logged or asked to sleep. Pauses are recorded instead of waited for, so retries
 * and flood waits run at once and can be compared as exact milliseconds. A rule given to the fake
 * with a count is used up after that many requests; one without a count stays in force. After each
 * test the captured stderr is searched for the token, then the services are closed before the fake
 * they talk to.
 */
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
import { sendPhotoAndDocument } from '../../../test/fixtures/cloud_seed.js';
import type { TelegramErrorCode } from '../../shared/contract.js';
import { BotNetworkError, isTelegramFailure, type TelegramFailure } from './bot_api_error.js';
import { telegramErrorCode } from './refusals.js';
import { botApiAgent, type TelegramCredentials, TelegramService } from './telegram_service.js';

const CHAT_ID = '-1001234567890';
/**
 * 10 MiB is 10,485,760 bytes.
 */
const LIMIT = 10 * 1024 * 1024;

let bot: FakeBotApi;
let dir: string;
let sleeps: number[];
let stderr: string[];
/**
 * Filled by service() and by the tests that build their own instance; afterEach empties it.
 */
const services: TelegramService[] = [];

/**
 * The default address is evaluated at each call, so it belongs to the fake of the running test.
 */
function service(credentials: Partial<TelegramCredentials> = {}, apiBase = bot.url): TelegramService {
  const s = new TelegramService({
    apiBase,
    // The overrides are spread last, so an empty string given by a test really replaces the
    // working token or chat id.
    credentials: () => ({ botToken: bot.token, chatId: CHAT_ID, ...credentials }),
    sleep: async (ms) => {
      // Returns at once; the list holds the requested pauses in milliseconds, in order.
      sleeps.push(ms);
    },
  });
  services.push(s);
  return s;
}

/** A real JPEG large enough for Telegram to keep several sizes of it, optionally padded to an exact length. */
async function makeJpeg(name: string, options: { width?: number; height?: number; length?: number } = {}) {
  // A requested length must not be below the size of the encoded picture, since Buffer.alloc
  // throws on a negative size.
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

/**
 * Refused and cut requests are listed too, so a repeated name here means a retry.
 */
const methods = () => bot.received.map((r) => r.method);
const logLines = () => stderr.join('').split('\n').filter(Boolean);
beforeEach(async () => {
  bot = await startFakeBotApi({ token: makeTestToken(), chatId: CHAT_ID });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-'));
  sleeps = [];
  stderr = [];
  // Unlike a spy that passes the text on, this one swallows it; true is what write returns when
  // the caller need not wait for a drain.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(async () => {
  // Restored before the check below, so stderr works again even if that check throws.
  vi.restoreAllMocks();
  // Whatever a test did, the token must not have reached the log.
  expect(stderr.join('')).not.toContain(bot.token);
  // splice(0) hands over the whole list and leaves it empty, so the next test does not close these
  // services again.
  await Promise.all(services.splice(0).map((s) => s.close()));
  await bot.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('requests', () => {
  it('sends the photo and the original as a document', async () => {
    const file = await makeJpeg('IMG_0001.jpg');
    const result = await sendPhotoAndDocument(service(), file);

    // Uploads are listed in the order they arrived: the photo first, then the document.
    const [photo, document] = bot.uploads;
    expect(result).toEqual({
      photoFileId: photo.fileId,
      documentFileId: document.fileId,
      messageId: document.messageId,
      photoMessageId: photo.messageId,
    });
    const photoMessage = bot.messages.find((m) => m.message_id === photo.messageId)!;
    const sizes = photoMessage.photo as Array<{ file_id: string; width: number }>;
    expect(sizes.length).toBeGreaterThan(1);
    // Telegram keeps several sizes of a photo and the last is the largest. The 1600 pixel wide
    // source is reduced to 1280 there, so this id does not stand for the original; the document's
    // id does.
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
      // toEqual is strict here: any form field besides the chat id would fail the test.
      expect(request.fields).toEqual({ chat_id: CHAT_ID });
      expect(request.files).toHaveLength(1);
      expect(request.files[0]).toMatchObject({
        field: part,
        fileName: 'IMG_0001.jpg',
        contentType: 'application/octet-stream',
      });
      expect(request.files[0].bytes.equals(bytes)).toBe(true);
      // A declared length means the body was not sent with chunked transfer encoding.
      expect(request.headers['content-length']).toBeDefined();
    }
    expect(sleeps).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('sends a document under the given name, and throws its refusal', async () => {
    const file = path.join(dir, 'kivora-settings.tmp');
    writeFileSync(file, '{"botToken":"x"}');
    const telegram = service();

    // The third argument replaces the name on disk, so the chat shows settings.json although the
    // file read is a .tmp.
    await telegram.sendFile('document', file, 'settings.json');
    expect(bot.received[0]).toMatchObject({ method: 'sendDocument', fields: { chat_id: CHAT_ID } });
    expect(bot.received[0].files[0]).toMatchObject({
      field: 'document',
      fileName: 'settings.json',
      contentType: 'application/octet-stream',
    });
    expect(bot.received[0].files[0].bytes.toString()).toBe('{"botToken":"x"}');

    // The rule has no count and would refuse repeats as well; the empty list of pauses at the end
    // shows that a 400 is not retried.
    bot.control({
      method: 'sendDocument',
      refuse: { status: 400, description: 'Bad Request: chat not found' },
    });
    await expect(telegram.sendFile('document', file, 'settings.json')).rejects.toMatchObject({
      name: 'BotApiError',
      method: 'sendDocument',
      status: 400,
      errorCode: 400,
      description: 'Bad Request: chat not found',
    });
    expect(sleeps).toEqual([]);
  });

  it('a file of many chunks arrives byte for byte in both parts while the line backs up', async () => {
    // Random bytes and a length off any chunk size, so a chunk overwritten before it left shows.
    const file = await makeJpeg('IMG_0013.jpg', { width: 64, height: 48 });
    // 6,303,801 random bytes follow the small picture, so each upload passes the relay's 3 MiB
    // mark at least once and meets a stall while chunks are still waiting to leave.
    const bytes = Buffer.concat([readFileSync(file), randomBytes(6 * 1024 * 1024 + 12_345)]);
    writeFileSync(file, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const line = await stallingRelay(bot.url);
    try {
      await sendPhotoAndDocument(service({}, line.url), file);
    } finally {
      await line.close();
    }
    // Comparing digests rather than sizes alone catches chunks that were swapped, repeated or
    // overwritten.
    expect(bot.received.map((r) => [r.files[0].field, r.files[0].size, r.files[0].sha256])).toEqual([
      ['photo', bytes.length, sha256],
      ['document', bytes.length, sha256],
    ]);
  });

  it('resolves file ids to addresses and downloads byte for byte, replacing the target', async () => {
    const file = await makeJpeg('IMG_0002.jpg');
    const telegram = service();
    const { photoFileId, documentFileId } = await sendPhotoAndDocument(telegram, file);

    const info = await telegram.getFile(documentFileId);
    expect(info.filePath).toMatch(/^documents\/file_\d+\.jpg$/);
    expect(bot.received.at(-1)).toMatchObject({
      method: 'getFile',
      httpMethod: 'GET',
      fields: { file_id: documentFileId },
    });
    // The address contains the bot token, so it has to be handled as a secret by whoever receives
    // it.
    expect(await telegram.getFileUrl(documentFileId)).toBe(
      `${bot.url}/file/bot${bot.token}/${info.filePath}`,
    );

    const target = path.join(dir, 'original.jpg');
    writeFileSync(target, 'an older file that is longer than nothing');
    await telegram.downloadFile(documentFileId, target);
    expect(readFileSync(target).equals(readFileSync(file))).toBe(true);

    const preview = path.join(dir, 'preview.jpg');
    await telegram.downloadFile(photoFileId, preview);
    // The photo's id leads to the reduced copy: 1600 by 1200 scaled to 1280 wide gives a height of
    // 960.
    expect(await sharp(preview).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 960 });

    // Unknown ids and refused downloads throw Telegram's refusal and leave what is on disk alone.
    const unknown = { name: 'BotApiError', method: 'getFile', status: 400 };
    await expect(telegram.getFile('no-such-file')).rejects.toMatchObject(unknown);
    await expect(telegram.getFileUrl('no-such-file')).rejects.toMatchObject(unknown);
    await expect(telegram.downloadFile('no-such-file', path.join(dir, 'missing.jpg'))).rejects.toMatchObject(
      unknown,
    );
    // The name file stands for the download itself, so getFile still succeeds here and the refusal
    // comes at the second step.
    bot.control({ method: 'file', times: 1, refuse: { status: 404, description: 'Not Found' } });
    await expect(telegram.downloadFile(documentFileId, target)).rejects.toMatchObject({
      method: 'file',
      status: 404,
      description: 'Not Found',
    });
    expect(readFileSync(target).equals(readFileSync(file))).toBe(true);
    // The full listing shows that neither missing.jpg nor a temporary file was left behind by the
    // failures.
    expect(readdirSync(dir).sort()).toEqual(['IMG_0002.jpg', 'original.jpg', 'preview.jpg']);
  });

  it('a download cut off half way keeps the old file and leaves no partial file', async () => {
    const file = path.join(dir, 'backup.db');
    writeFileSync(file, Buffer.alloc(64 * 1024, 1));
    const telegram = service();
    await telegram.sendFile('document', file, 'uploads.db');
    const documentFileId = bot.uploads[0].fileId;
    const target = path.join(dir, 'restored.db');
    writeFileSync(target, 'old');

    // The file's address is still resolved as usual; only the body stops, after 1,000 of its
    // 65,536 bytes.
    bot.control({ method: 'file', times: 1, truncateAt: 1000 });
    await expect(telegram.downloadFile(documentFileId, target)).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir).sort()).toEqual(['backup.db', 'restored.db']);
    // The rule is used up, so the same call now succeeds and replaces the old text.
    await telegram.downloadFile(documentFileId, target);
    expect(readFileSync(target).equals(readFileSync(file))).toBe(true);
  });

  // Each row holds the service's method, the Bot API method it calls and the form it should post.
  // They differ for pinMessage, which calls pinChatMessage. Numbers and booleans are expected as
  // strings because the form is URL-encoded.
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
    '%s posts its URL-encoded form and throws what Telegram refused',
    async (name, method, fields) => {
      const file = path.join(dir, 'note.txt');
      writeFileSync(file, 'hello');
      const telegram = service();
      await telegram.sendFile('document', file, 'note.txt');
      const { messageId } = bot.uploads[0];
      // Drops the record of the upload, so the first received request is the call under test.
      bot.clearReceived();

      await telegram[name](messageId);
      expect(bot.received[0]).toMatchObject({ method, httpMethod: 'POST', fields: fields(messageId) });
      expect(bot.received[0].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
      // Ids this far above the one just issued belong to no message, which makes the fake refuse.
      await expect(telegram[name](messageId + 1000)).rejects.toMatchObject({
        name: 'BotApiError',
        method,
        status: 400,
        description: expect.stringMatching(/^Bad Request: message to \w+ not found$/),
      });
    },
  );

  it('a forward makes a copy of the message the newest one, a pin and a delete act on the chat', async () => {
    const file = path.join(dir, 'note.txt');
    writeFileSync(file, 'hello');
    const telegram = service();
    await telegram.sendFile('document', file, 'note.txt');
    const { messageId, fileId } = bot.uploads[0];

    await telegram.forwardMessage(messageId);
    expect(bot.messages.at(-1)).toMatchObject({ document: { file_id: fileId, file_name: 'note.txt' } });
    // The forward is a new message with a higher id but the same file id, so the file was not
    // uploaded again.
    expect(bot.messages.at(-1)!.message_id).toBeGreaterThan(messageId);
    await telegram.pinMessage(messageId);
    expect(bot.pinned).toEqual([messageId]);
    await telegram.deleteMessage(messageId);
    expect(bot.messages.map((m) => m.message_id)).not.toContain(messageId);
  });
});

describe('deleteMessages', () => {
  /** Two notes in the chat, as an upload leaves a photo and its document; their message ids. */
  async function twoMessages(telegram: TelegramService): Promise<number[]> {
    const file = path.join(dir, 'note.txt');
    writeFileSync(file, 'hello');
    await telegram.sendFile('document', file, 'a.txt');
    await telegram.sendFile('document', file, 'b.txt');
    bot.clearReceived();
    // clearReceived leaves the list of uploads alone, so a second call in the same test returns
    // the earlier ids as well.
    return bot.uploads.map((u) => u.messageId);
  }

  it('deletes both in one call, skipping a message that is already gone', async () => {
    const telegram = service();
    const ids = await twoMessages(telegram);
    // No message has the id 999; the call must still succeed and delete the other two.
    await telegram.deleteMessages([...ids, 999]);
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
    // Message dates are in Unix seconds. 49 hours is 176,400 seconds, one hour past the limit.
    bot.setMessageDate(old, Math.floor(Date.now() / 1000) - 49 * 3600);
    await expect(telegram.deleteMessages([fresh, old])).rejects.toMatchObject({
      method: 'deleteMessages',
      errorCode: 400,
      description: "Bad Request: message can't be deleted",
    });
    // The fresh message is still there too: a refused batch deletes nothing.
    expect(bot.messages.map((m) => m.message_id)).toEqual([fresh, old]);
  });

  it('falls back to deleteMessage per id where the server lacks the method', async () => {
    const telegram = service();
    const [first, second] = await twoMessages(telegram);
    // A 404 on this method has to be read as the method being unknown to the server, although
    // telegramErrorCode would sort the same status as a bad token.
    bot.control({ method: 'deleteMessages', refuse: { status: 404, description: 'Not Found' } });
    await telegram.deleteMessage(first);
    bot.clearReceived();
    // The message deleted before counts as gone, as deleteMessages would count it.
    await telegram.deleteMessages([first, second]);
    // One attempt at the batch, then one call per id. The first id is refused as not found, and
    // that must not stop the second from being deleted.
    expect(methods()).toEqual(['deleteMessages', 'deleteMessage', 'deleteMessage']);
    expect(bot.messages).toEqual([]);

    // The list now has four uploads, two from each call, so slice(2) leaves the new pair and the
    // first of them is taken.
    const [third] = await twoMessages(telegram).then((ids) => ids.slice(2));
    // The rule for deleteMessages is still in force, so this goes through the fallback again. A
    // refusal other than a missing message must reach the caller there.
    bot.control({
      method: 'deleteMessage',
      refuse: { status: 403, description: 'Forbidden: not enough rights' },
    });
    await expect(telegram.deleteMessages([third])).rejects.toMatchObject({
      method: 'deleteMessage',
      errorCode: 403,
      description: 'Forbidden: not enough rights',
    });
  });
});

describe('failed uploads', () => {
  // Each rule applies to every request of its method.
  const transient = (code: TelegramErrorCode) => ({ code, requests: 3, pauses: [2000, 4000] });
  // A refusal is final after one request. The transient kind above gets three requests in all,
  // with pauses of 2 and 4 seconds between them.
  const refused = (code: TelegramErrorCode) => ({ code, requests: 1, pauses: [] });
  it.each<[string, FakeControlRule, { code: TelegramErrorCode; requests: number; pauses: number[] }]>([
    [
      'a photo of dimensions Telegram refuses',
      { method: 'sendPhoto', refuse: { status: 400, description: 'Bad Request: PHOTO_INVALID_DIMENSIONS' } },
      refused('file_refused'),
    ],
    [
      'a request too large for the server',
      { method: 'sendPhoto', refuse: { status: 413, description: 'Request Entity Too Large' } },
      refused('file_too_big'),
    ],
    [
      'a wrong token',
      { method: 'sendPhoto', refuse: { status: 401, description: 'Unauthorized' } },
      refused('bot_token_invalid'),
    ],
    [
      'a bot kicked from the group',
      {
        method: 'sendPhoto',
        refuse: { status: 403, description: 'Forbidden: bot was kicked from the supergroup chat' },
      },
      refused('bot_kicked'),
    ],
    [
      'a chat that does not exist',
      { method: 'sendPhoto', refuse: { status: 400, description: 'Bad Request: chat not found' } },
      refused('chat_not_found'),
    ],
    ['a flood wait longer than an hour', { method: 'sendPhoto', retryAfter: 7200 }, refused('rate_limited')],
    [
      'a server error',
      {
        method: 'sendPhoto',
        respond: { status: 500, body: { ok: false, error_code: 500, description: 'Internal Server Error' } },
      },
      transient('telegram_unavailable'),
    ],
    ['a cut connection', { method: 'sendPhoto', drop: true }, transient('network')],
    [
      'a page that is not JSON',
      { method: 'sendPhoto', respond: { status: 200, body: '<html>Bad gateway</html>' } },
      transient('telegram_unavailable'),
    ],
    [
      'an answer with an empty size list',
      {
        method: 'sendPhoto',
        respond: { status: 200, body: { ok: true, result: { message_id: 5, photo: [] } } },
      },
      transient('telegram_unavailable'),
    ],
  ])('sendFile sorts %s', async (_name, rule, expected) => {
    bot.control(rule);
    const file = await makeJpeg('IMG_0005.jpg', { width: 64, height: 48 });
    // Success becomes null, so a send that unexpectedly goes through fails the next check instead
    // of passing unnoticed.
    const error = await service()
      .sendFile('photo', file)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(isTelegramFailure(error)).toBe(true);
    expect(error).toMatchObject({ method: 'sendPhoto' });
    // The status is sorted before the words. The HTML page and the empty size list arrive with 200
    // and so count as telegram_unavailable, and 413 gives file_too_big by itself.
    // PHOTO_INVALID_DIMENSIONS matches no pattern, so a 400 on sendPhoto ends as file_refused.
    expect(telegramErrorCode(error as TelegramFailure)).toBe(expected.code);
    // Telegram's words or the line's, never the answer's JSON body.
    expect((error as Error).message).not.toMatch(/[{}]/);
    expect(bot.received).toHaveLength(expected.requests);
    // For the flood wait of 7,200 seconds this list must be empty: the service gives up at once
    // rather than pausing for two hours.
    expect(sleeps).toEqual(expected.pauses);
  });

  it('a part that failed on the line is sent again alone; the part that arrived is not repeated', async () => {
    // Only the first sendDocument is cut, so the photo must appear once among the requests and the
    // document twice.
    bot.control({ method: 'sendDocument', times: 1, drop: true });
    await sendPhotoAndDocument(service(), await makeJpeg('IMG_0004.jpg'));
    expect(methods()).toEqual(['sendPhoto', 'sendDocument', 'sendDocument']);
    expect(bot.uploads.map((u) => u.kind)).toEqual(['photo', 'document']);
    expect(sleeps).toEqual([2000]);
  });

  it.each([
    { name: 'once', times: 1, sent: true },
    { name: 'every time', times: undefined, sent: false },
  ])(
    'a server that takes the part and never answers, $name, is a failure of the line',
    async ({ times, sent }) => {
      // Built by hand because service() takes no dispatcher. The 200 ms idle limits let a silent
      // server be noticed quickly; these waits are real, unlike the recorded pauses.
      const s = new TelegramService({
        apiBase: bot.url,
        credentials: () => ({ botToken: bot.token, chatId: CHAT_ID }),
        sleep: async (ms) => {
          sleeps.push(ms);
        },
        dispatcher: botApiAgent({ connectMs: 5000, idleSendMs: 200, idleReceiveMs: 200 }),
      });
      services.push(s);
      // An undefined count leaves the rule in force for every attempt.
      bot.control({ method: 'sendDocument', hang: true, times });
      const sending = s.sendFile('document', await makeJpeg('IMG_0007.jpg'));
      if (sent) {
        expect(await sending).toMatchObject({ fileId: bot.uploads[0].fileId });
        expect(sleeps).toEqual([2000]);
      } else {
        await expect(sending).rejects.toThrow(/Headers Timeout/);
        // The same promise is awaited twice; once settled it rejects with the same error each
        // time, so nothing is sent again.
        await expect(sending).rejects.toBeInstanceOf(BotNetworkError);
        expect(methods()).toEqual(['sendDocument', 'sendDocument', 'sendDocument']);
      }
    },
  );

  it('follows a group that became a supergroup: the new id is kept and the part lands there', async () => {
    const newChat = '-1009876543210';
    bot.migrateChat(CHAT_ID, newChat);
    // credentials() reads this variable through its closure, so the id set by onChatMigrated is
    // used by later requests without building a new service.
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
    // The old id is refused with the new one in the answer, and the same part is sent again there.
    // Exactly two requests show that the move costs one repeat.
    expect(bot.received.map((r) => r.fields.chat_id)).toEqual([CHAT_ID, newChat]);
    // The next part goes to the new chat at once.
    await telegram.sendFile('document', await makeJpeg('IMG_0013.jpg'));
    expect(bot.received.at(-1)?.fields.chat_id).toBe(newChat);
  });

  it('a missing setting fails before any request', async () => {
    const file = await makeJpeg('IMG_0006.jpg', { width: 64, height: 48 });
    const unset = { name: 'NoCredentialsError' };
    // One value is emptied at a time while service() fills in the other, so either one missing is
    // enough to fail.
    for (const missing of [{ botToken: '' }, { chatId: '' }]) {
      const telegram = service(missing);
      await expect(telegram.sendFile('photo', file)).rejects.toMatchObject({ ...unset, method: 'sendPhoto' });
      await expect(telegram.deleteMessage(1)).rejects.toMatchObject(unset);
      await expect(telegram.pinMessage(1)).rejects.toMatchObject(unset);
      await expect(telegram.forwardMessage(1)).rejects.toMatchObject(unset);
    }
    // These calls name a file and not a chat, so they are tried with the token missing only.
    const noToken = service({ botToken: '' });
    await expect(noToken.getFile('abc')).rejects.toMatchObject(unset);
    await expect(noToken.getFileUrl('abc')).rejects.toMatchObject(unset);
    await expect(noToken.downloadFile('abc', path.join(dir, 'x'))).rejects.toMatchObject(unset);
    expect(bot.received).toEqual([]);
    // No pauses either: the error is not treated as a failure worth retrying.
    expect(sleeps).toEqual([]);
  });

  it('a file of exactly 10 MiB is sent', async () => {
    // The small picture is padded with zero bytes to exactly the limit, so an off-by-one in a size
    // check would show here.
    const file = await makeJpeg('IMG_0008.jpg', { width: 64, height: 48, length: LIMIT });
    await sendPhotoAndDocument(service(), file);
    expect(bot.received.map((r) => r.files[0].size)).toEqual([LIMIT, LIMIT]);
  });

  it('a file that does not exist is an error for the caller', async () => {
    // The file system's own error comes through, not one of the Telegram failures, and nothing has
    // been sent by then.
    await expect(service().sendFile('photo', path.join(dir, 'gone.jpg'))).rejects.toThrow(/ENOENT/);
    expect(bot.received).toEqual([]);
  });
});

describe('flood control', () => {
  it('waits out 429 answers and sends the same request again without using up an attempt', async () => {
    // retryAfter is in seconds and the recorded pauses in milliseconds: two waits of 3 give 3000
    // twice, and the document's 7 gives 7000.
    bot.control({ method: 'sendPhoto', times: 2, retryAfter: 3 });
    bot.control({ method: 'sendDocument', times: 1, retryAfter: 7 });
    await sendPhotoAndDocument(service(), await makeJpeg('IMG_0009.jpg', { width: 64, height: 48 }));

    // Two refused photos and one accepted, then one refused document and one accepted.
    expect(methods()).toEqual(['sendPhoto', 'sendPhoto', 'sendPhoto', 'sendDocument', 'sendDocument']);
    expect(sleeps).toEqual([3000, 3000, 7000]);
    const lines = logLines();
    expect(lines).toHaveLength(3);
    // Each wait logs one line of its own, and none of them is reported as a failed attempt.
    expect(lines.join('\n')).not.toMatch(/Upload attempt/);
    expect(lines[0]).toMatch(/wait 3 s before sendPhoto/);
  });

  it('an endless 429 counts as a refusal, so the upload still ends', async () => {
    bot.control({ method: 'sendPhoto', retryAfter: 1 });
    const sending = service().sendFile('photo', await makeJpeg('IMG_0010.jpg', { width: 64, height: 48 }));

    // The last 429 itself is thrown, with the wait Telegram asked for still readable in its
    // parameters.
    await expect(sending).rejects.toMatchObject({ status: 429, parameters: { retryAfter: 1 } });
    const photos = methods().filter((m) => m === 'sendPhoto').length;
    // More than three requests shows that flood waits are not counted as ordinary attempts; the
    // upper bound shows that they do end. The exact number is left open.
    expect(photos).toBeGreaterThan(3);
    expect(photos).toBeLessThan(100);
  });

  it('applies to the other methods too', async () => {
    const file = path.join(dir, 'note.txt');
    writeFileSync(file, 'hello');
    const telegram = service();
    await telegram.sendFile('document', file, 'note.txt');
    bot.control({ method: 'deleteMessage', times: 1, retryAfter: 2 });
    await telegram.deleteMessage(bot.uploads[0].messageId);
    expect(sleeps).toEqual([2000]);
  });
});

describe('the token stays out of texts', () => {
  it('network errors are described without the address', async () => {
    const file = await makeJpeg('IMG_0011.jpg', { width: 64, height: 48 });
    // A port out of range makes the platform's error quote the whole address.
    const unreachable = service({}, 'http://127.0.0.1:99999');
    // Each rejection is caught into a value, so all four errors can be examined; Promise.all would
    // otherwise stop at the first.
    const errors = await Promise.all([
      unreachable.sendFile('photo', file).catch((e: Error) => e),
      unreachable.deleteMessage(1).catch((e: Error) => e),
      unreachable.getFile('abc').catch((e: Error) => e),
      unreachable.sendFile('document', file, 'x').catch((e: Error) => e),
    ]);
    expect(errors.map((e) => (e as BotNetworkError).method)).toEqual([
      'sendPhoto',
      'deleteMessage',
      'getFile',
      'sendDocument',
    ]);
    for (const error of errors) {
      expect(error).toBeInstanceOf(BotNetworkError);
      // The trailing slash matters: host and port alone may appear in the text, but not followed
      // by a path, which is where the token would be.
      expect(String(error)).not.toContain('127.0.0.1:99999/');
      expect(String(error)).not.toContain(bot.token);
      expect(JSON.stringify(error)).not.toContain(bot.token);
      // The platform's error must not be attached as the cause, since its message quotes the whole
      // address and a logger may print causes.
      expect((error as Error).cause).toBeUndefined();
    }
  });

  it('a port fetch refuses fails a file send in the same words as any other call', async () => {
    const file = await makeJpeg('IMG_0013.jpg', { width: 64, height: 48 });
    // Port 6000 is on the Fetch standard's list of blocked ports, so fetch fails before it
    // connects to anything.
    const refused = service({}, 'http://127.0.0.1:6000');
    const errors = await Promise.all([
      refused.sendFile('photo', file).catch((e: Error) => e),
      refused.callWithToken(bot.token, 'getUpdates', {}).catch((e: Error) => e),
    ]);
    expect(errors.map((e) => (e as Error).message)).toEqual([
      'fetch failed: bad port',
      'fetch failed: bad port',
    ]);
  });

  it('an answer that repeats the token does not carry it into the error', async () => {
    // The fake puts the token into its own refusal, so the service has to replace it before the
    // description becomes part of the error.
    bot.control({
      method: 'sendPhoto',
      refuse: { status: 400, description: `Bad Request: token ${bot.token}` },
    });
    const sending = service().sendFile('photo', await makeJpeg('IMG_0012.jpg', { width: 64, height: 48 }));
    await expect(sending).rejects.toMatchObject({ description: 'Bad Request: token <token>' });
  });
});

/**
 * Counted separately for each client connection, in bytes received since its last stall.
 */
const STALL_EVERY_BYTES = 3 * 1024 * 1024;
const STALL_MS = 200;

/**
 * A TCP relay to `target` that stops reading from the client for a moment after every few MiB: the
 * kernel's buffers fill up and the client's socket writes stay pending for a while.
 */
async function stallingRelay(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  // Holds both ends of every connection, so close() can cut those that are still open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    let sinceStall = 0;
    client.on('data', (chunk) => {
      // The result of write is ignored, so data waiting for the upstream is buffered in memory;
      // the slowdown comes only from the pause below.
      upstream.write(chunk);
      sinceStall += chunk.length;
      if (sinceStall < STALL_EVERY_BYTES) return;
      sinceStall = 0;
      // While paused, the relay no longer reads, so the kernel's buffers fill and the sender has
      // to hold its remaining chunks.
      client.pause();
      setTimeout(() => client.resume(), STALL_MS);
    });
    // Answers flow back without stalls; only the upload direction is slowed.
    upstream.pipe(client);
    // Each side's end takes down the other, so a closed connection does not leave a half-open
    // partner behind.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system choose a free one, which is read from the server's address once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // server.close waits for open connections to end, so kept-alive sockets have to be destroyed
      // first or the promise could stay pending.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
