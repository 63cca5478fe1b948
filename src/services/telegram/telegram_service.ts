import { createWriteStream, promises as fsp } from 'node:fs';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import { Agent, fetch } from 'undici';
import type { Dispatcher, RequestInit, Response } from 'undici';

import {
  type CheckedFile,
  FileChangedError,
  FileRefusedError,
  openCheckedFile,
} from '../../platform/checked_file.js';
import type { SettingsModel } from '../../models/settings_model.js';
import { platformConfig } from '../../platform/config.js';
import { log, redact } from '../../platform/log.js';

/** The outcome of one photo upload (the photo and the original as a document). */
export interface TelegramUploadResult {
  /** Both the photo and the document reached the chat. */
  success: boolean;
  /** `file_id` of the largest size of the sent photo. */
  photoFileId: string | null;
  /** `file_id` of the sent document. */
  documentFileId: string | null;
  /** What went wrong, when `success` is false. */
  error: string | null;
  /** The document message's `message_id`, else the photo message's. */
  messageId: number | null;
  /** The photo message's `message_id`. */
  photoMessageId: number | null;
}

/** A file's bytes as they arrive from Telegram, or why it will not hand them over. */
export type FileDownload =
  | { ok: true; size: number | null; body: AsyncIterable<Uint8Array>; cancel(): Promise<void> }
  | { ok: false; reason: 'tooBig' | 'gone' | 'failed'; description: string };

/** Telegram's answer to a delete: done, or refused with its error code and description. */
export type TelegramDeleteResult =
  { deleted: true } | { deleted: false; errorCode: number; description: string };

/** getFile's answer for a check: the file as the server holds it, or its refusal. */
export type FileCheck =
  | { ok: true; fileSize: number | null }
  | { ok: false; reason: 'tooBig' | 'gone' | 'failed'; description: string };

/** The answer of getFile. */
export interface TelegramFileInfo {
  filePath: string | null;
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

const EMPTY_CREDENTIALS = 'Bot token or Chat ID is empty. Please check settings.';
// deleteMessage's answer for a message that no longer exists; deleteMessages skips those.
const MESSAGE_ALREADY_GONE = /message to delete not found/i;

// getFile's answers for a file over the server's download limit, and for one it no longer has.
const FILE_TOO_BIG = /file is too big/i;
const FILE_GONE = /wrong file_id|invalid file_id|file is temporarily unavailable|FILE_ID_INVALID/i;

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

/** A Bot API answer read whole: its result, or the refusal with Telegram's code and words. */
export type BotAnswer = { ok: true; result: unknown } | { ok: false; errorCode: number; description: string };

/** An error whose text is safe to show and log: it never holds the request address or the token. */
export class TelegramError extends Error {
  override name = 'TelegramError';
}

/**
 * Telegram refused a request for good: sending it again as it is would be refused again. `item`
 * concerns the file sent (the run goes on with the next one); `run` concerns the bot or the chat,
 * so every later request would fail too. The message is plain words for the user.
 */
export class TelegramRefusal extends TelegramError {
  override name = 'TelegramRefusal';

  constructor(
    readonly scope: 'item' | 'run',
    message: string,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string, what: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new TelegramError(`${what} answer is not JSON: ${(err as Error).message}`);
  }
  if (!isObject(value)) throw new TelegramError(`${what} answer is not a JSON object`);
  return value;
}

function optionalString(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TelegramError(`${what} is not a string`);
  return value;
}

function optionalInteger(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TelegramError(`${what} is not a number`);
  return Math.trunc(value);
}

function resultObject(answer: Json, what: string): Json {
  if (!isObject(answer.result)) throw new TelegramError(`${what} answer has no result object`);
  return answer.result;
}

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

function failure(error: string): TelegramUploadResult {
  return {
    success: false,
    photoFileId: null,
    documentFileId: null,
    error,
    messageId: null,
    photoMessageId: null,
  };
}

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

/** The only client of the Telegram Bot API. */
export class TelegramService {
  readonly _client: Dispatcher;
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

