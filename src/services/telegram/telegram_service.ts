import { createWriteStream, promises as fsp } from 'node:fs';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import { Agent, fetch } from 'undici';
import type { Dispatcher, RequestInit, Response } from 'undici';

import { type CheckedFile, FileChangedError, openCheckedFile } from '../../platform/checked_file.js';
import { platformConfig } from '../../platform/config.js';
import { log, redact } from '../../platform/log.js';
import { BotApiError, BotNetworkError, FILE_DOWNLOAD, NoCredentialsError } from './bot_api_error.js';
import type { SettingsModel } from '../../models/settings_model.js';

/** A file's bytes as they arrive from Telegram. */
export interface FileDownload {
  size: number | null;
  body: AsyncIterable<Uint8Array>;
  cancel(): Promise<void>;
}

/** getFile's result: where the file can be downloaded, and its size as the server holds it. */
export interface TelegramFile {
  filePath: string | null;
  fileSize: number | null;
}

export interface TelegramCredentials {
  botToken: string;
  chatId: string;
}

export interface TelegramServiceOptions {
  /** Bot API base for methods and file downloads, without a trailing slash. */
  apiBase?: string;
  /** Read at the start of every call, so a changed setting applies to the next one. */
  credentials: () => TelegramCredentials;
  sleep?: (ms: number) => Promise<void>;
  /** The HTTP client; by default one keep-alive agent for the whole service. */
  dispatcher?: Dispatcher;
  /** Keeps a chat id that Telegram says replaced the configured one (in the settings). */
  onChatMigrated?: (chatId: string) => Promise<void>;
}

export type FilePart = 'photo' | 'document';

/** What else a sent file carries: a caption, and the byte range of the file that goes (all of it by default). */
export interface SendFileExtras {
  caption?: string;
  range?: { start: number; length: number };
}

/** One part of an upload that reached the chat. */
export interface SentFile {
  messageId: number | null;
  /** The document's `file_id`, or the largest photo size's. */
  fileId: string;
  /** Set when the chat had become a supergroup: the id the part went to, now in the settings. */
  migratedTo?: string;
  /** SHA-256 of the bytes that went. */
  digest?: string;
}

/** Telegram's limit for photos sent by a bot; larger files are skipped. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

// deleteMessage's answer for a message that no longer exists; deleteMessages skips those.
const MESSAGE_ALREADY_GONE = /message to delete not found/i;

const ATTEMPTS = 3;
const PAUSE_BETWEEN_PHOTO_AND_DOCUMENT_MS = 1000;
const PAUSES_AFTER_ATTEMPT_MS = [2000, 4000];
/** Consecutive 429 answers to one request after which it counts as refused, so a flood wait cannot loop forever. */
const MAX_RATE_LIMIT_WAITS = 5;
/** The longest flood wait taken; a longer one counts as refused, and no timer is ever set beyond it. */
export const MAX_RETRY_AFTER_SECONDS = 3600;

/**
 * Bytes of a file sent per chunk. At least a socket's high-water mark (16 KiB, 64 KiB from Node 22),
 * so every full chunk makes the write report back-pressure.
 */
