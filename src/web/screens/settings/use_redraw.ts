import { useEffect, useReducer } from 'react';

interface Listenable {
  subscribe(listener: () => void): () => void;
}

/** Redraws the component after every notification of `source`, whose fields change in place. */
export function useRedraw(source: Listenable | null | undefined): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source?.subscribe(redraw), [source]);
}
