import type { HoldHistoryEntry } from './types';

/** The parts of `window` that the page entries need. */
export interface PageHistoryWindow {
  history: Pick<History, 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

interface PageState {
  kelvoraPage: string;
}

const isPageState = (state: unknown): state is PageState =>
  typeof state === 'object' && state !== null && typeof (state as Partial<PageState>).kelvoraPage === 'string';

interface Hold {
  id: string;
  onBack: () => void;
}

/**
 * One entry at a time: a page that asks while another holds the entry takes it over. Closing the page by other
 * means goes back over its entry, leaving it as the forward entry; going forward onto such a stale entry goes
 * straight back, so it never reopens anything.
 */
export function createPageHistory(target: PageHistoryWindow, session = `${Date.now()}`): HoldHistoryEntry {
  let held: Hold | null = null;
  // A hold asked for while our own back is still on the way; its entry is pushed once that back has landed.
  let waiting: Hold | null = null;
  let ownBacks = 0;
  let count = 0;

  const push = (hold: Hold) => {
    target.history.pushState({ kelvoraPage: hold.id } satisfies PageState, '');
    held = hold;
  };
  const goBack = () => {
    ownBacks += 1;
    target.history.back();
  };

  target.addEventListener('popstate', ({ state }) => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      if (ownBacks === 0 && waiting) {
        const next = waiting;
        waiting = null;
        push(next);
      }
      return;
    }
    const landed = isPageState(state) ? state.kelvoraPage : null;
    if (held) {
      if (landed === held.id) return;
      const { onBack } = held;
      held = null;
      onBack();
    } else if (landed !== null) {
      goBack();
    }
  });

  return (onBack) => {
    const hold: Hold = { id: `${session}-${(count += 1)}`, onBack };
    if (held) held = hold;
    else if (ownBacks > 0) waiting = hold;
    else push(hold);
    return () => {
      if (waiting === hold) waiting = null;
      if (held !== hold) return;
      held = null;
      goBack();
    };
  };
}

let shared: HoldHistoryEntry | null = null;

export const holdHistoryEntry: HoldHistoryEntry = (onBack) => {
  shared ??= createPageHistory(window);
  return shared(onBack);
};
