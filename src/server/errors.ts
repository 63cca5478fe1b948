// The one place where an error becomes an answer: `{ ok: false, code, message }` with the HTTP
// status that fits it. Routes throw; the handler installed here answers.
import type { FastifyInstance, FastifyReply } from 'fastify';

import { log } from '../platform/log.js';
import { UnknownCloudItemError } from '../services/cloud/cloud_service.js';
import { NotAScannedPhotoError } from '../services/library/local_photo_service.js';
import { NotAModelCodeError, UnknownOcrModelError } from '../services/ocr/ocr_models_service.js';
import { RestoreError } from '../services/restore/restore_service.js';
import { InvalidFileNameError, NotAPickedFileError } from '../services/settings/imported_file_service.js';
import { BotApiError, isTelegramFailure } from '../services/telegram/bot_api_error.js';
import { telegramErrorCode } from '../services/telegram/refusals.js';
import type { ApiFailure, AppErrorCode, ErrorCode, TelegramErrorCode } from '../shared/contract.js';

const STATUS_CODES: Record<number, AppErrorCode> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  410: 'gone',
  413: 'too_large',
  416: 'range_not_satisfiable',
  421: 'forbidden',
  503: 'unavailable',
};

/** An error whose message is meant for the user, answered with its status. */
export class HttpError extends Error {
  readonly code: ErrorCode;

  constructor(
    readonly status: number,
    message: string,
    code?: ErrorCode,
  ) {
    super(message);
    this.code = code ?? STATUS_CODES[status] ?? 'internal';
  }
}

// The services' refusals of what the page asked for.
const DOMAIN_ERRORS: Array<[new (...args: never[]) => Error, number]> = [
  [NotAScannedPhotoError, 404],
  [UnknownCloudItemError, 404],
  [UnknownOcrModelError, 404],
  [NotAPickedFileError, 400],
  [InvalidFileNameError, 400],
  [NotAModelCodeError, 400],
  [RestoreError, 400],
];

// Telegram refused or could not be reached: the app stood between the page and Telegram.
const TELEGRAM_STATUS: Record<TelegramErrorCode, number> = {
  not_configured: 409,
  bot_token_invalid: 502,
  bot_blocked: 502,
  bot_kicked: 502,
  no_rights: 502,
  chat_not_found: 502,
  file_too_big: 502,
  file_refused: 502,
  file_gone: 410,
  message_not_found: 404,
  rate_limited: 429,
  telegram_refused: 502,
  telegram_unavailable: 502,
  network: 504,
};

export interface Failure {
  status: number;
  body: ApiFailure;
  /** Seconds to wait before asking again, when Telegram said so. */
  retryAfter?: number;
}

const failure = (status: number, code: ErrorCode, message: string): Failure => ({
  status,
  body: { ok: false, code, message },
});

/** The answer for an error thrown while a request was handled; null when it is none the app expects. */
export function expectedFailure(err: unknown): Failure | null {
  if (err instanceof HttpError) return failure(err.status, err.code, err.message);
  if (isTelegramFailure(err)) {
    const code = telegramErrorCode(err);
    const answer = failure(TELEGRAM_STATUS[code], code, err.message);
    const wait = err instanceof BotApiError ? err.parameters.retryAfter : undefined;
    return wait === undefined ? answer : { ...answer, retryAfter: wait };
  }
  for (const [type, status] of DOMAIN_ERRORS) {
    if (err instanceof type) return failure(status, STATUS_CODES[status]!, err.message);
  }
  // Fastify's own refusals (a body that is no JSON, or too large) carry their status.
  const status = (err as { statusCode?: unknown }).statusCode;
  if (err instanceof Error && typeof status === 'number' && status >= 400 && status < 500) {
    return failure(status, STATUS_CODES[status] ?? 'bad_request', err.message);
  }
  return null;
}

/** Answers a failure in the one shape. */
export function sendFailure(reply: FastifyReply, { status, body, retryAfter }: Failure): FastifyReply {
  if (retryAfter !== undefined) reply.header('Retry-After', String(Math.ceil(retryAfter)));
  return reply.code(status).header('Cache-Control', 'no-store').send(body);
}

/** Answers `status` with the code that goes with it. */
export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendFailure(reply, failure(status, STATUS_CODES[status] ?? 'internal', message));
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: Error, _request, reply) => {
    const expected = expectedFailure(error);
    if (expected) return sendFailure(reply, expected);
    log(`Request failed: ${error.stack ?? error.message}`);
    return sendFailure(reply, failure(500, 'internal', error.message || 'Internal error'));
  });
}
