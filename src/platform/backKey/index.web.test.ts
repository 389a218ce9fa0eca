/*
 * Checks the back key against a fake window that models session history as an array with a current
 * index. Pushes change that model at once, while a back is only queued, and the popstate listeners
 * run when it settles. Key presses go through the real createKeyPresses, fed by a fake keydown
 * source, so the order of key handlers is tested too.
 */
import { createKeyPresses } from '../keyboard/index.web';
import { createBackKey, type BackKeyWindow } from './index.web';

/** A window whose history is a list of entries; `back` takes effect when `settle` runs, as in a browser. */
function fakeWindow() {
  const entries = ['page'];
  let index = 0;
  let backs = 0;
  const popstate: (() => void)[] = [];
  let keydown: (event: KeyboardEvent) => void = () => {};
  const target: BackKeyWindow = {
    history: {
      pushState() {
        // Drops whatever lies ahead of the current entry before adding the new one, as a browser
        // does: a push after going back from ['page', 'guard'] to 'page' leaves two entries, not
        // three.
        entries.splice(index + 1, entries.length, 'guard');
        index += 1;
      },
      back: () => void (backs += 1),
    },
    addEventListener: (_type, listener) => void popstate.push(listener),
  };
  const keys = createKeyPresses({ addEventListener: (_type, listener) => void (keydown = listener) });
  const settle = () => {
    for (; backs > 0; backs -= 1) {
      // At the first entry there is nowhere to go back to, so the request is used up without a
      // popstate.
      if (index === 0) continue;
      index -= 1;
      popstate.forEach((listener) => listener());
    }
  };
  return {
    target,
    keys,
    history: () => entries.slice(0, index + 1),
    settle,
    pressBack() {
      target.history.back();
      settle();
    },
    pressKey: (key: string) => keydown({ key, preventDefault: () => {} } as KeyboardEvent),
  };
}

describe('the browser back key', () => {
  test('holds one entry of its own while registered, and each back or Escape runs the action', () => {
    const browser = fakeWindow();
    const onBackKey = createBackKey(browser.target, browser.keys);
    const action = jest.fn();
    const remove = onBackKey(action);
    expect(browser.history()).toEqual(['page', 'guard']);

    browser.pressBack();
    browser.pressBack();
    browser.pressKey('Escape');
    browser.pressKey('Enter');
    // Two backs and one Escape make three; Enter runs nothing.
    expect(action).toHaveBeenCalledTimes(3);
    expect(browser.history()).toEqual(['page', 'guard']);

    remove();
    // Removing the last action asks for a back to drop the guard entry, and the fake carries it
    // out only here.
    browser.settle();
    expect(browser.history()).toEqual(['page']);
    browser.pressKey('Escape');
    expect(action).toHaveBeenCalledTimes(3);
  });

  test('runs only the latest registration, and the earlier one again once that is removed', () => {
    const browser = fakeWindow();
    const onBackKey = createBackKey(browser.target, browser.keys);
    const first = jest.fn();
    const second = jest.fn();
    onBackKey(first);
    const removeSecond = onBackKey(second);
    expect(browser.history()).toEqual(['page', 'guard']);

    browser.pressBack();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    removeSecond();
    browser.settle();
    browser.pressBack();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    expect(browser.history()).toEqual(['page', 'guard']);
  });

  test('a registration made while its own back is on the way ends up with one entry and runs nothing', () => {
    const browser = fakeWindow();
    const onBackKey = createBackKey(browser.target, browser.keys);
    const first = jest.fn();
    const second = jest.fn();
    // Registers and removes at once, so the back for the first guard is still queued when the
    // second action arrives.
    onBackKey(first)();
    onBackKey(second);
    // The queued back drops the first guard; the popstate it causes is taken as our own, so a new
    // guard is pushed for the second action and the action does not run.
    browser.settle();
    expect(browser.history()).toEqual(['page', 'guard']);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 0]);

    browser.pressBack();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('Escape goes to the latest action and not to key handlers registered before it', () => {
    const browser = fakeWindow();
    const earlier = jest.fn(() => true);
    browser.keys(earlier);
    const action = jest.fn();
    const remove = createBackKey(browser.target, browser.keys)(action);

    browser.pressKey('Escape');
    expect([action.mock.calls.length, earlier.mock.calls.length]).toEqual([1, 0]);
    remove();
    // With the action gone, the same key reaches the earlier handler.
    browser.pressKey('Escape');
    expect([action.mock.calls.length, earlier.mock.calls.length]).toEqual([1, 1]);
  });
});
