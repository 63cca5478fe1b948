// What the Local and Cloud tabs share about acting on their selection.

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** The confirming button destroys something, so it shows in the error colour. */
  destructive?: boolean;
}

/** A button on a transient message. */
export interface MessageAction {
  text: string;
  run: () => void;
}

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
