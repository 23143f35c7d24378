import { useEffect, useState } from 'react';
import { afterNextPaint } from '../../../platform/after-next-paint';

/**
 * True once `shown` has been true for a drawn frame. A player screen starts its audio only after
 * its text is on screen, so the text's first frame does not wait for the player's work.
 */
export function useDrawn(shown: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!shown) {
      setDrawn(false);
      return;
    }
    return afterNextPaint(() => setDrawn(true));
  }, [shown]);
  return drawn && shown;
}