const FILE_CHUNK_BYTES = 64 * 1024;

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseAnswer(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The result of a Bot API answer, or the BotApiError that says why there is none: Telegram's
 * refusal with its code, description and parameters, or an answer that is not the Bot API's.
 */
function resultOf(method: string, answer: { status: number; text: string }): unknown {
  const body = parseAnswer(answer.text);
  if (answer.status === 200 && body?.ok === true) return body.result;
  const parameters = isObject(body?.parameters) ? body.parameters : {};
  const retryAfter = parameters.retry_after;
  const migrateTo = parameters.migrate_to_chat_id;
  // A proxy's error page is no words of Telegram's: its status says enough.
  const description =
    typeof body?.description === 'string' && body.description
      ? body.description
      : body || answer.status !== 200
        ? `HTTP ${answer.status}`
        : `answer is not JSON: ${answer.text.trim().slice(0, 200) || 'empty'}`;
  throw new BotApiError(
    method,
    answer.status,
    typeof body?.error_code === 'number' ? body.error_code : answer.status,
    description,
    {
      ...(typeof retryAfter === 'number' && Number.isFinite(retryAfter) ? { retryAfter } : {}),
      ...(typeof migrateTo === 'number' && Number.isSafeInteger(migrateTo)
        ? { migrateToChatId: String(migrateTo) }
        : {}),
    },
  );
}

/** An answer with "ok" true whose result is not what the method returns. */
function malformed(method: string, what: string): BotApiError {
  return new BotApiError(method, 200, 200, what);
}

function resultObject(method: string, result: unknown): Json {
  if (!isObject(result)) throw malformed(method, 'answer has no result object');
  return result;
}

function optionalString(method: string, value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw malformed(method, `${what} is not a string`);
  return value;
}

function optionalInteger(method: string, value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw malformed(method, `${what} is not a number`);
  return Math.trunc(value);
}

// The ports undici's fetch never connects to (the Fetch standard's "bad ports"), from its own list. A
// file send goes past fetch, so it refuses them too: an address that fails one request fails every
// one, in the same words.
const { badPortsSet: BAD_PORTS } = createRequire(import.meta.url)('undici/lib/web/fetch/constants.js') as {
  badPortsSet: ReadonlySet<string>;
};

function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // undici reports network failures as "fetch failed" with the real reason in the cause.
  const parts = [err.message];
  let cause: unknown = err.cause;
  for (let depth = 0; cause instanceof Error && depth < 3; depth++) {
    const code = (cause as { code?: unknown }).code;
    parts.push(
      typeof code === 'string' && !cause.message.includes(code)
        ? `${cause.message} (${code})`
        : cause.message,
    );
    cause = cause.cause;
  }
  return parts.join(': ');
}

/**
 * A multipart/form-data body of one text field and one file part, laid out as undici's FormData lays
 * it out. The file is read into one buffer that is reused for every chunk: fresh chunks are external
 * memory that V8 only frees after tens of MiB of them have piled up. Reuse is safe because a full
 * chunk is never smaller than the socket's high-water mark, so undici waits for the socket to drain,
 * which means it let go of the chunk, before it asks for the next one; only the last chunk can be
 * shorter, and the buffer is not read into after it. The bytes sent are hashed on the way.
 */
class MultipartFileBody {
  readonly contentType: string;
  readonly length: number;
  /** SHA-256 of the bytes sent (the file's, or its part's) once they were all read. */
  sentDigest: string | undefined;
  /** Why reading the file failed, when it did. */
  readFailure: Error | undefined;
  private readonly _head: Buffer;
  private readonly _tail: Buffer;

