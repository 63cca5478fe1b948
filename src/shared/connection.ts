import { z } from 'zod';

import { type ApiFailure, endpoint } from './contract.js';
import { failureInWords } from './failure_words.js';

// The connection to Telegram: whether a bot token and chat ID are set and checked, the check itself
// (getMe, then getChat) and the finder of chats the bot has seen (getUpdates). No answer carries the token.

export type ConnectionField = 'botToken' | 'chatId';

/** What the stored settings hold: a pair that is missing a part, one never checked, or one Telegram accepted. */
export type ConnectionState =
  | { state: 'missing'; missing: ConnectionField[] }
  | { state: 'unverified' }
  | { state: 'verified'; botUsername: string; chatTitle: string };

/** Why a check did not connect, as a failed call says it: the code, and Telegram's words or the line's. */
export type CheckFailure = Pick<ApiFailure, 'code' | 'message'>;

/** The answer of one check of a token and chat ID; `failure` is there when Telegram was asked. */
export type ConnectionCheck =
  | { outcome: 'connected'; botUsername: string; chatTitle: string }
  | { outcome: 'badToken'; failure?: CheckFailure }
  | { outcome: 'chatNotVisible'; botUsername: string; failure: CheckFailure }
  /** Telegram answered with another refusal, in its own words. */
  | { outcome: 'refused'; description: string; failure: CheckFailure }
  /** No answer came: offline, or the Bot API could not be reached. */
  | { outcome: 'unreachable'; reason: string; failure: CheckFailure };

/** A chat the bot has seen in its updates. */
export interface FoundChat {
  id: string;
  title: string;
  /** "private", "group", "supergroup" or "channel". */
  type: string;
}

export type FindChatsAnswer =
  | { outcome: 'found'; chats: FoundChat[] }
  | { outcome: 'badToken' }
  /** The bot's updates go to a webhook, so getUpdates cannot read them. */
  | { outcome: 'webhook' }
  | { outcome: 'refused'; description: string }
  | { outcome: 'unreachable'; reason: string };

/** Pushed whenever the stored pair or its check changes. */
export type ConnectionEvent = { type: 'connection' } & ConnectionState;

/** The check's answer in words, as the settings form and the setup card show it. */
export function describeCheck(check: ConnectionCheck): string {
  switch (check.outcome) {
    case 'connected':
      return `Connected as @${check.botUsername} to “${check.chatTitle}”`;
    case 'badToken':
      return 'Telegram does not accept this token';
    case 'chatNotVisible':
      return 'The bot cannot see this chat: add it there first';
    case 'refused':
      return `Telegram refused the check: ${check.description}`;
    case 'unreachable':
      return `Telegram could not be reached: ${failureInWords(check.reason)}`;
  }
}

/** What the user still has to enter, in words. */
export function describeMissing(missing: readonly ConnectionField[]): string {
  const both = missing.includes('botToken') && missing.includes('chatId');
  if (both) return 'Add the bot token and chat ID in Settings first';
  return missing.includes('botToken')
    ? 'Add the bot token in Settings first'
    : 'Add the chat ID in Settings first';
}

const token = z.string().max(200);

export const connectionEndpoints = {
  status: endpoint<ConnectionState>()('GET', '/api/connection/status', z.object({})),
  /** Checks the stored pair again (after an offline save, say); a pair Telegram accepts counts as verified. */
  check: endpoint<{ check: ConnectionCheck | null; connection: ConnectionState }>()(
    'POST',
    '/api/connection/check',
    z.object({}),
  ),
  /** The chats the bot has seen lately, newest first, read with the token the form holds. */
  findChats: endpoint<FindChatsAnswer>()('POST', '/api/connection/chats', z.object({ botToken: token })),
};
