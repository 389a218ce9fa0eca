import type { OnAppActive } from './types';

/** The parts of `document` that the page's visibility needs. */
export interface VisibilityDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The page shown again after it was hidden counts as the app coming back. */
export function createOnAppActive(target: VisibilityDocument): OnAppActive {
  return (listener) => {
    const changed = () => {
      if (target.visibilityState === 'visible') listener();
    };
    target.addEventListener('visibilitychange', changed);
    return () => target.removeEventListener('visibilitychange', changed);
  };
}

export const onAppActive: OnAppActive = (listener) => createOnAppActive(document)(listener);
