import type { Endpoint, InputOf, OutputOf } from './contract.js';
import type { AppEvent } from './events.js';

/** How a call reaches the app: fetch in the page, Fastify's inject in tests. */
export type Transport = (request: {
  method: string;
  path: string;
  body?: unknown;
}) => Promise<{ status: number; body: unknown }>;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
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

export function createApiClient(
  transport: Transport,
  subscribe: (listener: (event: AppEvent) => void) => () => void,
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
        const message =
          body && typeof body === 'object' && 'error' in body ? String(body.error) : `HTTP ${status}`;
        throw new ApiError(status, message);
      }
      return body as never;
    },
    subscribe,
  };
}
