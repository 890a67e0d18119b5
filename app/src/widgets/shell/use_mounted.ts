// Whether a component is still on screen, for work that ends after an await: a page that has gone sets
// no state.
import { useEffect, useRef, type RefObject } from 'react';

/** A ref that is true from the component's mount until it unmounts. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
