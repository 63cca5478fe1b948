import type { ApiFailure, Endpoint, ErrorCode, InputOf, OutputOf } from './contract.js';
import type { AppEvent } from './events.js';

/** How a call reaches the app: fetch in the page, Fastify's inject in tests. */
export type Transport = (request: {
  method: string;
  path: string;
  body?: unknown;
}) => Promise<{ status: number; body: unknown }>;

/**
 * A call the app refused or failed: its HTTP status, the code of why, and the message (Telegram's
 * words for a Telegram refusal). The page turns it into the words it shows.
 */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    /** The words shown for it. */
    message: string,
    /** The answer's own message: Telegram's description, or the app's text. */
    readonly reason = message,
  ) {
    super(message);
  }
}

/** The failure an answer carries: its body in the one shape, else one made from its status. */
export function failureOf(status: number, body: unknown): ApiFailure {
  if (body && typeof body === 'object') {
    const { code, message } = body as Partial<ApiFailure>;
    if (typeof code === 'string' && typeof message === 'string') return { ok: false, code, message };
  }
  return { ok: false, code: status >= 500 ? 'internal' : 'bad_request', message: `HTTP ${status}` };
}

export interface ApiClient {
  call<E extends Endpoint>(ep: E, input: InputOf<E>): Promise<OutputOf<E>>;
  /** Follows the app's event stream; returns the unsubscribe function. */
  subscribe(listener: (event: AppEvent) => void): () => void;
}

function queryString(input: unknown): string {
  if (!input || typeof input !== 'object') return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(input as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * The client of the app's API. A failed call throws an ApiError whose message is `words` of the
 * failure (the answer's own message by default).
 */
export function createApiClient(
  transport: Transport,
  subscribe: (listener: (event: AppEvent) => void) => () => void,
  words: (failure: ApiFailure) => string = (failure) => failure.message,
): ApiClient {
  return {
    async call(ep, input) {
      const isGet = ep.method === 'GET';
      const { status, body } = await transport({
        method: ep.method,
        path: isGet ? ep.path + queryString(input) : ep.path,
        body: isGet ? undefined : (input ?? {}),
      });
      if (status >= 400) {
        const failure = failureOf(status, body);
        throw new ApiError(status, failure.code, words(failure), failure.message);
      }
      return body as never;
    },
    subscribe,
  };
}
