// What the Local and Cloud tabs share about acting on their selection.
import type { TapModifiers } from '../../ui/use_tile_press.js';

/**
 * Removes the selected entries of `list` through `remove`, highest index first so that each removal
 * leaves the indices still to come valid. An entry whose removal throws stays; those are answered.
 * An entry for which `remove` answers false stays too, without counting as failed.
 */
export async function removeSelected<T>(
  list: T[],
  selected: ReadonlySet<number>,
  remove: (item: T) => Promise<boolean | void>,
): Promise<T[]> {
  const indices = [...selected].sort((a, b) => b - a);
  const failed: T[] = [];
  for (const index of indices) {
    if (index < 0 || index >= list.length) continue;
    const item = list[index];
    try {
      if ((await remove(item)) === false) continue;
      const at = list.indexOf(item);
      if (at >= 0) list.splice(at, 1);
    } catch {
      failed.push(item);
    }
  }
  return failed;
}

/** Keys held with a click: Shift selects a range, Ctrl or Cmd toggles even without a selection. */

/** What a tap on a tile did: opened it (no selection), or changed the selection. */
export type TapOutcome = 'open' | 'selection';

/**
 * A tile's tap applied to `selected`: Shift adds the tiles from the anchor to `index` in display
 * `order`; Ctrl/Cmd, or any tap while a selection exists, toggles `index`. Answers the new anchor,
 * or null when the tap should open the photo instead.
 */
export function tapSelection(
  selected: Set<number>,
  anchor: number | null,
  index: number,
  mods: TapModifiers,
  order: () => readonly number[],
): { outcome: TapOutcome; anchor: number | null } {
  if (mods.range && anchor !== null && selected.size > 0) {
    const list = order();
    const from = list.indexOf(anchor);
    const to = list.indexOf(index);
    if (from >= 0 && to >= 0) {
      for (let p = Math.min(from, to); p <= Math.max(from, to); p++) selected.add(list[p]!);
      return { outcome: 'selection', anchor };
    }
  }
  if (mods.toggle || mods.range || selected.size > 0) {
    if (!selected.delete(index)) selected.add(index);
    return { outcome: 'selection', anchor: index };
  }
  return { outcome: 'open', anchor };
}

/** A header's checkbox: selects every item of its section, or clears them when all were selected. */
export function toggleSection(selected: Set<number>, items: readonly number[]): void {
  if (items.every((i) => selected.has(i))) for (const i of items) selected.delete(i);
  else for (const i of items) selected.add(i);
}

/** Remembers one value computed from a list, until the list or its length changes. */
export class ListMemo<L extends readonly unknown[], T> {
  private list: L | null = null;
  private length = -1;
  private value: T | undefined;

  constructor(private readonly compute: (list: L) => T) {}

  get(list: L): T {
    if (list !== this.list || list.length !== this.length || this.value === undefined) {
      this.list = list;
      this.length = list.length;
      this.value = this.compute(list);
    }
    return this.value;
  }
}
