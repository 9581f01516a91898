/**
 * The business id a screen loads when it opens: null until it is known (and when there is no
 * signed-in business); a failed load is kept as the error, so the screen can say so.
 */
import { useEffect, useRef, useState } from 'react';
import { defaultAppServices } from '../../hooks/services';

export type BusinessIdLoader = () => Promise<string | null>;

/** The signed-in user's business. */
export function signedInBusinessId(): Promise<string | null> {
  return defaultAppServices.auth().getBusinessId();
}

/** Loads the id once, when the screen is first shown; a result after unmounting is dropped. */
export function useBusinessId(load: BusinessIdLoader): { businessId: string | null; error: unknown } {
  const [state, setState] = useState<{ businessId: string | null; error: unknown }>({ businessId: null, error: null });
  const loadRef = useRef(load);
  useEffect(() => {
    let mounted = true;
    Promise.resolve()
      .then(() => loadRef.current())
      .then(
        (businessId) => {
          if (mounted) setState({ businessId, error: null });
        },
        (error: unknown) => {
          if (mounted) setState({ businessId: null, error: error ?? new Error('The business could not be loaded') });
        },
      );
    return () => {
      mounted = false;
    };
  }, []);
  return state;
}
