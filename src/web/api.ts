import { createApiClient, type ApiClient, type Transport } from '../shared/api_client.js';
import type { AppEvent } from '../shared/events.js';

const fetchTransport: Transport = async ({ method, path, body }) => {
  const response = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = { error: text };
  }
  return { status: response.status, body: parsed };
};

const listeners = new Set<(event: AppEvent) => void>();
let source: EventSource | null = null;

function ensureStream(): void {
  if (source) return;
  source = new EventSource('/api/events');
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
export const api: ApiClient = createApiClient(fetchTransport, subscribe);

/** Uploads a file the user picked; the app stores it under its imports folder and answers its path. */
export async function uploadPickedFile(file: File): Promise<string> {
  const response = await fetch(`/api/imports?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: file,
  });
  const body = (await response.json()) as { path?: string; error?: string };
  if (!response.ok || !body.path) throw new Error(body.error ?? `HTTP ${response.status}`);
  return body.path;
}
