/*
 * Drives the browser key handling through a fake window: `press` plays a keydown event and returns
 * whether the event was prevented, which shows if some handler took the key. The tests cover the
 * order in which handlers are asked, their removal, and the modifier flag.
 */
import type { KeyPress } from './types';
import { createKeyPresses, type KeyWindow } from './index.web';

function fakeWindow() {
  let listener: ((event: KeyboardEvent) => void) | null = null;
  const target: KeyWindow = { addEventListener: (_type, added) => void (listener = added) };
  const press = (key: string, modifiers: Partial<KeyboardEvent> = {}) => {
    const event = { key, ctrlKey: false, altKey: false, metaKey: false, target: null, ...modifiers, prevented: false };
    // The listener gets a copy, but preventDefault writes to the original `event`, which is the
    // one `press` reads afterwards.
    listener?.({ ...event, preventDefault: () => void (event.prevented = true) } as unknown as KeyboardEvent);
    return event.prevented;
  };
  return { target, press };
}

describe('key presses in the browser', () => {
  test('the latest handler is asked first, and a key it takes reaches no earlier one', () => {
    const browser = fakeWindow();
    const onKeyPress = createKeyPresses(browser.target);
    const seen: string[] = [];
    const handler = (name: string, takes: string) => (press: KeyPress) => {
      seen.push(`${name}:${press.key}`);
      return press.key === takes;
    };
    onKeyPress(handler('viewer', 'k'));
    const removeMenu = onKeyPress(handler('menu', 'Escape'));

    // Escape stops at the menu, k passes it and is taken by the viewer, and x is refused by both,
    // so only x keeps its default action.
    expect([browser.press('Escape'), browser.press('k'), browser.press('x')]).toEqual([true, true, false]);
    expect(seen).toEqual(['menu:Escape', 'menu:k', 'viewer:k', 'menu:x', 'viewer:x']);

    seen.length = 0;
    removeMenu();
    browser.press('Escape');
    expect(seen).toEqual(['viewer:Escape']);
  });

  test.each([
    [{ ctrlKey: true }, true],
    [{ metaKey: true }, true],
    [{}, false],
  ])('tells a key pressed with %p apart: %s', (modifiers, withModifier) => {
    const browser = fakeWindow();
    const presses: KeyPress[] = [];
    // push returns the new length, at least 1, so the comparison is false: the handler records the
    // key without taking it.
    createKeyPresses(browser.target)((press) => presses.push(press) < 0);
    browser.press('k', modifiers);
    expect(presses).toEqual([{ key: 'k', withModifier, inTextField: false }]);
  });
});
