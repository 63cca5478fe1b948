// The one way a Bot API call fails: Telegram refused it (BotApiError), the line failed
// (BotNetworkError), or no call was made because the bot token or chat id is not set.
// None of them ever carries the token or an address that holds it.

/** The method name downloads of `/file/bot<token>/<path>` are reported under. */
export const FILE_DOWNLOAD = 'file';

/** Telegram answered, but not with the method's result: a refusal, or an answer that is not the Bot API's. */
export class BotApiError extends Error {
  override name = 'BotApiError';

  constructor(
    readonly method: string,
    /** The HTTP status of the answer. */
    readonly status: number,
    /** Telegram's `error_code`; the HTTP status when the answer had none. */
    readonly errorCode: number,
    /** Telegram's `description`, else what was wrong with the answer. */
    readonly description: string,
    readonly parameters: { retryAfter?: number; migrateToChatId?: string } = {},
  ) {
    super(description);
  }
}

/** The request did not get an answer: no connection, a cut one, a time-out. */
export class BotNetworkError extends Error {
  override name = 'BotNetworkError';

  constructor(
    readonly method: string,
    /** The platform's description, without addresses ("fetch failed: connect ECONNREFUSED …"). */
    description: string,
  ) {
    super(description);
  }
}

/** No request was made: the bot token or the chat id is empty. */
export class NoCredentialsError extends Error {
  override name = 'NoCredentialsError';

  constructor(readonly method: string) {
    super('The bot token or the chat id is not set. Add them in Settings.');
  }
}

export type TelegramFailure = BotApiError | BotNetworkError | NoCredentialsError;

export function isTelegramFailure(err: unknown): err is TelegramFailure {
  return err instanceof BotApiError || err instanceof BotNetworkError || err instanceof NoCredentialsError;
}
