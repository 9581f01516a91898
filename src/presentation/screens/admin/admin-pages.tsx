/** Pages the console opens above its shell. */
import type { ReactElement } from 'react';
import { NotBuiltYetPage } from '../../navigation/placeholder-screen';

/** The client's profile page (its own area; a notice until that lands). */
export function clientProfilePage(clientId: string): ReactElement {
  return <NotBuiltYetPage key={clientId} screen="AdminClientProfileScreen" title="Client Profile" />;
}
