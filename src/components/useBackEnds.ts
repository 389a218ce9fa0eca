import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import { onBackKey } from '@/platform/backKey';

/**
 * While `active`, a back request (Android back, the browser's Back, Escape) runs `end` and goes no further; what
 * started last ends first.
 */
export function useBackEnds(active: boolean, end: () => void): void {
  const latest = useRef(end);
  useEffect(() => {
    latest.current = end;
  });
  useEffect(() => {
    if (!active) return;
    const run = () => latest.current();
    const hardware = BackHandler.addEventListener('hardwareBackPress', () => {
      run();
      return true;
    });
    const removeBackKey = onBackKey(run);
    return () => {
      hardware.remove();
      removeBackKey();
    };
  }, [active]);
}
