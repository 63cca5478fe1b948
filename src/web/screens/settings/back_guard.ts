// The browser's back button, held while a screen has something to lose. The listener is added when
// this module loads, before the router adds its own, so a held step back never reaches the router:
// the page steps forward again onto the screen and the screen decides.

type Guard = () => boolean;

let guard: Guard | null = null;
let onHeld: (() => void) | null = null;
let restoring = false;

window.addEventListener('popstate', (event) => {
  if (restoring) {
    restoring = false;
    event.stopImmediatePropagation();
    return;
  }
  if (!guard?.()) return;
  event.stopImmediatePropagation();
  restoring = true;
  window.history.go(1);
  onHeld?.();
});

/**
 * While `shouldHold` answers true, a step back is undone and `held` runs instead. Returns the
 * function that removes the guard.
 */
export function holdBackNavigation(shouldHold: Guard, held: () => void): () => void {
  guard = shouldHold;
  onHeld = held;
  return () => {
    if (guard !== shouldHold) return;
    guard = null;
    onHeld = null;
  };
}
