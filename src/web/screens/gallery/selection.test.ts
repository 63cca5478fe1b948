/*
 * Checks how taps and header checkboxes change a set of selected tile indices, against a display
 * order that differs from index order. Table rows run one tap each and compare the outcome and
 * resulting set; later tests chain calls on one set, because both functions change the set they
 * are given.
 */
import { describe, expect, it } from 'vitest';

import { tapSelection, toggleSection } from './selection.js';

// The grid shows the list's indices in this order (newest day first).
const order = [4, 2, 0, 3, 1];

describe('tile selection', () => {
  it.each([
    ['a plain tap without a selection opens', [], null, 3, {}, 'open', []],
    ['Ctrl toggles without a selection', [], null, 3, { toggle: true }, 'selection', [3]],
    ['a tap in a selection toggles', [3], 3, 1, {}, 'selection', [3, 1]],
    ['a tap in a selection deselects', [3, 1], 1, 3, {}, 'selection', [1]],
    // Display order, not index order: 2, 0, 3 lie between 4 and 3.
    ['Shift adds the range from the anchor', [4], 4, 3, { range: true }, 'selection', [4, 2, 0, 3]],
    ['Shift backwards', [1], 1, 0, { range: true }, 'selection', [1, 0, 3]],
    ['Shift without an anchor toggles', [], null, 0, { range: true }, 'selection', [0]],
  ] as const)('%s', (_, before, anchor, index, mods, outcome, after) => {
    const selected = new Set<number>(before);
    const tap = tapSelection(selected, anchor, index, mods, () => order);
    expect(tap.outcome).toBe(outcome);
    // Sets keep insertion order, so both sides are sorted; the default sort compares as text,
    // which is fine for single digits.
    expect([...selected].sort()).toEqual([...after].sort());
  });

  it('keeps the anchor over a range, so a second Shift-click reaches from the same tile', () => {
    const selected = new Set([4]);
    let anchor: number | null = 4;
    // Tile 0 stands third in the order, so this adds 4, 2 and 0; the next call again starts at 4
    // and reaches 1, the last place.
    anchor = tapSelection(selected, anchor, 0, { range: true }, () => order).anchor;
    expect(anchor).toBe(4);
    anchor = tapSelection(selected, anchor, 1, { range: true }, () => order).anchor;
    expect([...selected].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('a header checkbox selects its whole day, and clears it once all are selected', () => {
    const selected = new Set([0]);
    toggleSection(selected, [0, 3]);
    expect([...selected].sort()).toEqual([0, 3]);
    toggleSection(selected, [0, 3]);
    expect(selected.size).toBe(0);
  });
});
