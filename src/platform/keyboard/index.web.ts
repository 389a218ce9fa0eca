import type { KeyPress, OnKeyPress } from './types';

/** The parts of `window` that the key handlers need. */
export interface KeyWindow {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

const isTextField = (target: EventTarget | null) =>
  typeof HTMLElement !== 'undefined' &&
  target instanceof HTMLElement &&
  (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

/** The latest handler is asked first: what opened last (a menu over the viewer) takes its keys before the rest. */
export function createKeyPresses(target: KeyWindow): OnKeyPress {
  const handlers: ((press: KeyPress) => boolean)[] = [];
  target.addEventListener('keydown', (event) => {
    const press: KeyPress = {
      key: event.key,
      withModifier: event.ctrlKey || event.altKey || event.metaKey,
      inTextField: isTextField(event.target),
    };
    for (const handler of [...handlers].reverse()) {
      if (handler(press)) {
        event.preventDefault();
        return;
      }
    }
  });
  return (handler) => {
    const registered = (press: KeyPress) => handler(press);
    handlers.push(registered);
    return () => {
      const index = handlers.indexOf(registered);
      if (index >= 0) handlers.splice(index, 1);
    };
  };
}

let shared: OnKeyPress | null = null;

export const onKeyPress: OnKeyPress = (handler) => {
  shared ??= createKeyPresses(window);
  return shared(handler);
};

/** A keyboard's Enter in the link field starts the download, as desktop forms do. */
export const enterStartsDownload = true;
