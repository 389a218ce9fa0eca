/*
 * Drives the page visibility listener with a fake document whose state the test changes by hand,
 * so no browser is needed.
 */
import { createOnAppActive, type VisibilityDocument } from './index.web';

function fakeDocument() {
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.delete(listener),
    // Sets the state before telling the listeners, because they read visibilityState themselves
    // instead of receiving it.
    show(state: DocumentVisibilityState) {
      page.visibilityState = state;
      listeners.forEach((listener) => listener());
    },
  } satisfies VisibilityDocument & { show(state: DocumentVisibilityState): void };
  return page;
}

test('the page shown again counts as coming back, being hidden does not; stopping ends it', () => {
  const page = fakeDocument();
  const comebacks: string[] = [];
  // Records the state seen at the time of the call, so a call made while hidden would show up as
  // 'hidden' in the list.
  const stop = createOnAppActive(page)(() => comebacks.push(page.visibilityState));
  page.show('hidden');
  page.show('visible');
  expect(comebacks).toEqual(['visible']);
  stop();
  page.show('hidden');
  page.show('visible');
  expect(comebacks).toEqual(['visible']);
});
