// The time an upload run has left, from the pace it has kept so far.

const MINUTE_MS = 60_000;
/** Too early a guess jumps about: the first photo carries the run's start. */
const MIN_ELAPSED_MS = 3000;

/** Follows one run's progress (0 to 1) and says how long the rest will take at its pace. */
export class UploadPace {
  private start: { at: number; progress: number } | null = null;
  private firstDone: { at: number; progress: number } | null = null;
  private last: { at: number; progress: number } | null = null;

  /** A progress figure of the running run, at `now`. */
  note(progress: number, now: number): void {
    if (this.start === null) this.start = { at: now, progress };
    if (this.last !== null && progress < this.last.progress) {
      // Another run began.
      this.reset();
      this.start = { at: now, progress };
    }
    if (this.firstDone === null && progress > this.start.progress) this.firstDone = { at: now, progress };
    this.last = { at: now, progress };
  }

  reset(): void {
    this.start = this.firstDone = this.last = null;
  }

  /** Milliseconds left, or null while the pace is not known yet. */
  msLeft(now: number): number | null {
    const last = this.last;
    // From the first finished photo on, when a later one finished too: the start-up is no pace.
    const from =
      this.firstDone && last && last.progress > this.firstDone.progress ? this.firstDone : this.start;
    if (!from || !last || last.progress >= 1 || last.progress <= from.progress) return null;
    const elapsed = last.at - from.at;
    if (elapsed < MIN_ELAPSED_MS && from === this.start) return null;
    const perUnit = elapsed / (last.progress - from.progress);
    return Math.max(0, (1 - last.progress) * perUnit - (now - last.at));
  }

  /** "About 3 min left", or '' while the pace is not known. */
  text(now: number): string {
    const ms = this.msLeft(now);
    return ms === null ? '' : timeLeftText(ms);
  }
}

export function timeLeftText(ms: number): string {
  if (ms < MINUTE_MS) return 'less than a minute left';
  const minutes = Math.round(ms / MINUTE_MS);
  if (minutes < 60) return `about ${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `about ${hours} h left` : `about ${hours} h ${rest} min left`;
}
