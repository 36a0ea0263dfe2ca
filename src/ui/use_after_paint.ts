import { useEffect, useState } from 'react';
import { nextPaint } from './first_screen';

/**
 * `on`, but turned on only once the frame that answers the change has been painted (and off at
 * once): a part that takes long to draw follows the tap's own response instead of holding its frame
 * back. React's `useDeferredValue` does not promise that, as its render may come before the paint.
 */
export function useOnAfterPaint(on: boolean): boolean {
  const [painted, setPainted] = useState(on);
  useEffect(() => {
    if (!on) {
      setPainted(false);
      return;
    }
    let live = true;
    void nextPaint().then(() => {
      if (live) setPainted(true);
    });
    return () => {
      live = false;
    };
  }, [on]);
  return on && painted;
}
