/** Pages the console opens above its shell. */
import type { ReactElement } from 'react';
import { AdminClientProfileScreen } from './admin-client-profile-screen';

/** The client's profile page. */
export function clientProfilePage(clientId: string): ReactElement {
  return <AdminClientProfileScreen key={clientId} clientId={clientId} />;
}
