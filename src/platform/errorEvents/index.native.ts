/*
 * Hooks one handler into React Native's global error handler and Hermes's promise rejection
 * tracker. Either hook is skipped when the runtime lacks its global.
 */
import type { ErrorUtils } from 'react-native';

import type { InstallUncaughtErrorHandler } from './types';

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

export const installUncaughtErrorHandler: InstallUncaughtErrorHandler = (handler) => {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtils }).ErrorUtils;
  // Replaces the earlier global handler without calling it, and drops the fatal flag.
  errorUtils?.setGlobalHandler((error: unknown) => handler(error));
  const hermes = (globalThis as { HermesInternal?: HermesRejectionTracker }).HermesInternal;
  // Takes the place of React Native's own tracker, so a rejection is reported once, here.
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => handler(rejection),
    // A rejection handled late has already been reported, so there is nothing to do.
    onHandled: () => {},
  });
};
