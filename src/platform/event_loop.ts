/** Lets queued I/O and other requests run before long work goes on. */
export const yieldToLoop = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

let foreground = 0;
let resumeBackground: (() => void)[] = [];

/**
 * Runs `work`, which someone waits for (an answer to a page), ahead of background rounds: those
 * waiting in {@link yieldToForeground} go on once no such work is left.
 */
export async function inForeground<T>(work: () => Promise<T>): Promise<T> {
  foreground++;
  try {
    return await work();
  } finally {
    if (--foreground === 0) {
      const resume = resumeBackground;
      resumeBackground = [];
      for (const go of resume) go();
    }
  }
}

/** A loop turn for background work (rows written after a scan), taken after any foreground work. */
export async function yieldToForeground(): Promise<void> {
  await yieldToLoop();
  while (foreground > 0) await new Promise<void>((resolve) => resumeBackground.push(resolve));
}
