// Restore from Telegram as the page follows it: the app's status, the catalog's summary once asked
// for, and the actions. One store per page, shared by the gallery and the settings.
import type { ApiClient } from '../../shared/api_client.js';
import { restoreEndpoints, type RestoreStatus, type RestoreSummary } from '../../shared/restore.js';

export class RestoreStore {
  status: RestoreStatus | null = null;
  /** What the chat's catalog holds, once the user asked; null before. */
  summary: RestoreSummary | null = null;
  /** Why the catalog could not be read, or the last action failed. */
  message: string | null = null;
  busy = false;
  private readonly _listeners = new Set<() => void>();
  private _stop: (() => void) | null = null;

  constructor(private readonly _api: ApiClient) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this.start();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this.stop();
    };
  }

  start(): void {
    if (this._stop) return;
    this._stop = this._api.subscribe((event) => {
      if (event.type === 'restore') this._set({ status: event.status });
    });
    void this._api.call(restoreEndpoints.status, {}).then(
      (status) => this._set({ status }),
      () => undefined,
    );
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  /** Finds the catalog and shows what it holds. */
  async inspect(): Promise<void> {
    await this._act(async () => {
      const answer = await this._api.call(restoreEndpoints.inspect, {});
      if (answer.ok) this._set({ summary: answer.summary, message: null });
      else this._set({ summary: null, message: answer.message });
    });
  }

  /** Restores under the storage root, or under `folder` when one is named. */
  async begin(folder: string): Promise<void> {
    const named = folder.trim();
    await this._act(async () => {
      const status = await this._api.call(restoreEndpoints.start, named ? { folder: named } : {});
      this._set({ status, summary: null, message: null });
    });
  }

  async retry(): Promise<void> {
    await this._act(async () => this._set({ status: await this._api.call(restoreEndpoints.retry, {}) }));
  }

  private async _act(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this._set({ busy: true });
    try {
      await work();
    } catch (err) {
      this._set({ message: err instanceof Error ? err.message : String(err) });
    } finally {
      this._set({ busy: false });
    }
  }

  private _set(change: Partial<Pick<RestoreStore, 'status' | 'summary' | 'message' | 'busy'>>): void {
    Object.assign(this, change);
    for (const listener of this._listeners) listener();
  }
}
