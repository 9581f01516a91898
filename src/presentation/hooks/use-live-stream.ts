/**
 * A live list a screen follows: the stream is made from the screen's inputs, followed while the
 * screen is shown, and made again on `retry` (after an error, or when the user asks). What it
 * shows is a `StreamView`: waiting, the latest value, or the error that ended the stream.
 */
import { useCallback, useMemo, useState, type DependencyList } from 'react';
import type { Stream } from '../../core/utils/stream';
import { useStreamView, type StreamView } from './stream-view';

export interface LiveStream<T> {
  readonly view: StreamView<T>;
  /** Follows a new stream from its start. */
  retry(): void;
  /** How many times `retry` has been called: a key for what should start afresh with each new stream. */
  readonly attempt: number;
}

/**
 * Follows the stream `make` returns; `make` runs again when `deps` change or on `retry`. A null
 * stream (nothing to follow yet) stays waiting.
 */
export function useLiveStream<T>(make: () => Stream<T> | null, deps: DependencyList): LiveStream<T> {
  const [generation, setGeneration] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stream = useMemo(make, [generation, ...deps]);
  const view = useStreamView(stream);
  const retry = useCallback(() => setGeneration((g) => g + 1), []);
  return { view, retry, attempt: generation };
}
