/**
 * The number on the shell's Alerts tab: the business's unread, undismissed alerts, followed
 * live. One subscription per database and business id; none while the id is unknown.
 */
import { useMemo } from 'react';
import { AlertService } from '../../../core/services/alert-service';
import type { Database } from '../../../database';
import { useStreamView, type StreamView } from '../../hooks/stream-view';

export function useUnreadAlertCountView(db: Database, businessId: string | null): StreamView<number> {
  const stream = useMemo(
    () => (businessId === null ? null : new AlertService(db).watchUnreadCount(businessId)),
    [db, businessId],
  );
  return useStreamView(stream);
}

/** What the badge shows: the count when above 0; nothing while waiting, at 0 or after an error. */
export function badgeText(view: StreamView<number>): string | null {
  if (view.status !== 'data' || view.value <= 0) return null;
  return String(view.value);
}

/** The badge's text for the business (null: no badge). */
export function useUnreadAlertBadge(db: Database, businessId: string | null): string | null {
  return badgeText(useUnreadAlertCountView(db, businessId));
}
