/** Keeps the screen on while held. */
export interface WakeLockControl {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export const noWakeLock: WakeLockControl = {
  acquire: () => Promise.resolve(),
  release: () => Promise.resolve(),
};

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked
 * for again when the page shows while still held. Where the browser has none, nothing happens.
 */
export function screenWakeLock(): WakeLockControl {
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return noWakeLock;
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;

  const request = async () => {
    try {
      const got = await navigator.wakeLock.request('screen');
      // Released while the request was on its way.
      if (!wanted) await got.release();
      else sentinel = got;
    } catch {
      // Refused (hidden page, power saving): the run goes on without it.
    }
  };
  const onVisible = () => {
    if (wanted && document.visibilityState === 'visible' && (!sentinel || sentinel.released)) {
      void request();
    }
  };

  return {
    async acquire() {
      if (wanted) return;
      wanted = true;
      document.addEventListener('visibilitychange', onVisible);
      await request();
    },
    async release() {
      if (!wanted) return;
      wanted = false;
      document.removeEventListener('visibilitychange', onVisible);
      const held = sentinel;
      sentinel = null;
      await held?.release().catch(() => undefined);
    },
  };
}
