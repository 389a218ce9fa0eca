// The browser build's keys in memory, for tests of screens that take them. No jest here.
import { createKeyPresses } from '../keyboard/index.web';

let keydown: (event: KeyboardEvent) => void = () => {};

export const onKeyPress = createKeyPresses({ addEventListener: (_type, listener) => void (keydown = listener) });

export const enterStartsDownload = true;

/** Presses `key` as the browser would; true when a handler took it. */
export function pressKey(key: string): boolean {
  let taken = false;
  keydown({
    key,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    target: null,
    preventDefault: () => void (taken = true),
  } as unknown as KeyboardEvent);
  return taken;
}