  /**
   * Sends the file as a photo (the preview) and as a document (the original). Each part is sent
   * once and tried again only after a transient failure, so a part that arrived is not sent twice.
   */
  async uploadPhotoAndDocument(file: string): Promise<TelegramUploadResult> {
    const { botToken, chatId } = this.credentials();
    if (!botToken || !chatId) return failure(EMPTY_CREDENTIALS);

    const { size } = await fsp.stat(file);
    if (size > MAX_UPLOAD_BYTES) return failure('FILE_TOO_LARGE');

    try {
      const photo = await this.sendFile('photo', file);
      await this.pauseBetweenParts();
      const document = await this.sendFile('document', file);
      return {
        success: true,
        photoFileId: photo.fileId,
        documentFileId: document.fileId,
        error: null,
        messageId: document.messageId ?? photo.messageId,
        photoMessageId: photo.messageId,
      };
    } catch (err) {
      if (err instanceof TelegramError) return failure(err.message);
      throw err;
    }
  }

  /** The pause between a photo and its document, which keeps a run inside Telegram's pacing. */
  pauseBetweenParts(): Promise<void> {
    return this.sleep(PAUSE_BETWEEN_PHOTO_AND_DOCUMENT_MS);
  }

  /**
   * Sends one part of an upload: `file` as the chat's photo or as a document, under `fileName`.
   * Network errors, time-outs and 5xx answers are tried again, up to three attempts; a refusal
   * is thrown as a `TelegramRefusal` that says whether it concerns this file or the whole run.
   * A chat that became a supergroup is followed: the new id is saved and the part sent there.
   */
  async sendFile(
    part: FilePart,
    source: FileSource,
    fileName = path.basename(sourcePath(source)),
    extra: SendFileExtras = {},
  ): Promise<SentFile> {
    const { botToken } = this.credentials();
    let { chatId } = this.credentials();
    if (!botToken || !chatId) {
      throw new TelegramRefusal('run', 'The bot token or the chat id is not set. Add them in Settings.');
    }
    const what = part === 'photo' ? 'Photo' : 'Document';
    const method = part === 'photo' ? 'sendPhoto' : 'sendDocument';
    let migratedTo: string | undefined;
    let lastError = 'Unknown error';
    for (let attempt = 0; attempt < ATTEMPTS;) {
      try {
        let request: MultipartFileBody | undefined;
        const answer = await this._send(
          botToken,
          method,
          async () => (request = await this._fileRequest(chatId, part, source, fileName, extra)),
        );
        const body = answer.status === 200 ? parseObject(answer.text, what) : parseAnswer(answer.text);
        if (answer.status === 200 && body?.ok === true) {
          return { ...sentFile(part, resultObject(body, what)), migratedTo, digest: request?.sentDigest };
        }
        const newChat = migrateTarget(body);
        if (newChat !== null && migratedTo === undefined) {
          // Not an attempt: the same part goes to the chat the group became, once.
          await this.onChatMigrated(newChat);
          migratedTo = newChat;
          chatId = newChat;
          continue;
        }
        const refusal = classifyRefusal(answer.status, body, part);
        if (refusal) throw refusal;
        throw new TelegramError(`Telegram answered ${answer.status}: ${describeAnswer(body, answer.text)}`);
      } catch (err) {
        // A refusal, or a file that changed or may not be read: sending it again changes nothing.
        if (
          err instanceof TelegramRefusal ||
          err instanceof FileChangedError ||
          err instanceof FileRefusedError
        )
          throw err;
        const description =
          err instanceof TelegramError ? err.message : this._scrub(describeError(err), botToken);
        lastError = redact(description);
        log(
          `Sending the ${part} of ${fileName} failed (attempt ${attempt + 1} of ${ATTEMPTS}): ${lastError}`,
        );
        if (attempt < ATTEMPTS - 1) await this.sleep(PAUSES_AFTER_ATTEMPT_MS[attempt]);
        attempt++;
      }
    }
    throw new TelegramError(`${what} could not be sent after ${ATTEMPTS} attempts: ${lastError}`);
  }

