import { onKeyPress } from '../keyboard';
import type { OnKeyPress } from '../keyboard/types';
import type { OnBackKey } from './types';

/** The parts of `window` that the back key needs. */
export interface BackKeyWindow {
  history: Pick<History, 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: () => void): void;
}

const guardState = { kelvoraBackGuard: true };

/**
 * While any action is registered, a history entry of our own sits on top, so the browser's back button
 * lands on it and runs the latest registered action instead of leaving the page; Escape does the same, before
 * any key handler registered earlier.
 */
export function createBackKey(target: BackKeyWindow, keys: OnKeyPress): OnBackKey {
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

  return (action) => {
    actions.push(action);
    if (!guarded && !ownBackPending) guard();
    const removeEscape = keys((press) => {
      if (press.key !== 'Escape' || actions.at(-1) !== action) return false;
      action();
      return true;
    });
    return () => {
      const index = actions.lastIndexOf(action);
      if (index < 0) return;
      removeEscape();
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
  shared ??= createBackKey(window, onKeyPress);
  return shared(action);
};
