/**
 * The signed-in business and user a screen works for, loaded once when it opens. `ready` only
 * with a business id; a session without one is `none` (the screen says so rather than spinning),
 * and a failed load is `error`, with a way to try again.
 */
import type { AppUser } from '../../core/models/app-user';
import { useServices } from './services';
import { useLoadOnce } from './use-load-once';

/** The business a screen works for and the user its records are signed with. */
export interface SignedInContext {
  readonly businessId: string;
  readonly user: AppUser | null;
  /** The user's display name, "Unknown" without one. */
  readonly userName: string;
}

export type SignedInState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly context: SignedInContext }
  | { readonly status: 'none' }
  | { readonly status: 'error'; readonly error: unknown };

export interface SignedIn {
  readonly state: SignedInState;
  /** The context once ready, else null. */
  readonly context: SignedInContext | null;
  /** Loads again. */
  reload(): void;
}

/** What a screen says when the session has no business. */
export const NO_BUSINESS_MESSAGE = 'No business is linked to this account.';

export function useSignedIn(): SignedIn {
  const services = useServices();
  const { state, reload } = useLoadOnce(async () => {
    const session = services.auth();
    const businessId = await session.getBusinessId();
    if (businessId === null || businessId.trim() === '') return null;
    const user = await session.getCurrentAppUser();
    return { businessId, user, userName: user?.displayName ?? 'Unknown' } satisfies SignedInContext;
  }, [services]);
  let signedIn: SignedInState;
  if (state.status === 'loading') signedIn = state;
  else if (state.status === 'error') signedIn = state;
  else if (state.value === null) signedIn = { status: 'none' };
  else signedIn = { status: 'ready', context: state.value };
  return { state: signedIn, context: signedIn.status === 'ready' ? signedIn.context : null, reload };
}