  constructor(
    fields: ReadonlyArray<[string, string]>,
    partName: string,
    private readonly _source: FileSource,
    fileName: string,
    /** Where in the file the part's bytes start, and how many there are. */
    private readonly _start: number,
    private readonly _size: number,
    /** The whole file's size, which must not change while it is sent. */
    private readonly _fileSize: number,
  ) {
    const boundary = `----formdata-undici-0${String(randomInt(1e11)).padStart(11, '0')}`;
    const prefix = `--${boundary}\r\nContent-Disposition: form-data`;
    const escape = (text: string) => text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
    const lines = (text: string) => text.replace(/\r?\n|\r/g, '\r\n');
    const textParts = fields
      .map(([name, value]) => `${prefix}; name="${escape(lines(name))}"\r\n\r\n${lines(value)}\r\n`)
      .join('');
    this._head = Buffer.from(
      textParts +
        `${prefix}; name="${escape(lines(partName))}"; filename="${escape(fileName)}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    this._tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    this.contentType = `multipart/form-data; boundary=${boundary}`;
    this.length = this._head.length + _size + this._tail.length;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Buffer> {
    yield this._head;
    const owned = typeof this._source === 'string';
    const file =
      typeof this._source === 'string' ? await openCheckedFile(this._source, () => true) : this._source;
    try {
      if (file.size !== this._fileSize) throw new FileChangedError();
      const digest = createHash('sha256');
      for await (const chunk of file.chunks(this._start, this._start + this._size, FILE_CHUNK_BYTES)) {
        digest.update(chunk);
        yield chunk;
      }
      this.sentDigest = digest.digest('hex');
    } catch (err) {
      this.readFailure = err as Error;
      throw err;
    } finally {
      if (owned) await file.close();
    }
    yield this._tail;
  }
}

/** What a part sends: a file the app wrote itself (a preview, a backup), or a file opened as checked. */
export type FileSource = string | CheckedFile;

const sourcePath = (source: FileSource): string => (typeof source === 'string' ? source : source.path);

type BotRequest = RequestInit | MultipartFileBody;

/** How long a Bot API request may wait, in milliseconds, before it counts as a failure of the line. */
export interface BotApiTimeouts {
  connectMs: number;
  /**
   * Without progress: while the body is sent (a socket that takes no bytes), and from the end of the
   * body to the answer's headers. A slow line that keeps taking bytes never runs into it, and Telegram
   * takes a while to answer for a large document.
   */
  idleSendMs: number;
  /** Between two pieces of the answer. */
  idleReceiveMs: number;
}

export const BOT_API_TIMEOUTS: BotApiTimeouts = {
  connectMs: 30_000,
  idleSendMs: 120_000,
  idleReceiveMs: 60_000,
};

/** The keep-alive agent of the Bot API client; a time-out fails the request as a network error does. */
export function botApiAgent(timeouts: BotApiTimeouts = BOT_API_TIMEOUTS): Agent {
  return new Agent({
    connect: { timeout: timeouts.connectMs },
    keepAliveTimeout: 20_000,
    // undici restarts this timer whenever the socket takes more of the body, and when the body is done.
    headersTimeout: timeouts.idleSendMs,
    bodyTimeout: timeouts.idleReceiveMs,
  });
}

/** The only client of the Telegram Bot API. */

/** The client that reads the bot token and chat id from the settings, and keeps a migrated chat's new id there. */
export function telegramForSettings(
  settings: { readonly settings: SettingsModel; save(): Promise<unknown> },
  options: Omit<TelegramServiceOptions, 'credentials' | 'onChatMigrated'> = {},
): TelegramService {
  return new TelegramService({
    ...options,
    credentials: () => {
      const { botToken, chatId } = settings.settings;
      return { botToken, chatId };
    },
    onChatMigrated: async (chatId) => {
      settings.settings.chatId = chatId;
      await settings.save();
    },
  });
}

/**
 * The only client of the Telegram Bot API. Every call returns its result or throws: a
 * `BotApiError` when Telegram refused it or answered with something else, a `BotNetworkError`
 * when the line failed, a `NoCredentialsError` before any request when the settings lack the bot
 * token or chat id. Words for the user are chosen by the callers, from what the error says.
 */
export class TelegramService {
  private readonly _client: Dispatcher;
  private readonly apiBase: string;
  private readonly credentials: () => TelegramCredentials;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly onChatMigrated: (chatId: string) => Promise<void>;

  constructor(options: TelegramServiceOptions) {
    this.apiBase = (options.apiBase ?? platformConfig().telegramApiUrl).replace(/\/+$/, '');
    this.credentials = options.credentials;
    this.sleep = options.sleep ?? defaultSleep;
    this.onChatMigrated = options.onChatMigrated ?? (async () => {});
    this._client = options.dispatcher ?? botApiAgent();
  }

  /** Closes the kept-alive connections. */
  async close(): Promise<void> {
    await this._client.close();
  }

  /** The pause between a photo and its document, which keeps a run inside Telegram's pacing. */
  pauseBetweenParts(): Promise<void> {
    return this.sleep(PAUSE_BETWEEN_PHOTO_AND_DOCUMENT_MS);
  }

  /** The token and, when `withChat`, the chat id of the settings; a call without them makes no request. */
  private _credentials(method: string, withChat = true): TelegramCredentials {
    const credentials = this.credentials();
    if (!credentials.botToken || (withChat && !credentials.chatId)) throw new NoCredentialsError(method);
    return credentials;
  }

  /**
   * Sends `source` as the chat's photo or as a document, under `fileName`. Network errors, time-outs,
   * 5xx answers and answers that are not the Bot API's are tried again, up to three attempts, and
   * the last of them is thrown; a refusal is thrown at once. A part that arrived is never sent twice.
   * A chat that became a supergroup is followed: the new id is saved and the part sent there.
   */
  async sendFile(
    part: FilePart,
    source: FileSource,
    fileName = path.basename(sourcePath(source)),
    extra: SendFileExtras = {},
  ): Promise<SentFile> {
    const method = part === 'photo' ? 'sendPhoto' : 'sendDocument';
    const { botToken } = this._credentials(method);
    let { chatId } = this.credentials();
    let migratedTo: string | undefined;
    for (let attempt = 0; ;) {
      try {
        let request: MultipartFileBody | undefined;
        const answer = await this._send(
          botToken,
          method,
          async () => (request = await this._fileRequest(chatId, part, source, fileName, extra)),
        );
        let result: unknown;
        try {
          result = resultOf(method, answer);
        } catch (err) {
          const newChat = err instanceof BotApiError ? err.parameters.migrateToChatId : undefined;
          if (newChat === undefined || migratedTo !== undefined) throw err;
          // Not an attempt: the same part goes to the chat the group became, once.
          await this.onChatMigrated(newChat);
          migratedTo = newChat;
          chatId = newChat;
          continue;
        }
        return { ...sentFile(method, part, result), migratedTo, digest: request?.sentDigest };
      } catch (err) {
        // A refusal, or a file that changed or may not be read: sending it again changes nothing.
        if (!isTransient(err)) throw err;
        attempt++;
        log(
          `Sending the ${part} of ${fileName} failed (attempt ${attempt} of ${ATTEMPTS}): ${redact(describeFailure(err))}`,
        );
        if (attempt >= ATTEMPTS) throw err;
        await this.sleep(PAUSES_AFTER_ATTEMPT_MS[attempt - 1]);
      }
    }
  }

  /** getFile: where the file can be downloaded from and how large the server holds it. */
  async getFile(fileId: string): Promise<TelegramFile> {
    const { botToken } = this._credentials('getFile', false);
    const result = resultObject('getFile', await this._getFile(botToken, fileId));
    return {
      filePath: optionalString('getFile', result.file_path, 'file_path'),
      fileSize: optionalInteger('getFile', result.file_size, 'file_size'),
    };
  }

  private async _getFile(botToken: string, fileId: string): Promise<unknown> {
    const query = new URLSearchParams({ file_id: fileId });
    return resultOf('getFile', await this._send(botToken, `getFile?${query}`, () => ({ method: 'GET' })));
  }

  /**
   * The download address of a file; null when Telegram gives no path for it. It carries the bot
   * token, so it stays in this process: it is never logged and never handed to a browser.
   */
  async getFileUrl(fileId: string): Promise<string | null> {
    const { botToken } = this._credentials('getFile', false);
    const { filePath } = await this.getFile(fileId);
    if (!filePath) return null;
    return `${this.apiBase}/file/bot${botToken}/${filePath.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** Downloads a file into `savePath`, creating or replacing it. */
  async downloadFile(fileId: string, savePath: string): Promise<void> {
    const download = await this.openFile(fileId);
    try {
      await this._writeFile(savePath, download.body);
    } catch (err) {
      await download.cancel();
      throw err;
    }
  }

  /**
   * Opens the download of a file: its bytes as they arrive. Errors while the bytes arrive are
   * described without the address.
   */
  async openFile(fileId: string): Promise<FileDownload> {
    const { botToken } = this._credentials('getFile', false);
    const { filePath } = await this.getFile(fileId);
    if (!filePath) throw malformed('getFile', 'Telegram gave no file path');
    const url = `${this.apiBase}/file/bot${botToken}/${filePath.split('/').map(encodeURIComponent).join('/')}`;
    const response = await this._fetch(FILE_DOWNLOAD, url, { method: 'GET' }, botToken);
    if (response.status !== 200 || !response.body) {
      const text = await response.text().catch(() => '');
      resultOf(FILE_DOWNLOAD, { status: response.status === 200 ? 502 : response.status, text });
    }
    const length = Number(response.headers.get('content-length'));
    const stream = response.body as WebReadableStream<Uint8Array>;
    const scrub = (err: unknown) =>
      new BotNetworkError(FILE_DOWNLOAD, this._scrub(describeError(err), botToken));
    return {
      size: Number.isSafeInteger(length) && length >= 0 ? length : null,
      body: (async function* () {
        try {
          for await (const chunk of stream) yield chunk;
        } catch (err) {
          throw scrub(err);
        }
      })(),
      cancel: () => stream.cancel().catch(() => undefined),
    };
  }

  /** The chat's pinned message, as getChat describes it; null when nothing is pinned. */
  async pinnedMessage(): Promise<Json | null> {
    const { botToken, chatId } = this._credentials('getChat');
    const chat = await this.callWithToken(botToken, 'getChat', { chat_id: chatId });
    const pinned = isObject(chat) ? chat.pinned_message : undefined;
    return isObject(pinned) ? pinned : null;
  }

  /** Pins a message of the chat; `quietly` spares its members the notification. */
  async pinMessage(messageId: number, { quietly = false } = {}): Promise<void> {
    await this._messageAction('pinChatMessage', (chatId) => ({
      chat_id: chatId,
      message_id: String(messageId),
      disable_notification: String(quietly),
    }));
  }

  /** Forwards a message of the chat into the same chat, so a copy of it becomes the newest message. */
  async forwardMessage(messageId: number): Promise<void> {
    await this._messageAction('forwardMessage', (chatId) => ({
      chat_id: chatId,
      from_chat_id: chatId,
      message_id: String(messageId),
    }));
  }

  async deleteMessage(messageId: number): Promise<void> {
    await this._messageAction('deleteMessage', (chatId) => ({
      chat_id: chatId,
      message_id: String(messageId),
    }));
  }

  /**
   * Deletes the messages with one deleteMessages call; messages already gone are skipped, as
   * Telegram skips them. Telegram refuses the call as a whole when one of them cannot be deleted.
   * A server without the method gets one deleteMessage per id instead.
   */
  async deleteMessages(messageIds: readonly number[]): Promise<void> {
    const { botToken, chatId } = this._credentials('deleteMessages');
    const post = (fields: Record<string, string>) => () => ({
      method: 'POST',
      body: new URLSearchParams({ chat_id: chatId, ...fields }),
    });
    const answer = await this._send(
      botToken,
      'deleteMessages',
      post({ message_ids: JSON.stringify(messageIds) }),
    );
    if (answer.status !== 404) {
      resultOf('deleteMessages', answer);
      return;
    }
    for (const id of messageIds) {
      try {
        resultOf(
          'deleteMessage',
          await this._send(botToken, 'deleteMessage', post({ message_id: String(id) })),
        );
      } catch (err) {
        if (!(err instanceof BotApiError && MESSAGE_ALREADY_GONE.test(err.description))) throw err;
      }
    }
  }

  /**
   * Calls a Bot API method with the token given, not the stored one (the settings form checks a
   * pair before it is saved), and returns its result.
   */
  async callWithToken(
    botToken: string,
    method: string,
    fields: Record<string, string> = {},
    timeoutMs = 15_000,
  ): Promise<unknown> {
    const answer = await this._send(botToken, method, () => ({
      method: 'POST',
      body: new URLSearchParams(fields),
      signal: AbortSignal.timeout(timeoutMs),
    }));
    return resultOf(method, answer);
  }

  private async _messageAction(
    method: string,
    fields: (chatId: string) => Record<string, string>,
  ): Promise<unknown> {
    const { botToken, chatId } = this._credentials(method);
    const answer = await this._send(botToken, method, () => ({
      method: 'POST',
      body: new URLSearchParams(fields(chatId)),
    }));
    return resultOf(method, answer);
  }

  private async _fileRequest(
    chatId: string,
    part: string,
    source: FileSource,
    filename?: string,
    extra: SendFileExtras = {},
  ): Promise<MultipartFileBody> {
    const size = typeof source === 'string' ? (await fsp.stat(source)).size : source.size;
    const name = filename ?? path.basename(sourcePath(source));
    const fields: Array<[string, string]> = [['chat_id', chatId]];
    if (extra.caption) fields.push(['caption', extra.caption]);
    const start = extra.range?.start ?? 0;
    const length = extra.range?.length ?? size;
    if (start + length > size) throw new FileChangedError();
    return new MultipartFileBody(fields, part, source, name, start, length, size);
  }

  /**
   * Sends one Bot API request and reads the whole answer as text. A 429 answer with `retry_after`
   * is waited out and the same request sent again, as the Bot API asks of its clients.
   */
  private async _send(
    botToken: string,
    methodAndQuery: string,
    request: () => BotRequest | Promise<BotRequest>,
  ): Promise<{ status: number; text: string }> {
    const method = methodAndQuery.split('?')[0];
    const url = `${this.apiBase}/bot${botToken}/${methodAndQuery}`;
    for (let waits = 0; ; waits++) {
      const answer = await this._exchange(method, url, await request(), botToken);
      const text = this._scrubToken(answer.text, botToken);
      const retryAfter = answer.status === 429 ? retryAfterSeconds(text) : null;
      if (retryAfter === null || waits >= MAX_RATE_LIMIT_WAITS) return { status: answer.status, text };
      if (retryAfter > MAX_RETRY_AFTER_SECONDS) {
        log(`Telegram asked to wait ${retryAfter} s before ${method} is sent again; that counts as refused`);
        return { status: answer.status, text };
      }
      log(`Telegram asked to wait ${retryAfter} s before ${method} is sent again`);
      await this.sleep(retryAfter * 1000);
    }
  }

  private async _exchange(
    method: string,
    url: string,
    request: BotRequest,
    botToken: string,
  ): Promise<{ status: number; text: string }> {
    if (request instanceof MultipartFileBody) return this._sendFile(method, url, request, botToken);
    const response = await this._fetch(method, url, request, botToken);
    try {
      return { status: response.status, text: await response.text() };
    } catch (err) {
      throw new BotNetworkError(method, this._scrub(describeError(err), botToken));
    }
  }

  /** Sent with the dispatcher itself: fetch would copy every chunk of the body into a fresh one. */
  private async _sendFile(
    method: string,
    url: string,
    body: MultipartFileBody,
    botToken: string,
  ): Promise<{ status: number; text: string }> {
    try {
      // Inside the try: a bad address is described with the address, which carries the token.
      const { origin, pathname, search, port } = new URL(url);
      if (BAD_PORTS.has(port)) throw new Error('bad port');
      const response = await this._client.request({
        origin,
        path: pathname + search,
        method: 'POST',
        headers: { 'content-type': body.contentType, 'content-length': String(body.length) },
        // undici takes an async iterable body chunk by chunk; its types do not list one.
        body: body as unknown as Dispatcher.RequestOptions['body'],
      });
      return { status: response.statusCode, text: await response.body.text() };
    } catch (err) {
      if (body.readFailure) throw body.readFailure;
      // Described as fetch describes its failures, so every request's network errors read alike.
      throw new BotNetworkError(method, this._scrub(`fetch failed: ${describeError(err)}`, botToken));
    }
  }

  private async _fetch(method: string, url: string, init: RequestInit, botToken: string): Promise<Response> {
    try {
      return await fetch(url, { ...init, dispatcher: this._client });
    } catch (err) {
      // The platform's description may name the address, which carries the token.
      throw new BotNetworkError(method, this._scrub(describeError(err), botToken));
    }
  }

  /** Leaves out addresses and the token from an error description. */
  private _scrub(text: string, botToken: string): string {
    return this._scrubToken(text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<address>'), botToken);
  }

  /** Answer texts end up in error texts, so the token is taken out of them too. */
  private _scrubToken(text: string, botToken: string): string {
    return redact(botToken ? text.split(botToken).join('<token>') : text);
  }

  private async _writeFile(savePath: string, body: AsyncIterable<Uint8Array>): Promise<void> {
    const tmp = path.join(
      path.dirname(savePath),
      `.${path.basename(savePath)}.${process.pid}.${randomBytes(4).toString('hex')}.part`,
    );
    try {
      const out = createWriteStream(tmp, { flush: true });
      await pipeline(Readable.from(body), out);
      await fsp.rename(tmp, savePath);
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    }
  }
}

/** Worth sending again as it is: the line failed, or the server failed or answered out of form. */
function isTransient(err: unknown): err is BotApiError | BotNetworkError {
  if (err instanceof BotNetworkError) return true;
  return err instanceof BotApiError && (err.status >= 500 || err.status === 200);
}

function describeFailure(err: BotApiError | BotNetworkError): string {
  return err instanceof BotApiError ? `Telegram answered ${err.status}: ${err.description}` : err.message;
}

function sentFile(method: string, part: FilePart, result: unknown): SentFile {
  const message = resultObject(method, result);
  const messageId = optionalInteger(method, message.message_id, 'message_id');
  let fileId: string | null = null;
  if (part === 'photo') {
    const sizes = message.photo;
    if (sizes !== undefined && sizes !== null && !Array.isArray(sizes)) {
      throw malformed(method, 'answer has a photo that is not a list');
    }
    const largest: unknown = sizes?.at(-1);
    if (largest !== undefined) {
      if (!isObject(largest)) throw malformed(method, 'answer has a photo size that is not an object');
      fileId = optionalString(method, largest.file_id, 'file_id');
    }
  } else if (message.document !== undefined && message.document !== null) {
    if (!isObject(message.document)) throw malformed(method, 'answer has a document that is not an object');
    fileId = optionalString(method, message.document.file_id, 'file_id');
  }
  if (fileId === null) throw malformed(method, 'answer has no file_id');
  return { messageId, fileId };
}

function retryAfterSeconds(text: string): number | null {
  const seconds = parseAnswer(text)?.parameters;
  const wait = isObject(seconds) ? seconds.retry_after : undefined;
  return typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? wait : null;
}
