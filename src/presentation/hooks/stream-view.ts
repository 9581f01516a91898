/**
 * What a screen shows for a live stream: waiting for the first value, the latest value, or the
 * error that ended it. An error is its own state, never an empty value, so a screen cannot
 * mistake a failed query for "nothing here".
 */
import { useEffect, useState } from 'react';
import type { Stream } from '../../core/utils/stream';

export type StreamView<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const WAITING: StreamView<never> = Object.freeze({ status: 'waiting' });

/**
 * Follows `stream` while the component is mounted. A different stream (the caller memoises it)
 * starts again from waiting; null means there is nothing to follow yet.
 */
export function useStreamView<T>(stream: Stream<T> | null): StreamView<T> {
  const [state, setState] = useState<{ stream: Stream<T> | null; view: StreamView<T> }>({ stream, view: WAITING });
  // A new stream resets to waiting during render, so no frame shows the previous stream's value.
  let current = state;
  if (state.stream !== stream) {
    current = { stream, view: WAITING };
    setState(current);
  }

  useEffect(() => {
    if (stream === null) return undefined;
    let active = true;
    const show = (view: StreamView<T>) => {
      if (active) setState((s) => (s.stream === stream ? { stream, view } : s));
    };
    const stop = stream.listen(
      (value) => show({ status: 'data', value }),
      (error) => show({ status: 'error', error }),
    );
    return () => {
      active = false;
      stop();
    };
  }, [stream]);

  return current.view;
}
