import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | undefined;

/**
 * A full garbage collection now. After a burst of short-lived objects (a scan of a large library
 * makes one per photo) V8 keeps the heap it grew to for a long time; collected at once, the pages go
 * back to the system.
 */
export function collectGarbage(): void {
  if (!collect) {
    // The flag only gives new contexts the function; the main one stays as it was.
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}
