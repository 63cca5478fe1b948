import { createHash } from 'node:crypto';
import path from 'node:path';

import { documentsDir } from '../../platform/config.js';
import { JsonStore } from '../../platform/json_store.js';
import { log } from '../../platform/log.js';
import type {
  ConnectionCheck,
  ConnectionField,
  ConnectionState,
  FindChatsAnswer,
  FoundChat,
} from '../../shared/connection.js';
import type { SettingsForm } from '../../shared/settings.js';
import type { SettingsService } from '../settings/settings_service.js';
import { BotApiError, BotNetworkError } from './bot_api_error.js';
import { telegramErrorCode } from './refusals.js';
import type { TelegramService } from './telegram_service.js';

export const CONNECTION_FILE_NAME = 'connection.json';

/**
 * A bot token is the bot's number, a colon and a secret of letters, digits, "_" and "-". Anything
 * else is refused before a request is made, since the token becomes part of the request's path.
 */
const TOKEN_SHAPE = /^\d{1,20}:[A-Za-z0-9_-]{1,100}$/;

type Credentials = { botToken: string; chatId: string };

/** What the connection needs of the Bot API client. */
export type BotCaller = Pick<TelegramService, 'callWithToken'>;

export interface ConnectionServiceOptions {
  settings: SettingsService;
  telegram: () => BotCaller;
  /** Where the record of the last accepted pair is kept; the documents dir by default. */
  dir?: string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Which of the pair is empty. */
export function missingCredentials({ botToken, chatId }: Credentials): ConnectionField[] {
  const missing: ConnectionField[] = [];
  if (!botToken) missing.push('botToken');
  if (!chatId) missing.push('chatId');
  return missing;
}

/** The record names the pair by a digest, so the file never holds the token itself. */
function fingerprint({ botToken, chatId }: Credentials): string {
  return createHash('sha256').update(`${botToken}\n${chatId}`).digest('hex');
}

/** A chat's name as Telegram's own apps show it: its title, or the person's name for a private chat. */
function chatName(chat: Json): string {
  const person = [text(chat.first_name), text(chat.last_name)].filter(Boolean).join(' ');
  return (
    text(chat.title) ?? (person || undefined) ?? (text(chat.username) ? `@${chat.username}` : String(chat.id))
  );
}

// Where an update carries its chat: messages, channel posts, and the bot's own membership changes
// (which arrive when the bot is added to a group even while privacy mode hides its messages).
const UPDATE_KINDS = ['message', 'edited_message', 'channel_post', 'edited_channel_post', 'my_chat_member'];

/** The chats of getUpdates' result, newest first, each once. */
export function chatsOfUpdates(result: unknown): FoundChat[] {
  if (!Array.isArray(result)) return [];
  const chats = new Map<string, FoundChat>();
  for (const update of [...result].reverse()) {
    if (!isObject(update)) continue;
    for (const kind of UPDATE_KINDS) {
      const item = update[kind];
      if (!isObject(item) || !isObject(item.chat)) continue;
      const chat = item.chat;
      if (typeof chat.id !== 'number' && typeof chat.id !== 'string') continue;
      const id = String(chat.id);
      if (!chats.has(id)) chats.set(id, { id, title: chatName(chat), type: text(chat.type) ?? 'unknown' });
    }
  }
  return [...chats.values()];
}

/**
 * The connection to Telegram: checks a bot token and chat ID with getMe and getChat, remembers the
 * pair Telegram last accepted, and finds the chats a bot has seen.
 */
export class ConnectionService {
  private readonly _options: ConnectionServiceOptions;
  private readonly _listeners = new Set<(state: ConnectionState) => void>();

  constructor(options: ConnectionServiceOptions) {
    this._options = options;
  }

  private get _settings(): SettingsService {
    return this._options.settings;
  }

  private get _telegram(): BotCaller {
    return this._options.telegram();
  }

  private get _store(): JsonStore {
    return JsonStore.for(path.join(this._options.dir ?? documentsDir(), CONNECTION_FILE_NAME));
  }

  private _stored(): Credentials {
    const { botToken, chatId } = this._settings.settings;
    return { botToken, chatId };
  }

