import { takeShareFromAddress } from './pageAddress';
import type { SharedText, SharedTextSource } from './types';

let pending: string | null = null;

/**
 * Takes the share out of the page address as the app loads, before any page pushes a history entry that would
 * bring the address back, so a reload does not repeat it.
 */
function takeFromAddress(): void {
  const { text, rest } = takeShareFromAddress(window.location.href);
  if (text === null) return;
  window.history.replaceState(window.history.state, '', rest);
  pending = text;
}

if (typeof window !== 'undefined') takeFromAddress();

/** The share the page was opened with, handed to the first listener. */
export const sharedTextSource = {
  listen(onShare: (share: SharedText) => void) {
    const text = pending;
    pending = null;
    if (text !== null) onShare({ text, atStart: true });
    return () => {};
  },
} satisfies SharedTextSource;
