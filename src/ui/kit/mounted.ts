import { type RefObject, useEffect, useRef } from 'react';

/**
 * True while the component is mounted, for work that finishes after it may have gone (a send, a
 * confirmation). Set again on every mount, so a remount (as strict mode does) reads true.
 */
export function useMounted(): Readonly<RefObject<boolean>> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
