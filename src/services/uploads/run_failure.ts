// What an upload run stores of a failed photo or of why it stopped: the code of the failure and what
// its words need, never the words (the page makes those).
import { isDiskFull } from '../../platform/disk_full.js';
import { redact } from '../../platform/log.js';
import type { RunFailure } from '../../shared/uploads.js';
import { BotApiError, BotNetworkError, isTelegramFailure } from '../telegram/bot_api_error.js';
import { telegramErrorCode } from '../telegram/refusals.js';
import { MAX_RETRY_AFTER_SECONDS } from '../telegram/telegram_service.js';

const PARTS: Record<string, RunFailure['part']> = { sendPhoto: 'photo', sendDocument: 'document' };

/** A failed Bot API call, a full disk, or anything else the run met, as the run stores it. */
export function runFailureOf(err: unknown): RunFailure {
  if (isDiskFull(err)) return { code: 'disk_full' };
  if (!isTelegramFailure(err)) {
    return { code: 'failed', description: redact(err instanceof Error ? err.message : String(err)) };
  }
  const failure: RunFailure = { code: telegramErrorCode(err) };
  if (err instanceof BotApiError || err instanceof BotNetworkError) {
    const part = PARTS[err.method];
    if (part) failure.part = part;
  }
  if (err instanceof BotApiError) {
    failure.description = err.description;
    failure.status = err.status;
    const wait = err.parameters.retryAfter;
    if (wait !== undefined && wait > MAX_RETRY_AFTER_SECONDS) failure.retryAfter = wait;
  } else if (err instanceof BotNetworkError) {
    failure.description = err.message;
  }
  return failure;
}