  /** Sends a file to the chat as a document under `filename`; true when the Bot API answered 200. */
  async uploadDocument(file: string, filename: string): Promise<boolean> {
    const { botToken, chatId } = this.credentials();
    if (!botToken || !chatId) return false;
    const answer = await this._send(botToken, 'sendDocument', () =>
      this._fileRequest(chatId, 'document', file, filename),
    );
    return answer.status === 200;
  }

  async getFileInfo(fileId: string): Promise<TelegramFileInfo | null> {
    const { botToken } = this.credentials();
    if (!botToken) return null;
    const query = new URLSearchParams({ file_id: fileId });
    const answer = await this._send(botToken, `getFile?${query}`, () => ({ method: 'GET' }));
    if (answer.status !== 200) return null;
    const body = parseObject(answer.text, 'getFile');
    if (body.ok !== true) return null;
    return { filePath: optionalString(resultObject(body, 'getFile').file_path, 'getFile file_path') };
  }

  /**
   * getFile's answer: the file's size as the server holds it, or why it will not hand it over
   * (`tooBig`, `gone`, as `openFile` says). A network failure throws.
   */
  async checkFile(fileId: string): Promise<FileCheck> {
    const file = await this._getFile(fileId);
    if (!file.ok) return file;
    return { ok: true, fileSize: optionalInteger(file.result.file_size, 'getFile file_size') };
  }

  /** getFile's result object, or why Telegram will not hand the file over. */
  private async _getFile(
    fileId: string,
  ): Promise<{ ok: true; botToken: string; result: Json } | Extract<FileCheck, { ok: false }>> {
    const { botToken } = this.credentials();
    if (!botToken) return { ok: false, reason: 'failed', description: EMPTY_CREDENTIALS };
    const query = new URLSearchParams({ file_id: fileId });
    const answer = await this._send(botToken, `getFile?${query}`, () => ({ method: 'GET' }));
    const body = parseAnswer(answer.text);
    if (answer.status !== 200 || body?.ok !== true) return refusedFile(describeAnswer(body, answer.text));
    return { ok: true, botToken, result: resultObject(body, 'getFile') };
  }

  /**
   * The download address of a file. It carries the bot token, so it stays in this process: it is
   * never logged and never handed to a browser.
   */
  async getFileUrl(fileId: string): Promise<string | null> {
    const { botToken } = this.credentials();
    if (!botToken) return null;
    const info = await this.getFileInfo(fileId);
    if (!info?.filePath) return null;
    const filePath = info.filePath.split('/').map(encodeURIComponent).join('/');
    return `${this.apiBase}/file/bot${botToken}/${filePath}`;
  }

  /** Downloads a file into `savePath`, creating or replacing it; true when it was saved. */
  async downloadFile(fileId: string, savePath: string): Promise<boolean> {
    const url = await this.getFileUrl(fileId);
    if (url === null) return false;
    const { botToken } = this.credentials();
    const response = await this._fetch(url, { method: 'GET' }, botToken);
    if (response.status !== 200) {
      await response.body?.cancel();
      return false;
    }
    try {
      await this._writeFile(savePath, response.body as WebReadableStream<Uint8Array> | null);
    } catch (err) {
      // File system errors go to the caller as they are; a broken transfer is described without the address.
      if ((err as NodeJS.ErrnoException).syscall) throw err;
      throw new TelegramError(this._scrub(describeError(err), botToken));
    }
    return true;
  }

