// A grid's scroll element as a store reads it. The view fills the ref while the grid is shown.

export interface ScrollView {
  readonly offset: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

export interface ScrollRef {
  current: ScrollView | null;
}
