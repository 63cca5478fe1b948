// Restore from Telegram as the page follows it: the app's status, the catalog's summary once asked
// for, and the actions. One store per page, shared by the gallery and the settings.
import type { ApiClient } from '../../shared/api_client.js';
import { restoreEndpoints, type RestoreStatus, type RestoreSummary } from '../../shared/restore.js';
import { Store } from '../state/store.js';
import { errorText, errorWords } from './error_words.js';

export class RestoreStore extends Store {
  status: RestoreStatus | null = null;
  /** What the chat's catalog holds, once the user asked; null before. */
  summary: RestoreSummary | null = null;
  /** Why the catalog could not be read, or the last action failed. */
  message: string | null = null;
  busy = false;
  private unsubscribe: (() => void) | null = null;
  /** Counts status events, so that an answer sent before the newest one does not undo it. */
  private events = 0;

  constructor(private readonly api: ApiClient) {
    super();
  }

  protected override begin(): void {
    this.unsubscribe = this.api.subscribe((event) => {
      if (event.type !== 'restore') return;
      this.events++;
      this.set({ status: event.status });
    });
    void this.statusFrom(this.api.call(restoreEndpoints.status, {})).catch(() => undefined);
  }

  protected override end(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Finds the catalog and shows what it holds. */
  async inspect(): Promise<void> {
    await this.act(async () => {
      const answer = await this.api.call(restoreEndpoints.inspect, {});
      if (answer.ok) this.set({ summary: answer.summary, message: null });
      else {
        const { code, message } = answer;
        this.set({ summary: null, message: code ? errorWords({ code, message }) : message });
      }
    });
  }

  /** Restores under the storage root, or under `folder` when one is named. */
  async restore(folder: string): Promise<void> {
    const named = folder.trim();
    await this.act(async () => {
      await this.statusFrom(this.api.call(restoreEndpoints.start, named ? { folder: named } : {}));
      this.set({ summary: null, message: null });
    });
  }

  async retry(): Promise<void> {
    await this.act(() => this.statusFrom(this.api.call(restoreEndpoints.retry, {})));
  }

  /** Takes a status answer unless an event came while it was on its way: a short restore can end first. */
  private async statusFrom(answer: Promise<RestoreStatus>): Promise<void> {
    const seen = this.events;
    const status = await answer;
    if (this.events === seen) this.set({ status });
  }

  private async act(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.set({ busy: true });
    try {
      await work();
    } catch (err) {
      this.set({ message: errorText(err) });
    } finally {
      this.set({ busy: false });
    }
  }

  private set(change: Partial<Pick<RestoreStore, 'status' | 'summary' | 'message' | 'busy'>>): void {
    Object.assign(this, change);
    this.changed();
  }
}
