/**
 * Live lists: what the services' watch operations return.
 *
 * A stream does nothing until it is listened to; each `listen` starts its own live query and
 * returns the function that stops it. Errors of the query, and errors turning a snapshot into a
 * value (a document of the wrong shape), go to `onError`: they are never turned into an empty
 * list. A query error ends the live query; a snapshot that fails to convert does not, and the
 * next good snapshot is delivered as usual.
 */
import type { Query, QuerySnapshot } from '../../database';

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

function reportUnhandled(error: unknown): void {
  console.error(`Live query failed: ${String(error)}`);
}

/** A stream of `convert` applied to each snapshot of the query. */
export function queryStream<T>(query: Query, convert: (snapshot: QuerySnapshot) => T): Stream<T> {
  return {
    listen(onData, onError = reportUnhandled) {
      let stopped = false;
      const unsubscribe = query.onSnapshot(
        (snapshot) => {
          if (stopped) return;
          let value: T;
          try {
            value = convert(snapshot);
          } catch (error) {
            onError(error);
            return;
          }
          onData(value);
        },
        (error) => {
          if (!stopped) onError(error);
        },
      );
      return () => {
        if (stopped) return;
        stopped = true;
        unsubscribe();
      };
    },
  };
}

/**
 * The next value of a stream, for callers that want one read (e.g. a report taking the first
 * list); rejects with the stream's first error.
 */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = () => {
      done = true;
      stop?.();
    };
    stop = stream.listen(
      (value) => {
        if (done) return;
        finish();
        resolve(value);
      },
      (error) => {
        if (done) return;
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
    if (done) stop();
  });
}
