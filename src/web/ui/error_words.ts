// What the page says when a call failed: the code the app answered, in words, with Telegram's
// own words beside them when it gave some.
import { ApiError } from '../../shared/api_client.js';
import type { ApiFailure, ErrorCode } from '../../shared/contract.js';
import { failureInWords } from '../../shared/failure_words.js';
import type { RestoreFailure } from '../../shared/restore.js';

const TELEGRAM_WORDS: Partial<Record<ErrorCode, string>> = {
  bot_token_invalid: 'Telegram refused the bot token. Check it in Settings.',
  bot_blocked: 'The bot was blocked in this chat. Unblock it, then try again.',
  bot_kicked: 'The bot is not in this chat any more. Add it again, then try again.',
  no_rights: 'The bot lacks the rights for this in the chat. Give them to it, then try again.',
  chat_not_found: 'Telegram cannot find this chat. Check the chat id in Settings.',
  file_too_big: 'Telegram will not take or hand back a file this large.',
  file_refused: 'Telegram refused the file.',
  file_gone: 'Telegram no longer has this file (its message was deleted in Telegram).',
  message_not_found: 'The message is no longer in the chat.',
  rate_limited: 'Telegram asks Kivora to slow down. Try again in a while.',
  telegram_refused: 'Telegram refused it.',
  telegram_unavailable: 'Telegram is not answering properly just now. Try again later.',
};

/** What the page says when the app itself cannot be reached. */
export const APP_UNREACHABLE = 'Kivora is not answering. Check that it is still running, then try again.';

/** The words for a failed call. */
export function errorWords({ code, message }: Pick<ApiFailure, 'code' | 'message'>): string {
  if (code === 'network') return `${failureInWords(message)}.`.replace(/\.\.$/, '.');
  const words = TELEGRAM_WORDS[code];
  if (words !== undefined) return message ? `${words} Telegram said: "${message}"` : words;
  // An answer without a body of the app's (a proxy's page, a crash) has only its status.
  const status = /^HTTP (\d{3})$/.exec(message);
  if (status) return `Kivora could not do that (error ${status[1]}). Try again.`;
  // The app's own refusals are worded for the user; what it passes on from the system or the
  // network is put in words here.
  return failureInWords(message);
}

/**
 * Why a photo did not come back from Telegram, or why the restore stopped: from its code when it has
 * one (the app's lead before what Telegram said stays), else from its text.
 */
export function restoreFailureWords({ reason, code, said = reason }: Omit<RestoreFailure, 'path'>): string {
  if (code === undefined) return failureInWords(reason);
  const lead = reason.endsWith(said) ? reason.slice(0, reason.length - said.length) : '';
  return lead + errorWords({ code, message: said });
}

/** Why a photo was not backed up or a run stopped, as the run stored it. */
export { runFailureWords } from '../../shared/run_failure_words.js';

/**
 * What to show for anything a store's action threw: the API client's errors already carry words; a
 * fetch that got no answer means the app is gone.
 */
export function errorText(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  if (err instanceof TypeError && /fetch|network|load failed/i.test(err.message)) return APP_UNREACHABLE;
  if (err instanceof DOMException && err.name === 'NotAllowedError') return 'The browser did not allow it.';
  return failureInWords(err instanceof Error ? err.message : String(err));
}
