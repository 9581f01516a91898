/**
 * The console's payment recorder, shared by the Payments tab and the client profile: one
 * recorder over the app's payment gateway, and the check of the business's pending checkouts
 * when a screen opens, so a checkout paid after its wait ended is recorded too.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { PaymentAdmin } from '../../../core/payments/records';
import { PaymentRecordingService } from '../../../core/services/payment-recording-service';
import { appPaymentGateway } from '../../../platform/payments';
import { useDatabase, useMounted, useServices } from '../../hooks';

/** The recorder over the app's payment gateway and the screen's database. */
export function usePaymentRecorder(): PaymentRecordingService {
  const db = useDatabase();
  const { log } = useServices();
  return useMemo(() => new PaymentRecordingService({ db, gateway: appPaymentGateway, log }), [db, log]);
}

/**
 * Asks the server, once per administrator, to record the business's pending checkouts that were
 * paid meanwhile; `onRecorded` runs (while mounted) when any was. It never holds the screen up,
 * and a failure is only logged.
 */
export function useRecheckPendingCheckouts(
  recorder: PaymentRecordingService,
  admin: PaymentAdmin | null,
  onRecorded: () => void,
): void {
  const { log } = useServices();
  const mounted = useMounted();
  const onRecordedRef = useRef(onRecorded);
  onRecordedRef.current = onRecorded;
  useEffect(() => {
    if (admin === null || admin.businessId === '') return;
    recorder.recheckPendingCheckouts(admin).then(
      ({ recorded, failed }) => {
        if (recorded > 0 || failed > 0) log(`[Payments] pending checkouts: ${recorded} recorded, ${failed} not checked`);
        if (recorded > 0 && mounted.current) onRecordedRef.current();
      },
      (error: unknown) => log(`[Payments] pending checkouts not checked: ${String(error)}`),
    );
  }, [admin, recorder, log, mounted]);
}
