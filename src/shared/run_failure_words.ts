// The words for why a run could not back up a photo or stopped, made from the code the run stored:
// the page's lists and status line read them, and so do the run's own status and notification,
// which have no page to word them.
import { failureInWords } from './failure_words.js';
import type { RunFailure } from './uploads.js';

export const TOO_LARGE_REASON = "larger than 50 MB, Telegram's limit for bots";

// Codes whose words need nothing but the code.
const WORDS: Partial<Record<RunFailure['code'], string>> = {
  not_configured: 'The bot token or the chat id is not set. Add them in Settings.',
  bot_token_invalid: 'Telegram refused the bot token. Check it in Settings, then press Sync.',
  bot_blocked: 'The bot was blocked in this chat. Unblock it, then press Sync.',
  no_rights: 'The bot may not send photos and files in this chat. Give it that right, then press Sync.',
  chat_not_found: 'Telegram cannot find this chat. Check the chat id in Settings, then press Sync.',
  bot_kicked: 'The bot is not in this chat any more. Add it again, then press Sync.',
  disk_full: 'The disk is full',
  cancelled: 'Upload cancelled',
  deleted_before: 'The file was deleted before it was backed up.',
  deleted_during: 'The file was deleted while it was backed up.',
};

// Telegram refused the file a send carried, not the bot or the chat.
const FILE_REFUSALS = new Set<RunFailure['code']>([
  'file_too_big',
  'file_refused',
  'file_gone',
  'message_not_found',
  'telegram_refused',
]);

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Why a photo is not in the chat, or why a run stopped at one. */
export function runFailureWords(failure: RunFailure): string {
  return failureInWords(wordsOf(failure));
}

function wordsOf(failure: RunFailure): string {
  const { code, part, description = '', video } = failure;
  const words = WORDS[code];
  if (words !== undefined) return words;
  if (code === 'too_large') return video ? `its video ${video} is ${TOO_LARGE_REASON}` : TOO_LARGE_REASON;
  if (part !== undefined && FILE_REFUSALS.has(code)) {
    const reason =
      description.replace(/^Bad Request:\s*/i, '') ||
      (code === 'file_too_big' ? 'file is too big' : 'no reason given');
    const refused = `Telegram refused the ${part}: ${reason}`;
    return video ? `${refused} (the video ${video})` : refused;
  }
  if (code === 'rate_limited') {
    return failure.retryAfter !== undefined
      ? `Telegram asked Kivora to wait ${Math.ceil(failure.retryAfter / 3600)} hours before sending more. Press Sync again later.`
      : 'Telegram keeps asking Kivora to slow down. Press Sync again later.';
  }
  if (code === 'network' || code === 'telegram_unavailable') {
    const what = capitalised(part ?? 'photo');
    const said =
      code === 'network'
        ? description
        : failure.status !== undefined && failure.status !== 200
          ? `Telegram answered ${failure.status}: ${description}`
          : `${what} ${description}`;
    return `${what} could not be sent after 3 attempts: ${said}`;
  }
  // The app's own text ("failed"), an older version's words, or Telegram's own for the rest.
  return description;
}
