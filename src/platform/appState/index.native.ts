/*
 * Turns React Native's app state changes into one call per return to 'active'.
 */
import { AppState } from 'react-native';

import type { OnAppActive } from './types';

export const onAppActive: OnAppActive = (listener) => {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && last !== 'active') listener();
    // Kept on every change, so a second 'active' in a row stays silent.
    last = state;
  });
  return () => subscription.remove();
};
