import { useEffect, useReducer } from 'react';

import type { ConsentController } from './ConsentController';
import type { ConsentStatus } from './ConsentStatus';

export interface ConsentState {
  status: ConsentStatus;
  loaded: boolean;
}

/** The controller's state, rendered again on every notification. */
export function useConsentState(controller: ConsentController): ConsentState {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const status = controller.status;
  const loaded = controller.loaded;
  useEffect(() => {
    const remove = controller.addListener(rerender);
    // A change between this render and the subscription would otherwise go unseen.
    if (controller.status !== status || controller.loaded !== loaded) rerender();
    return remove;
  }, [controller, status, loaded]);
  return { status, loaded };
}
