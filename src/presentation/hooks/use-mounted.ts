/**
 * Whether the calling component is still on screen: an answer that arrives after it has gone is
 * dropped rather than set into state that nobody shows.
 */
import { useEffect, useRef } from 'react';

export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