  /**
   * Opens the download of a file: its bytes as they arrive, or why Telegram will not hand it over
   * (`tooBig`: over the server's download limit; `gone`: Telegram no longer knows the file, as after
   * its message was deleted). Errors while the bytes arrive are described without the address.
   */
  async openFile(fileId: string): Promise<FileDownload> {
    const file = await this._getFile(fileId);
    if (!file.ok) return file;
    const { botToken } = file;
    const filePath = optionalString(file.result.file_path, 'getFile file_path');
    if (!filePath) return { ok: false, reason: 'failed', description: 'Telegram gave no file path' };
    const url = `${this.apiBase}/file/bot${botToken}/${filePath.split('/').map(encodeURIComponent).join('/')}`;
    const response = await this._fetch(url, { method: 'GET' }, botToken);
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel();
      return { ok: false, reason: 'failed', description: `The download answered ${response.status}` };
    }
    const length = Number(response.headers.get('content-length'));
    const stream = response.body as WebReadableStream<Uint8Array>;
    const scrub = (err: unknown) => new TelegramError(this._scrub(describeError(err), botToken));
    return {
      ok: true,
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
    const { botToken, chatId } = this.credentials();
    if (!botToken || !chatId) throw new TelegramRefusal('run', EMPTY_CREDENTIALS);
    const answer = await this.callWithToken(botToken, 'getChat', { chat_id: chatId });
    if (!answer.ok) {
      throw (
        classifyRefusal(answer.errorCode, { description: answer.description }, 'document') ??
        new TelegramError(`Telegram answered ${answer.errorCode}: ${answer.description}`)
      );
    }
    const pinned = isObject(answer.result) ? answer.result.pinned_message : undefined;
    return isObject(pinned) ? pinned : null;
  }

  /** Pins a message without notifying the chat's members; a refusal comes back in Telegram's words. */
  async pinQuietly(messageId: number): Promise<{ pinned: true } | { pinned: false; description: string }> {
    const { botToken, chatId } = this.credentials();
    if (!botToken || !chatId) return { pinned: false, description: EMPTY_CREDENTIALS };
    const answer = await this.callWithToken(botToken, 'pinChatMessage', {
      chat_id: chatId,
      message_id: String(messageId),
      disable_notification: 'true',
    });
    return answer.ok ? { pinned: true } : { pinned: false, description: answer.description };
  }

  async deleteMessage(messageId: number): Promise<boolean> {
    return this._messageAction('deleteMessage', (chatId) => ({
      chat_id: chatId,
      message_id: String(messageId),
    }));
  }

  /**
   * Deletes the messages with one deleteMessages call; messages already gone are skipped, as
   * Telegram skips them. Telegram refuses the call as a whole when one of them cannot be deleted.
   * A server without the method gets one deleteMessage per id instead.
   */
  async deleteMessages(messageIds: readonly number[]): Promise<TelegramDeleteResult> {
    const { botToken, chatId } = this.credentials();
    if (!botToken || !chatId) return { deleted: false, errorCode: 0, description: EMPTY_CREDENTIALS };
    const post = (fields: Record<string, string>) => () => ({
      method: 'POST',
      body: new URLSearchParams({ chat_id: chatId, ...fields }),
    });
    const answer = await this._send(
      botToken,
      'deleteMessages',
      post({ message_ids: JSON.stringify(messageIds) }),
    );
    if (answer.status !== 404) return deleteResult(answer, 'deleteMessages');
    for (const id of messageIds) {
      const one = deleteResult(
        await this._send(botToken, 'deleteMessage', post({ message_id: String(id) })),
        'deleteMessage',
      );
      if (!one.deleted && !MESSAGE_ALREADY_GONE.test(one.description)) return one;
    }
    return { deleted: true };
  }

  async pinMessage(messageId: number): Promise<boolean> {
    return this._messageAction('pinChatMessage', (chatId) => ({
      chat_id: chatId,
      message_id: String(messageId),
      disable_notification: 'false',
    }));
  }

  /** Forwards a message of the chat into the same chat, so a copy of it becomes the newest message. */
  async forwardMessage(messageId: number): Promise<boolean> {
    return this._messageAction('forwardMessage', (chatId) => ({
      chat_id: chatId,
      from_chat_id: chatId,
      message_id: String(messageId),
    }));
  }

