/*
 * Forwards window errors and unhandled rejections to the handler, suppressing the browser's
 * default reporting.
 */
import type { InstallUncaughtErrorHandler } from './types';

export const installUncaughtErrorHandler: InstallUncaughtErrorHandler = (handler) => {
  window.addEventListener('error', (event) => {
    event.preventDefault();
    // Some error events carry only a message.
    handler(event.error ?? new Error(event.message));
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    handler(event.reason);
  });
};
