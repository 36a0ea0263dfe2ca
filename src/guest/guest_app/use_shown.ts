import { type RefObject, useEffect, useRef } from 'react';

/** Whether the calling component is still on screen: the check to make after every await. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
