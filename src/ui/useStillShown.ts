import { useCallback, useEffect, useRef } from 'react';

/**
 * `stillShown()` is true while the component is mounted. Call it after every await before
 * applying a result: a screen closed meanwhile must not be touched.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
