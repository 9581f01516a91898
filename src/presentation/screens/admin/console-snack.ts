/**
 * The console's snack bar: one message at a time at the bottom, above the console's navigation
 * bar when it is shown, for 4 seconds. A new message takes the place of the last.
 */
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** The id of the console's bottom navigation bar, above which the snack bar stands. */
export const ADMIN_BAR_ID = 'qv-admin-bar';

export function useConsoleSnack(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      void dismiss()
        .catch(() => undefined)
        .then(() =>
          present({ message, duration: 4000, position: 'bottom', positionAnchor: document.getElementById(ADMIN_BAR_ID) ?? undefined }),
        );
    },
    [present, dismiss],
  );
}
