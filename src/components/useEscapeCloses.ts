import { useEffect, useRef } from 'react';

import { onKeyPress } from '@/platform/keyboard';

/** While `open`, Escape runs `close` and goes no further: what opened last closes first, as on a desktop. */
export function useEscapeCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return onKeyPress((press) => {
      if (press.key !== 'Escape') return false;
      latest.current();
      return true;
    });
  }, [open]);
}
