// The base of every screen's store: the screen's state in plain fields, a change notification for
// the views, and start()/stop() around the time some view shows it. No React and no DOM here.

export type Listener = () => void;

export abstract class Store {
  private readonly listeners = new Set<Listener>();
  private changes = 0;
  private users = 0;

  /** Raised by every change; a view bound with `useStore` renders again when it moves. */
  get version(): number {
    return this.changes;
  }

  /** True between `start()` and the matching `stop()`. */
  get active(): boolean {
    return this.users > 0;
  }

  /** Calls `listener` after every change, until the returned function is called. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Begins to follow the app (first loads, the event stream). Views that share a store each start
   * it; it begins with the first and ends with the last one's `stop()`.
   */
  start(): void {
    this.users++;
    if (this.users === 1) this.begin();
  }

  stop(): void {
    if (this.users === 0) return;
    this.users--;
    if (this.users === 0) this.end();
  }

  /** Tells the views that the state changed; a store's parts (a tab, a sheet) raise it too. */
  changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The store's first user came: load and subscribe. */
  protected begin(): void {}

  /** The last user went: unsubscribe and cancel what is pending. */
  protected end(): void {}
}
