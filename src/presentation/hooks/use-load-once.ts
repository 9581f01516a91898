/**
 * A value a screen loads when it opens (and again on `reload`): loading until it arrives, then
 * the value or the error that ended the load. An error is its own state, never an empty value,
 * and an answer that arrives after a newer load started (or after the screen has gone) is dropped.
 */
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export interface LoadOnce<T> {
  readonly state: LoadState<T>;
  /** Loads again from loading. */
  reload(): void;
}

const LOADING: LoadState<never> = Object.freeze({ status: 'loading' });

/** Runs `load` when the screen opens and whenever `deps` change. */
export function useLoadOnce<T>(load: () => Promise<T>, deps: DependencyList): LoadOnce<T> {
  const [state, setState] = useState<LoadState<T>>(LOADING);
  const [generation, setGeneration] = useState(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    let current = true;
    setState(LOADING);
    Promise.resolve()
      .then(() => loadRef.current())
      .then(
        (value) => {
          if (current) setState({ status: 'data', value });
        },
        (error: unknown) => {
          if (current) setState({ status: 'error', error: error ?? new Error('The data could not be loaded') });
        },
      );
    return () => {
      current = false;
    };
    // The caller's deps decide when to load again, together with reload().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation, ...deps]);

  const reload = useCallback(() => setGeneration((g) => g + 1), []);
  return { state, reload };
}
