/**
 * What the employee shell decides, apart from drawing: what a lifecycle change leads to, and
 * the chain that runs when the shell opens.
 */
import type { AppLifecycleState } from '../../platform/lifecycle/tracker';

// ---------------------------------------------------------------------------------------------
// Lifecycle

export type LifecycleAction = 'ignore' | 'markOffline' | 'showSignIn' | 'none';

/**
 * What the shell does when the app enters `state`: nothing at all while the camera is in use;
 * mark the employee offline on inactive, hidden or paused (each of them, every time); on
 * resumed or detached, go back to the sign-in screen when the session is gone, else nothing.
 */
export function lifecycleAction(state: AppLifecycleState, cameraCaptureActive: boolean, hasSession: boolean): LifecycleAction {
  if (cameraCaptureActive) return 'ignore';
  if (state === 'inactive' || state === 'hidden' || state === 'paused') return 'markOffline';
  return hasSession ? 'none' : 'showSignIn';
}

// ---------------------------------------------------------------------------------------------
// Opening the shell

export interface ShellOpeningDeps {
  getBusinessId(): Promise<string | null>;
  /** Whether the shell is still shown (the business id is only stored while it is). */
  isMounted(): boolean;
  /** Stores the loaded business id in the shell. */
  onBusinessId(businessId: string | null): void;
  registerPushToken(): Promise<void>;
  /** Starts the rule checks; the shell does not wait for them. */
  runAllChecks(businessId: string): Promise<void>;
  log(line: string): void;
}

/**
 * The chain the shell runs when it opens, strictly in order: the business id, then the push
 * token (waited for, a failure logged), then the start of the rule checks, without waiting.
 * Resolves once the checks have been started, not when they finish.
 */
export async function loadShellBusiness(deps: ShellOpeningDeps): Promise<void> {
  let businessId: string | null;
  try {
    businessId = await deps.getBusinessId();
    // An empty id names no business: nothing may be checked or created for it.
    if (businessId !== null && businessId.trim() === '') businessId = null;
  } catch (error) {
    deps.log(`Load business failed: ${String(error)}`);
    return;
  }
  if (deps.isMounted()) deps.onBusinessId(businessId);

  try {
    await deps.registerPushToken();
  } catch (error) {
    deps.log(`Push token registration failed: ${String(error)}`);
  }

  if (businessId === null) return;
  try {
    // The checks report their own failures; a rejection that still reaches here is logged.
    void deps.runAllChecks(businessId).catch((error: unknown) => deps.log(`Notification checks failed: ${String(error)}`));
  } catch (error) {
    deps.log(`Notification checks failed: ${String(error)}`);
  }
}
