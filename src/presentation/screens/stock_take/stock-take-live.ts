/**
 * One stock take, followed live: the count sheet shows the take as stored, so counts recorded on
 * another device appear as they come in, and a take completed elsewhere shows as completed.
 */
import { StockTake } from '../../../core/models/stock-records';
import { isValidDocumentId } from '../../../core/services/document-ids';
import type { Stream } from '../../../core/utils/stream';
import type { Database } from '../../../database';

/** The take with that id at every change; null while there is no such document. */
export function watchStockTake(db: Database, stockTakeId: string): Stream<StockTake | null> {
  return {
    listen(onData, onError = (error) => console.error(`Stock take listen failed: ${String(error)}`)) {
      if (!isValidDocumentId(stockTakeId)) {
        onData(null);
        return () => undefined;
      }
      let stopped = false;
      const unsubscribe = db
        .collection('quorvelStockTakes')
        .doc(stockTakeId)
        .onSnapshot(
          (snapshot) => {
            if (stopped) return;
            let take: StockTake | null;
            try {
              take = snapshot.exists ? StockTake.fromFirestore(snapshot) : null;
            } catch (error) {
              onError(error);
              return;
            }
            onData(take);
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