  /**
   * Calls a Bot API method with the token given, not the stored one: the settings form checks a pair
   * before it is saved. A network failure or a time-out raises a TelegramError without the address.
   */
  async callWithToken(
    botToken: string,
    method: string,
    fields: Record<string, string> = {},
    timeoutMs = 15_000,
  ): Promise<BotAnswer> {
    const answer = await this._send(botToken, method, () => ({
      method: 'POST',
      body: new URLSearchParams(fields),
      signal: AbortSignal.timeout(timeoutMs),
    }));
    let body: Json;
    try {
      body = parseObject(answer.text, method);
    } catch (err) {
      if (answer.status === 200) throw err;
      return { ok: false, errorCode: answer.status, description: `HTTP ${answer.status}` };
    }
    if (body.ok === true) return { ok: true, result: body.result };
    return {
      ok: false,
      errorCode: typeof body.error_code === 'number' ? body.error_code : answer.status,
      description: typeof body.description === 'string' ? body.description : `HTTP ${answer.status}`,
    };
  }

  private async _messageAction(
    method: string,
    fields: (chatId: string) => Record<string, string>,
  ): Promise<boolean> {
    const { botToken, chatId } = this.credentials();
    if (!botToken || !chatId) return false;
    const answer = await this._send(botToken, method, () => ({
      method: 'POST',
      body: new URLSearchParams(fields(chatId)),
    }));
    if (answer.status !== 200) return false;
    return parseObject(answer.text, method).ok === true;
  }

  /** The body is streamed from disk, never held whole in memory. */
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
      const answer = await this._exchange(url, await request(), botToken);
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
    url: string,
    request: BotRequest,
    botToken: string,
  ): Promise<{ status: number; text: string }> {
    if (request instanceof MultipartFileBody) return this._sendFile(url, request, botToken);
    const response = await this._fetch(url, request, botToken);
    try {
      return { status: response.status, text: await response.text() };
    } catch (err) {
      throw new TelegramError(this._scrub(describeError(err), botToken));
    }
  }

  /** Sent with the dispatcher itself: fetch would copy every chunk of the body into a fresh one. */
  private async _sendFile(
    url: string,
    body: MultipartFileBody,
    botToken: string,
  ): Promise<{ status: number; text: string }> {
    try {
      // Inside the try: a bad address is described with the address, which carries the token.
      const { origin, pathname, search } = new URL(url);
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
      throw new TelegramError(this._scrub(`fetch failed: ${describeError(err)}`, botToken));
    }
  }

