/**
 * Live lists and documents: what the services' watch operations return.
 *
 * A stream does nothing until it is listened to; each `listen` starts its own live query and
 * returns the function that stops it. Errors of the query, and errors turning a snapshot into a
 * value (a document of the wrong shape), go to `onError`: they are never turned into an empty
 * list. A query error ends the live query; a snapshot that fails to convert does not, and the
 * next good snapshot is delivered as usual.
 */
import { type DatabaseError, type DocumentReference, type DocumentSnapshot, type Query, type QuerySnapshot, type Unsubscribe } from '../../database';

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

function reportUnhandled(error: unknown): void {
  console.error(`Live query failed: ${String(error)}`);
}

type Listen<S> = (onNext: (snapshot: S) => void, onError: (error: DatabaseError) => void) => Unsubscribe;

/** A stream of `convert` applied to each snapshot that `listen` delivers. */
function snapshotStream<S, T>(listenTo: Listen<S>, convert: (snapshot: S) => T): Stream<T> {
  return {
    listen(onData, onError = reportUnhandled) {
      let stopped = false;
      const unsubscribe = listenTo(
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

/** A stream of `convert` applied to each snapshot of the query. */
export function queryStream<T>(query: Query, convert: (snapshot: QuerySnapshot) => T): Stream<T> {
  return snapshotStream<QuerySnapshot, T>((onNext, onError) => query.onSnapshot(onNext, onError), convert);
}

/**
 * A stream of `convert` applied to each snapshot of one document (also while it does not exist:
 * `snapshot.exists` says so). A document that fails to convert is an error, never a missing one.
 */
export function documentStream<T>(ref: DocumentReference, convert: (snapshot: DocumentSnapshot) => T): Stream<T> {
  return snapshotStream<DocumentSnapshot, T>((onNext, onError) => ref.onSnapshot(onNext, onError), convert);
}

/** A stream that delivers `value` once, at each listen, and nothing after. */
export function constantStream<T>(value: T): Stream<T> {
  return {
    listen(onData) {
      onData(value);
      return () => undefined;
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
