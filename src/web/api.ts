import {
  ApiError,
  createApiClient,
  failureOf,
  type ApiClient,
  type Transport,
} from '../shared/api_client.js';
import { importEndpoint, type ImportedFile } from '../shared/imports.js';
import { errorWords } from './ui/error_words.js';
import { type AppEvent, eventsEndpoint } from '../shared/events.js';

const fetchTransport: Transport = async ({ method, path, body }) => {
  const response = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await bodyOf(response) };
};

/** The answer's JSON; a body that is none (a proxy's page, say) is kept as the message of a failure. */
async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return { ok: false, code: 'internal', message: text };
  }
}

const listeners = new Set<(event: AppEvent) => void>();
let source: EventSource | null = null;

function ensureStream(): void {
  if (source) return;
  source = new EventSource(eventsEndpoint.path);
  source.onmessage = (message: MessageEvent<string>) => {
    const event = JSON.parse(message.data) as AppEvent;
    for (const listener of listeners) listener(event);
  };
}

function subscribe(listener: (event: AppEvent) => void): () => void {
  listeners.add(listener);
  ensureStream();
  return () => listeners.delete(listener);
}

/** The page's one client of the app's API. */
export const api: ApiClient = createApiClient(fetchTransport, subscribe, errorWords);

/** Uploads a file the user picked; the app stores it under its imports folder and answers its path. */
export async function uploadPickedFile(file: File): Promise<string> {
  const response = await fetch(`${importEndpoint.path}?${new URLSearchParams({ name: file.name })}`, {
    method: importEndpoint.method,
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: file,
  });
  if (!response.ok) throw await answerError(response);
  return ((await bodyOf(response)) as ImportedFile).path;
}

/** The error of a failed answer to a request made without the client (media, imports), in words. */
export async function answerError(response: Response): Promise<ApiError> {
  const failure = failureOf(response.status, await bodyOf(response));
  return new ApiError(response.status, failure.code, errorWords(failure), failure.message);
}
