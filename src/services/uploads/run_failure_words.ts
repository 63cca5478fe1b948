// What an upload run says when Telegram refused a photo or the run stopped: the status line and the
// failure rows read these words, chosen from the code of the failed call.
import { BotApiError, BotNetworkError, type TelegramFailure } from '../telegram/bot_api_error.js';
import { telegramErrorCode } from '../telegram/refusals.js';
import { MAX_RETRY_AFTER_SECONDS } from '../telegram/telegram_service.js';

const STOP_WORDS: Partial<Record<ReturnType<typeof telegramErrorCode>, string>> = {
  bot_token_invalid: 'Telegram refused the bot token. Check it in Settings, then press Sync.',
  bot_blocked: 'The bot was blocked in this chat. Unblock it, then press Sync.',
  no_rights: 'The bot may not send photos and files in this chat. Give it that right, then press Sync.',
  chat_not_found: 'Telegram cannot find this chat. Check the chat id in Settings, then press Sync.',
  bot_kicked: 'The bot is not in this chat any more. Add it again, then press Sync.',
};

/** Why a part of a photo was refused, for the photo's failure row. */
export function itemRefusalWords(err: BotApiError, part: 'photo' | 'document'): string {
  const reason =
    err.description.replace(/^Bad Request:\s*/i, '') ||
    (err.errorCode === 413 ? 'file is too big' : 'no reason given');
  return `Telegram refused the ${part}: ${reason}`;
}

/** Why the run stopped at a photo: the bot, the chat, the line or Telegram itself. */
export function runStopWords(err: TelegramFailure): string {
  const code = telegramErrorCode(err);
  const words = STOP_WORDS[code];
  if (words) return words;
  if (code === 'rate_limited' && err instanceof BotApiError) {
    const wait = err.parameters.retryAfter;
    return wait !== undefined && wait > MAX_RETRY_AFTER_SECONDS
      ? `Telegram asked Kivora to wait ${Math.ceil(wait / 3600)} hours before sending more. Press Sync again later.`
      : 'Telegram keeps asking Kivora to slow down. Press Sync again later.';
  }
  if (code === 'network' || code === 'telegram_unavailable') {
    const what = err instanceof BotApiError || err instanceof BotNetworkError ? partOf(err.method) : 'Photo';
    const description =
      err instanceof BotApiError && err.status !== 200
        ? `Telegram answered ${err.status}: ${err.description}`
        : err instanceof BotApiError
          ? `${what} ${err.description}`
          : err.message;
    return `${what} could not be sent after 3 attempts: ${description}`;
  }
  return err.message;
}

function partOf(method: string): string {
  return method === 'sendDocument' ? 'Document' : 'Photo';
}
