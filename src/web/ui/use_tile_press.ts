import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/** The keys held with a click: Shift extends a range, Ctrl or Cmd toggles one photo. */
export interface TapModifiers {
  range?: boolean;
  toggle?: boolean;
}

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
// A finger that moves further than this is scrolling or swiping, not pressing.
const MOVE_TOLERANCE_PX = 10;

/** The class of a tile's selection circle: a click on it toggles, as Ctrl-click does. */
export const TILE_CHECK_CLASS = 'kv-tile-check';

/**
 * The pointer and key handlers of a grid tile: a tap (with the keys held: Shift for a range,
 * Ctrl/Cmd or the selection circle to toggle), or a long press that fires after `LONG_PRESS_MS`
 * while the finger stays put. Enter opens, Space toggles the selection, as does the context-menu
 * key. Spread the result onto the tile's element.
 */
export function useTilePress(
  onTap: (mods: TapModifiers) => void,
  onLongPress: () => void,
  onOpen: () => void,
) {
  const press = useRef<{ x: number; y: number; timer: number; long: boolean } | null>(null);

  const cancelPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      cancelPress();
      const current = { x: event.clientX, y: event.clientY, long: false, timer: 0 };
      current.timer = window.setTimeout(() => {
        current.long = true;
        onLongPress();
      }, LONG_PRESS_MS);
      press.current = current;
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const current = press.current;
      if (!current || current.long) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > MOVE_TOLERANCE_PX) cancelPress();
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      const current = press.current;
      press.current = null;
      if (!current) return;
      window.clearTimeout(current.timer);
      if (current.long) return;
      const onCheck =
        event.target instanceof Element && event.target.closest(`.${TILE_CHECK_CLASS}`) !== null;
      onTap({ range: event.shiftKey, toggle: event.ctrlKey || event.metaKey || onCheck });
    },
    onPointerCancel: cancelPress,
    onPointerLeave: cancelPress,
    onContextMenu(event: MouseEvent<HTMLElement>) {
      event.preventDefault();
    },
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.key === 'ContextMenu' || event.key === ' ') {
        event.preventDefault();
        onLongPress();
      } else if (event.key === 'Enter') {
        event.preventDefault();
        onOpen();
      }
    },
  };
}