  private async _fetch(url: string, init: RequestInit, botToken: string): Promise<Response> {
    try {
      return await fetch(url, { ...init, dispatcher: this._client });
    } catch (err) {
      // The platform's description may name the address, which carries the token.
      throw new TelegramError(this._scrub(describeError(err), botToken));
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

  private async _writeFile(savePath: string, body: WebReadableStream<Uint8Array> | null): Promise<void> {
    const tmp = path.join(
      path.dirname(savePath),
      `.${path.basename(savePath)}.${process.pid}.${randomBytes(4).toString('hex')}.part`,
    );
    try {
      const out = createWriteStream(tmp, { flush: true });
      await pipeline(body ? Readable.fromWeb(body) : Readable.from([]), out);
      await fsp.rename(tmp, savePath);
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    }
  }
}

function deleteResult(answer: { status: number; text: string }, method: string): TelegramDeleteResult {
  if (answer.status === 200) {
    const body = parseObject(answer.text, method);
    if (body.ok === true) return { deleted: true };
    return { deleted: false, errorCode: 200, description: String(body.description ?? 'not deleted') };
  }
  let body: Json = {};
  try {
    body = parseObject(answer.text, method);
  } catch {
    // An answer that is not the Bot API's JSON (a proxy's page, say) is described by its status.
  }
  return {
    deleted: false,
    errorCode: typeof body.error_code === 'number' ? body.error_code : answer.status,
    description: typeof body.description === 'string' ? body.description : `HTTP ${answer.status}`,
  };
}

/** getFile's refusal, by what it means for the file. */
function refusedFile(description: string): {
  ok: false;
  reason: 'tooBig' | 'gone' | 'failed';
  description: string;
} {
  const reason = FILE_TOO_BIG.test(description) ? 'tooBig' : FILE_GONE.test(description) ? 'gone' : 'failed';
  return { ok: false, reason, description };
}

function retryAfterSeconds(text: string): number | null {
  try {
    const answer: unknown = JSON.parse(text);
    if (!isObject(answer) || !isObject(answer.parameters)) return null;
    const seconds = answer.parameters.retry_after;
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
  } catch {
    return null;
  }
}

function parseAnswer(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The Bot API's description, else the start of the answer's text; never the JSON body itself. */
function describeAnswer(body: Json | null, text: string): string {
  if (typeof body?.description === 'string' && body.description) return body.description;
  const plain = text.trim().slice(0, 200);
  return plain || 'no description';
}

function sentFile(part: FilePart, result: Json): SentFile {
  const what = part === 'photo' ? 'Photo' : 'Document';
  const messageId = optionalInteger(result.message_id, `${what} message_id`);
  let fileId: string | null = null;
  if (part === 'photo') {
    const sizes = result.photo;
    if (sizes !== undefined && sizes !== null && !Array.isArray(sizes)) {
      throw new TelegramError('Photo answer has a photo that is not a list');
    }
    const largest: unknown = sizes?.at(-1);
    if (largest !== undefined) {
      if (!isObject(largest)) throw new TelegramError('Photo answer has a photo size that is not an object');
      fileId = optionalString(largest.file_id, 'Photo file_id');
    }
  } else if (result.document !== undefined && result.document !== null) {
    if (!isObject(result.document))
      throw new TelegramError('Document answer has a document that is not an object');
    fileId = optionalString(result.document.file_id, 'Document file_id');
  }
  if (fileId === null) throw new TelegramError(`${what} answer has no file_id`);
  return { messageId, fileId };
}

function migrateTarget(body: Json | null): string | null {
  const id = isObject(body?.parameters) ? body.parameters.migrate_to_chat_id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : null;
}

// Answers about the bot or the chat, not the file: every later request would get the same.
const CHAT_REFUSALS: Array<[RegExp, string]> = [
  [/blocked by the user/i, 'The bot was blocked in this chat. Unblock it, then press Sync.'],
  [
    /not enough rights|have no rights|CHAT_WRITE_FORBIDDEN|CHAT_SEND_\w+_FORBIDDEN/i,
    'The bot may not send photos and files in this chat. Give it that right, then press Sync.',
  ],
  [
    /chat not found|PEER_ID_INVALID|CHAT_ID_INVALID/i,
    'Telegram cannot find this chat. Check the chat id in Settings, then press Sync.',
  ],
  [
    /kicked|not a member|deactivated|bot can't initiate|chat was deleted/i,
    'The bot is not in this chat any more. Add it again, then press Sync.',
  ],
];
const TOKEN_REFUSED = 'Telegram refused the bot token. Check it in Settings, then press Sync.';

/** Sorts a refusal: the bot or the chat (the run stops), the file (the run goes on), or none (transient). */
export function classifyRefusal(status: number, body: Json | null, part: FilePart): TelegramRefusal | null {
  const description = typeof body?.description === 'string' ? body.description : '';
  if (status === 401 || status === 404) return new TelegramRefusal('run', TOKEN_REFUSED);
  if (status === 429) {
    const wait = isObject(body?.parameters) ? body.parameters.retry_after : undefined;
    const long = typeof wait === 'number' && wait > MAX_RETRY_AFTER_SECONDS;
    return new TelegramRefusal(
      'run',
      long
        ? `Telegram asked Kivora to wait ${Math.ceil(wait / 3600)} hours before sending more. Press Sync again later.`
        : 'Telegram keeps asking Kivora to slow down. Press Sync again later.',
    );
  }
  if (status === 400 || status === 403) {
    for (const [pattern, message] of CHAT_REFUSALS) {
      if (pattern.test(description)) return new TelegramRefusal('run', message);
    }
    if (status === 403)
      return new TelegramRefusal(
        'run',
        'The bot is not in this chat any more. Add it again, then press Sync.',
      );
  }
  if (status === 400 || status === 413) {
    const reason =
      description.replace(/^Bad Request:\s*/i, '') ||
      (status === 413 ? 'file is too big' : 'no reason given');
    return new TelegramRefusal('item', `Telegram refused the ${part}: ${reason}`);
  }
  return null;
}
