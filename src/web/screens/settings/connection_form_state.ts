import type { ApiClient } from '../../../shared/api_client.js';
import {
  type ConnectionCheck,
  connectionEndpoints,
  type ConnectionState,
  describeCheck,
  type FindChatsAnswer,
  type FoundChat,
} from '../../../shared/connection.js';
import type { SaveAnswer } from '../../../shared/settings.js';

/** What the connection card uses of the settings screen's state. */
export interface ConnectionScreen {
  readonly mounted: boolean;
  readonly _botTokenController: { text: string };
  readonly _chatIdController: { text: string };
  setState(change: () => void): void;
  /** Writes the working copy without asking Telegram, and stays. */
  _persistSettingsSilently(): Promise<boolean>;
}

interface Pair {
  botToken: string;
  chatId: string;
}

export type LineTone = 'ok' | 'error' | 'note';

/** The line under the connection fields; `offerUnchecked` adds the button that saves without the check. */
export interface ConnectionLine {
  text: string;
  tone: LineTone;
  offerUnchecked: boolean;
}

function same(a: Pair, b: Pair): boolean {
  return a.botToken === b.botToken && a.chatId === b.chatId;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function finderMessage(answer: Exclude<FindChatsAnswer, { outcome: 'found' }>): string {
  switch (answer.outcome) {
    case 'badToken':
      return 'Telegram does not accept this token';
    case 'webhook':
      return 'This bot sends its updates to a webhook, so Kivora cannot read them: enter the chat ID by hand';
    case 'refused':
      return `Telegram refused: ${answer.description}`;
    case 'unreachable':
      return `Telegram could not be reached: ${answer.reason}`;
  }
}

/**
 * The connection card of the settings screen: what Telegram said of the pair, and "Find my chat",
 * which reads the chats the bot has seen with the token in the field and fills the chat ID in.
 */
export class ConnectionFormState {
  _connection: ConnectionState | null = null;
  _finding = false;
  _foundChats: FoundChat[] = [];
  _finderMessage: string | null = null;

  /** The pair as it was last read or written. */
  private _stored: Pair | null = null;
  /** Telegram's refusal of the pair a Save tried to write. */
  private _refusal: { pair: Pair; check: ConnectionCheck } | null = null;

  constructor(
    private readonly _screen: ConnectionScreen,
    private readonly _api: ApiClient,
  ) {}

  private _current(): Pair {
    return {
      botToken: this._screen._botTokenController.text.trim(),
      chatId: this._screen._chatIdController.text.trim(),
    };
  }

  /** The stored pair, as the form was filled from it. */
  async _load(form: Pair): Promise<void> {
    this._stored = { botToken: form.botToken, chatId: form.chatId };
    const connection = await this._api.call(connectionEndpoints.status, {}).catch(() => null);
    if (this._screen.mounted) this._screen.setState(() => (this._connection = connection));
  }

  /** A save's answer for the pair it carried. */
  _onSaveAnswer(pair: Pair, answer: SaveAnswer): void {
    this._connection = answer.connection;
    if (answer.saved) {
      this._stored = pair;
      this._refusal = null;
    } else if (answer.check) {
      this._refusal = { pair, check: answer.check };
    }
  }

  get line(): ConnectionLine | null {
    const current = this._current();
    if (this._refusal && same(this._refusal.pair, current)) {
      return { text: describeCheck(this._refusal.check), tone: 'error', offerUnchecked: true };
    }
    if (!this._stored || !same(this._stored, current)) {
      return current.botToken && current.chatId
        ? { text: 'Save checks this token and chat ID with Telegram', tone: 'note', offerUnchecked: false }
        : null;
    }
    const connection = this._connection;
    if (connection?.state === 'verified') {
      return {
        text: describeCheck({ outcome: 'connected', ...connection }),
        tone: 'ok',
        offerUnchecked: false,
      };
    }
    if (connection?.state === 'unverified') {
      return {
        text: 'Not verified: Telegram has not confirmed this token and chat ID yet',
        tone: 'note',
        offerUnchecked: false,
      };
    }
    return null;
  }

  /** "Save without checking": offline use, the pair is written as it is and stays unverified. */
  async _saveUnchecked(): Promise<void> {
    await this._screen._persistSettingsSilently();
  }

  /** "Find my chat". */
  async _findChats(): Promise<void> {
    if (this._finding) return;
    const botToken = this._current().botToken;
    const screen = this._screen;
    if (!botToken) {
      screen.setState(() => (this._finderMessage = 'Enter the bot token first'));
      return;
    }
    screen.setState(() => {
      this._finding = true;
      this._foundChats = [];
      this._finderMessage = null;
    });
    let answer: FindChatsAnswer;
    try {
      answer = await this._api.call(connectionEndpoints.findChats, { botToken });
    } catch (err) {
      answer = { outcome: 'unreachable', reason: errorText(err) };
    }
    if (!screen.mounted) return;
    screen.setState(() => {
      this._finding = false;
      if (answer.outcome !== 'found') {
        this._finderMessage = finderMessage(answer);
      } else if (answer.chats.length === 0) {
        this._finderMessage =
          'The bot has not seen a chat yet. Send a message in the chat (in a group, mention the bot), then try again';
      } else if (answer.chats.length === 1) {
        this._fill(answer.chats[0]);
      } else {
        this._foundChats = answer.chats;
        this._finderMessage = 'Pick the chat for the backups';
      }
    });
  }

  /** One chat of the list picked. */
  _pickChat(chat: FoundChat): void {
    this._screen.setState(() => this._fill(chat));
  }

  private _fill(chat: FoundChat): void {
    this._screen._chatIdController.text = chat.id;
    this._foundChats = [];
    this._finderMessage = `Chat ID of “${chat.title}” filled in`;
  }
}
