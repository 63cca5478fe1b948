// The connection card's state: what Telegram said of the token and chat ID, and "Find my chat".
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
import { errorWords } from '../../ui/error_words.js';
import { errorText } from '../../ui/error_words.js';
import { failureInWords } from '../../../shared/failure_words.js';

/** What the connection card uses of the settings screen. */
export interface ConnectionScreen {
  readonly active: boolean;
  readonly texts: { readonly botToken: string; readonly chatId: string };
  setText(field: 'chatId', text: string): void;
  changed(): void;
  /** Writes the working copy without asking Telegram, and stays. */
  saveQuietly(): Promise<boolean>;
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

/**
 * What the line says of a refused check: a refusal the card has no words of its own for (flood
 * control, Telegram down) in the page's words for its code, beside Telegram's.
 */
function refusalText(check: ConnectionCheck): string {
  if (check.outcome === 'refused' && check.failure.code !== 'telegram_refused') {
    return `Telegram refused the check: ${errorWords(check.failure)}`;
  }
  return describeCheck(check);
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
      return `Telegram could not be reached: ${failureInWords(answer.reason)}`;
  }
}

/**
 * The connection card of the settings screen: what Telegram said of the pair, and "Find my chat",
 * which reads the chats the bot has seen with the token in the field and fills the chat ID in.
 */
export class ConnectionForm {
  connection: ConnectionState | null = null;
  finding = false;
  foundChats: FoundChat[] = [];
  finderMessage: string | null = null;

  /** The pair as it was last read or written. */
  private stored: Pair | null = null;
  /** Telegram's refusal of the pair a Save tried to write. */
  private refusal: { pair: Pair; check: ConnectionCheck } | null = null;

  constructor(
    private readonly screen: ConnectionScreen,
    private readonly api: ApiClient,
  ) {}

  private current(): Pair {
    return {
      botToken: this.screen.texts.botToken.trim(),
      chatId: this.screen.texts.chatId.trim(),
    };
  }

  /** The stored pair, as the form was filled from it. */
  async load(form: Pair): Promise<void> {
    this.stored = { botToken: form.botToken, chatId: form.chatId };
    const connection = await this.api.call(connectionEndpoints.status, {}).catch(() => null);
    if (!this.screen.active) return;
    this.connection = connection;
    this.screen.changed();
  }

  /** A save's answer for the pair it carried. */
  saveAnswered(pair: Pair, answer: SaveAnswer): void {
    this.connection = answer.connection;
    if (answer.saved) {
      this.stored = pair;
      this.refusal = null;
    } else if (answer.check) {
      this.refusal = { pair, check: answer.check };
    }
  }

  get line(): ConnectionLine | null {
    const current = this.current();
    if (this.refusal && same(this.refusal.pair, current)) {
      return { text: refusalText(this.refusal.check), tone: 'error', offerUnchecked: true };
    }
    if (!this.stored || !same(this.stored, current)) {
      return current.botToken && current.chatId
        ? { text: 'Save checks this token and chat ID with Telegram', tone: 'note', offerUnchecked: false }
        : null;
    }
    const connection = this.connection;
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
  async saveUnchecked(): Promise<void> {
    await this.screen.saveQuietly();
  }

  /** "Find my chat". */
  async findChats(): Promise<void> {
    if (this.finding) return;
    const botToken = this.current().botToken;
    const screen = this.screen;
    if (!botToken) {
      this.finderMessage = 'Enter the bot token first';
      screen.changed();
      return;
    }
    this.finding = true;
    this.foundChats = [];
    this.finderMessage = null;
    screen.changed();
    let answer: FindChatsAnswer;
    try {
      answer = await this.api.call(connectionEndpoints.findChats, { botToken });
    } catch (err) {
      answer = { outcome: 'unreachable', reason: errorText(err) };
    }
    if (!screen.active) return;
    this.finding = false;
    if (answer.outcome !== 'found') {
      this.finderMessage = finderMessage(answer);
    } else if (answer.chats.length === 0) {
      this.finderMessage =
        'The bot has not seen a chat yet. Send a message in the chat (in a group, mention the bot), then try again';
    } else if (answer.chats.length === 1) {
      this.fill(answer.chats[0]);
    } else {
      this.foundChats = answer.chats;
      this.finderMessage = 'Pick the chat for the backups';
    }
    screen.changed();
  }

  /** One chat of the list picked. */
  pickChat(chat: FoundChat): void {
    this.fill(chat);
    this.screen.changed();
  }

  private fill(chat: FoundChat): void {
    this.foundChats = [];
    this.finderMessage = `Chat ID of “${chat.title}” filled in`;
    this.screen.setText('chatId', chat.id);
  }
}
