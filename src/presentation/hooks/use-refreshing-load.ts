/**
 * A value a screen loads when it opens and again on request (a refresh button, a pull), keeping
 * what it showed while a refresh runs: loading (with the last value, if any) until an answer
 * arrives, then the value, or the error of a first load. A failed refresh keeps the last value
 * and says so. Only the newest load may end a refresh; an older answer still shows if nothing
 * newer has, and nothing lands once the screen has gone.
 */
import type { RefresherEventDetail } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { LoadSequence } from './load-sequence';
import { useMounted } from './use-mounted';

export type RefreshingState<T> =
  | { readonly kind: 'loading'; readonly last: T | null }
  | { readonly kind: 'shown'; readonly data: T; readonly refreshFailed: boolean }
  | { readonly kind: 'failed'; readonly error: unknown };

/** The state while a load runs: the value shown so far stays as `last`. */
export function loadingFrom<T>(now: RefreshingState<T>): RefreshingState<T> {
  return { kind: 'loading', last: now.kind === 'shown' ? now.data : now.kind === 'loading' ? now.last : null };
}

/** The state once the newest load failed: the last value with the failure said, else the error. */
export function failedFrom<T>(now: RefreshingState<T>, error: unknown): RefreshingState<T> {
  if (now.kind === 'shown') return { kind: 'shown', data: now.data, refreshFailed: true };
  if (now.kind === 'loading' && now.last !== null) return { kind: 'shown', data: now.last, refreshFailed: true };
  return { kind: 'failed', error };
}

export interface RefreshingLoad<T> {
  readonly state: RefreshingState<T>;
  /** Loads again (nothing while `read` is null). */
  load(): Promise<void>;
  /** The pull-to-refresh handler: loads again, then ends the pull. */
  refresh(event: CustomEvent<RefresherEventDetail>): void;
}

/**
 * Runs `read` when the screen opens, whenever `deps` change and on `load`/`refresh`. While `read`
 * is null (no business yet) nothing loads. A failure is written to the debug log under `what`.
 */
export function useRefreshingLoad<T>(read: (() => Promise<T>) | null, deps: DependencyList, what: string): RefreshingLoad<T> {
  const mounted = useMounted();
  const loads = useRef(new LoadSequence());
  const [state, setState] = useState<RefreshingState<T>>({ kind: 'loading', last: null });
  const readRef = useRef(read);
  readRef.current = read;

  const load = useCallback(async () => {
    const current = readRef.current;
    if (current === null) return;
    const ticket = loads.current.start();
    setState(loadingFrom);
    try {
      const data = await current();
      if (mounted.current && loads.current.claim(ticket)) setState({ kind: 'shown', data, refreshFailed: false });
    } catch (error) {
      console.debug(`${what}: ${String(error)}`);
      if (!mounted.current || !loads.current.isLatest(ticket)) return;
      setState((now) => failedFrom(now, error));
    }
    // The caller's deps decide when `read` is another one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mounted, what, read === null, ...deps]);

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback((event: CustomEvent<RefresherEventDetail>) => void load().finally(() => event.detail.complete()), [load]);
  return { state, load, refresh };
}
