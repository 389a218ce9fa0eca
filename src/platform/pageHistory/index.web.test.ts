/*
 * Runs the page history against a simulated tab, so that the order of pushes and traversals can be
 * controlled step by step. Each test opens pages through the hold function, moves with
 * `pressBack`, `pressForward` or `settle`, and then compares the entries behind and ahead with the
 * calls to `onBack`.
 */
import { createPageHistory, type PageHistoryWindow } from './index.web';

/** A tab's history: `back` and `forward` take effect when `settle` runs, as a browser's traversals do. */
function fakeTab() {
  // The string 'app' stands for the home page's entry; it is not a page state, so landing on it
  // never counts as landing on a page.
  const entries: unknown[] = ['app'];
  let index = 0;
  const moves: number[] = [];
  const listeners: ((event: { state: unknown }) => void)[] = [];
  const target: PageHistoryWindow = {
    history: {
      pushState(state) {
        // Pushing drops everything ahead of the current entry, as a browser does: at index 0 of
        // two entries, the second is replaced.
        entries.splice(index + 1, entries.length, state);
        index += 1;
      },
      back: () => void moves.push(-1),
    },
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  const settle = () => {
    // A listener may itself call `back()`, which adds a move; the loop runs until those have
    // landed too.
    while (moves.length > 0) {
      const to = index + (moves.shift() ?? 0);
      // A move beyond either end is ignored and fires no event.
      if (to < 0 || to >= entries.length) continue;
      index = to;
      listeners.forEach((listener) => listener({ state: entries[to] }));
    }
  };
  return {
    target,
    settle,
    /** The entries up to the current one, and how many lie ahead. */
    where: () => ({
      behind: entries.slice(0, index + 1).map((entry) => (entry === 'app' ? 'app' : 'page')),
      ahead: entries.length - index - 1,
    }),
    pressBack() {
      moves.push(-1);
      settle();
    },
    pressForward() {
      moves.push(1);
      settle();
    },
    /** The page loads anew in the same tab: its history stays, its listeners go. */
    reload: () => void listeners.splice(0),
  };
}

describe('page history entries in the browser', () => {
  test("the browser's Back runs the page's back once and leaves the entry behind it", () => {
    const tab = fakeTab();
    const onBack = jest.fn();
    const release = createPageHistory(tab.target)(onBack);
    expect(tab.where()).toEqual({ behind: ['app', 'page'], ahead: 0 });

    tab.pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    // The page releases its hold after Back has already closed it; no further traversal may follow
    // from that.
    release();
    tab.settle();
    expect(tab.where()).toEqual({ behind: ['app'], ahead: 1 });
  });

  test.each([
    ['the browser', (tab: ReturnType<typeof fakeTab>) => tab.pressBack(), () => {}],
    ['the page itself', (tab: ReturnType<typeof fakeTab>) => tab.settle(), (release: () => void) => release()],
  ])('going forward onto an entry closed by %s goes straight back and reopens nothing', (_how, land, close) => {
    const tab = fakeTab();
    const onBack = jest.fn();
    const release = createPageHistory(tab.target)(onBack);
    close(release);
    land(tab);
    // One call when the browser closed the page, none when the page closed itself. Going forward
    // must not add to either.
    const backs = onBack.mock.calls.length;

    tab.pressForward();
    expect(tab.where()).toEqual({ behind: ['app'], ahead: 1 });
    expect(onBack).toHaveBeenCalledTimes(backs);
  });

  test('pages opened and closed by their own back again and again leave one entry ahead at most', () => {
    const tab = fakeTab();
    const hold = createPageHistory(tab.target);
    const onBack = jest.fn();
    for (let times = 0; times < 3; times++) {
      // Opens a page and closes it at once; the next push then replaces the forward entry left by
      // the previous round.
      hold(onBack)();
      tab.settle();
    }
    expect(tab.where()).toEqual({ behind: ['app'], ahead: 1 });
    tab.pressBack();
    expect(onBack).not.toHaveBeenCalled();
  });

  test('a page opened while the back of the one before is on the way gets its entry once that back lands', () => {
    const tab = fakeTab();
    const hold = createPageHistory(tab.target);
    const first = jest.fn();
    const second = jest.fn();
    hold(first)();
    hold(second);
    // The one page entry here is still the first page's, since its back has not landed. After
    // `settle` the count is the same, but the entry belongs to the second page.
    expect(tab.where()).toEqual({ behind: ['app', 'page'], ahead: 0 });
    tab.settle();
    expect(tab.where()).toEqual({ behind: ['app', 'page'], ahead: 0 });
    expect(second).not.toHaveBeenCalled();

    tab.pressBack();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  test('an entry left by an earlier load of the page is stale as well', () => {
    const tab = fakeTab();
    createPageHistory(tab.target, 'first load')(() => {});
    tab.reload();
    const onBack = jest.fn();
    // A different session name keeps the ids apart, as both loads start counting at 1. Without it
    // the entry of the first load would look like the one currently held.
    createPageHistory(tab.target, 'second load')(onBack);
    expect(tab.where()).toEqual({ behind: ['app', 'page', 'page'], ahead: 0 });

    tab.pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    tab.pressBack();
    tab.pressForward();
    // The stale entry from the first load sends the tab back to 'app', leaving both page entries
    // ahead.
    expect(tab.where()).toEqual({ behind: ['app'], ahead: 2 });
  });
});