  /** Called with the new state whenever the stored pair or its check may have changed. */
  onChange(listener: (state: ConnectionState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells the listeners the current state; also for changes made elsewhere (an imported settings file). */
  async notifyChanged(): Promise<ConnectionState> {
    const state = await this.status();
    for (const listener of this._listeners) listener(state);
    return state;
  }

  /** The stored pair: missing a part, never accepted by Telegram, or accepted. */
  async status(): Promise<ConnectionState> {
    const credentials = this._stored();
    const missing = missingCredentials(credentials);
    if (missing.length > 0) return { state: 'missing', missing };
    const record = (await this._store.read()).verified;
    if (isObject(record) && record.fingerprint === fingerprint(credentials)) {
      return {
        state: 'verified',
        botUsername: String(record.botUsername ?? ''),
        chatTitle: String(record.chatTitle ?? ''),
      };
    }
    return { state: 'unverified' };
  }

  /** Asks Telegram who the bot is (getMe), then whether it sees the chat (getChat). */
  async check({ botToken, chatId }: Credentials): Promise<ConnectionCheck> {
    if (!TOKEN_SHAPE.test(botToken)) return { outcome: 'badToken' };
    let botUsername: string | undefined;
    try {
      const me = await this._telegram.callWithToken(botToken, 'getMe');
      botUsername = (isObject(me) && text(me.username)) || 'bot';
      const chat = await this._telegram.callWithToken(botToken, 'getChat', { chat_id: chatId });
      const chatTitle = isObject(chat) ? chatName(chat) : chatId;
      return { outcome: 'connected', botUsername, chatTitle };
    } catch (err) {
      if (!(err instanceof BotApiError)) {
        const reason = unreachableReason(err);
        return { outcome: 'unreachable', reason, failure: { code: 'network', message: reason } };
      }
      const code = telegramErrorCode(err);
      const failure = { code, message: err.description };
      if (code === 'bot_token_invalid') return { outcome: 'badToken', failure };
      // "Bad Request: chat not found", "Forbidden: bot was kicked from the group chat", "Forbidden:
      // bot is not a member of the channel chat": Telegram's ways of saying the bot is not there.
      if (botUsername !== undefined && (err.status === 403 || code === 'chat_not_found')) {
        return { outcome: 'chatNotVisible', botUsername, failure };
      }
      return { outcome: 'refused', description: err.description, failure };
    }
  }

  /**
   * Writes the settings form. A token or chat ID that changed (both set) is checked first when
   * `checkConnection` is set, and nothing is written when Telegram does not accept it; without the
   * check the pair is written as it is and counts as unverified until a check accepts it.
   */
  async saveForm(
    form: SettingsForm,
    checkConnection: boolean,
  ): Promise<{ saved: boolean; check: ConnectionCheck | null }> {
    const next = { botToken: form.botToken, chatId: form.chatId };
    const before = this._stored();
    const changed = next.botToken !== before.botToken || next.chatId !== before.chatId;
    let check: ConnectionCheck | null = null;
    if (changed && checkConnection && missingCredentials(next).length === 0) {
      check = await this.check(next);
      if (check.outcome !== 'connected') return { saved: false, check };
    }
    await this._settings.saveForm(form);
    if (check) await this._remember(next, check);
    if (changed) await this.notifyChanged();
    return { saved: true, check };
  }

  /** Checks the stored pair again; null when a part of it is missing. */
  async checkStored(): Promise<ConnectionCheck | null> {
    const credentials = this._stored();
    if (missingCredentials(credentials).length > 0) return null;
    const check = await this.check(credentials);
    await this._remember(credentials, check);
    await this.notifyChanged();
    return check;
  }

  /** At start-up: a stored pair that was never accepted (saved offline, say) is checked once, quietly. */
  async checkStoredIfUnverified(): Promise<void> {
    if ((await this.status()).state !== 'unverified') return;
    const check = await this.checkStored();
    if (check && check.outcome !== 'connected')
      log(`The saved Telegram connection is not verified: ${check.outcome}`);
  }

  /** The chats the bot has seen in the updates Telegram keeps for it (the last 24 hours). */
  async findChats(botToken: string): Promise<FindChatsAnswer> {
    if (!TOKEN_SHAPE.test(botToken)) return { outcome: 'badToken' };
    try {
      // No offset: reading does not confirm the updates, so they stay for a later look.
      const updates = await this._telegram.callWithToken(botToken, 'getUpdates', {
        limit: '100',
        allowed_updates: JSON.stringify(UPDATE_KINDS),
      });
      return { outcome: 'found', chats: chatsOfUpdates(updates) };
    } catch (err) {
      if (!(err instanceof BotApiError)) return { outcome: 'unreachable', reason: unreachableReason(err) };
      if (telegramErrorCode(err) === 'bot_token_invalid') return { outcome: 'badToken' };
      if (err.errorCode === 409 && /webhook/i.test(err.description)) return { outcome: 'webhook' };
      return refused(err);
    }
  }

  private async _remember(credentials: Credentials, check: ConnectionCheck): Promise<void> {
    // Only a definite answer changes the record: an offline check leaves a verified pair verified.
    if (check.outcome === 'unreachable') return;
    await this._store.update((map) => {
      if (check.outcome === 'connected') {
        map.verified = {
          fingerprint: fingerprint(credentials),
          botUsername: check.botUsername,
          chatTitle: check.chatTitle,
        };
      } else {
        delete map.verified;
      }
    });
  }
}

function refused(err: BotApiError): { outcome: 'refused'; description: string } {
  return { outcome: 'refused', description: err.description };
}

function unreachableReason(err: unknown): string {
  if (err instanceof BotNetworkError) return err.message;
  // Anything else may have been described with the request's address, which carries the token.
  return err instanceof Error ? err.name : 'unknown error';
}
