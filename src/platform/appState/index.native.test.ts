/*
 * Replaces React Native's listener registration with a mock that collects the listeners, so the
 * test can feed app states by hand and count the calls that reach the callback.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { onAppActive } from './index.native';

test('coming back to the foreground is told once per return; stopping removes the listener', () => {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return { remove };
  });
  const comebacks = jest.fn();
  const stop = onAppActive(comebacks);
  // Only background to active and inactive to active count; the repeated 'active' does not, which
  // gives 2.
  for (const state of ['background', 'active', 'active', 'inactive', 'active'] as const) {
    listeners.forEach((listener) => listener(state));
  }
  expect(comebacks).toHaveBeenCalledTimes(2);
  stop();
  expect(remove).toHaveBeenCalled();
});
