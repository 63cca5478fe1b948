// Sorts what went wrong with a Bot API call into the few codes the rest of Kivora tells apart.
// Telegram's descriptions are the only place some refusals can be told apart; these are the
// texts its Bot API answers with.
import type { TelegramErrorCode } from '../../shared/contract.js';
import {
  BotApiError,
  BotNetworkError,
  FILE_DOWNLOAD,
  NoCredentialsError,
  type TelegramFailure,
} from './bot_api_error.js';

const SORTED: Array<[RegExp, TelegramErrorCode]> = [
  [/blocked by the user/i, 'bot_blocked'],
  [
    /not enough rights|have no rights|need administrator rights|CHAT_WRITE_FORBIDDEN|CHAT_SEND_\w+_FORBIDDEN|CHAT_ADMIN_REQUIRED/i,
    'no_rights',
  ],
  [/chat not found|PEER_ID_INVALID|CHAT_ID_INVALID/i, 'chat_not_found'],
  [/kicked|not a member|deactivated|bot can't initiate|chat was deleted/i, 'bot_kicked'],
  [/file is too big|too large|Request Entity Too Large/i, 'file_too_big'],
  [
    /wrong file_id|invalid file_id|file is temporarily unavailable|FILE_ID_INVALID|wrong remote file/i,
    'file_gone',
  ],
  [/message to \w+ not found|message not found|MESSAGE_ID_INVALID/i, 'message_not_found'],
];

const FILE_SENDS = new Set(['sendPhoto', 'sendDocument']);

/** The code of a failed Bot API call. */
export function telegramErrorCode(err: TelegramFailure): TelegramErrorCode {
  if (err instanceof NoCredentialsError) return 'not_configured';
  if (err instanceof BotNetworkError) return 'network';
  const status = err.status === 200 ? 200 : err.errorCode;
  // A wrong token is answered 401 (revoked) or 404 (no such bot); a download's 404 is a file gone.
  if (status === 404 && err.method === FILE_DOWNLOAD) return 'file_gone';
  if (status === 401 || status === 404) return 'bot_token_invalid';
  if (status === 429) return 'rate_limited';
  if (status === 200 || status >= 500) return 'telegram_unavailable';
  if (status === 413) return 'file_too_big';
  for (const [pattern, code] of SORTED) if (pattern.test(err.description)) return code;
  if (status === 403) return 'bot_kicked';
  if (status === 400 && FILE_SENDS.has(err.method)) return 'file_refused';
  return 'telegram_refused';
}

// Refusals of the bot, the chat or the pace: every later request would get the same.
const ABOUT_THE_RUN = new Set<TelegramErrorCode>([
  'bot_token_invalid',
  'bot_blocked',
  'bot_kicked',
  'no_rights',
  'chat_not_found',
  'rate_limited',
]);

/** A send that Telegram refused for the file it carried, not the bot or the chat: later files may still go. */
export function refusesOnlyTheFile(err: unknown): err is BotApiError {
  return (
    err instanceof BotApiError &&
    FILE_SENDS.has(err.method) &&
    (err.status === 400 || err.status === 413) &&
    !ABOUT_THE_RUN.has(telegramErrorCode(err))
  );
}
