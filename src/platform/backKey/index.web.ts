import type { OnBackKey } from './types';

/** The parts of `window` that the back key needs. */
export interface BackKeyWindow {
  history: Pick<History, 'pushState' | 'back'>;
  addEventListener(type: 'popstate' | 'keydown', listener: (event: { key?: string }) => void): void;
}

const guardState = { kelvoraBackGuard: true };

/**
 * While any action is registered, a history entry of our own sits on top, so the browser's back button
 * lands on it and runs the latest registered action instead of leaving the page; Escape does the same.
 */
export function createBackKey(target: BackKeyWindow): OnBackKey {
  const actions: (() => void)[] = [];
  let guarded = false;
  let ownBackPending = false;

  const guard = () => {
    target.history.pushState(guardState, '');
    guarded = true;
  };

  target.addEventListener('popstate', () => {
    guarded = false;
    if (ownBackPending) {
      ownBackPending = false;
      if (actions.length > 0) guard();
      return;
    }
    const action = actions.at(-1);
    if (!action) return;
    guard();
    action();
  });
  target.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') actions.at(-1)?.();
  });

  return (action) => {
    actions.push(action);
    if (!guarded && !ownBackPending) guard();
    return () => {
      const index = actions.lastIndexOf(action);
      if (index < 0) return;
      actions.splice(index, 1);
      if (actions.length === 0 && guarded) {
        guarded = false;
        ownBackPending = true;
        target.history.back();
      }
    };
  };
}

let shared: OnBackKey | null = null;

export const onBackKey: OnBackKey = (action) => {
  shared ??= createBackKey(window);
  return shared(action);
};
