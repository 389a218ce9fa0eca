import { takeShareFromAddress } from './pageAddress';
import type { SharedText, SharedTextSource } from './types';

let pending: SharedText | null = null;

/** One per page load: the address is dropped once taken, so nothing hands the same share again. */
function deliveryId(): string {
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `page:${Date.now().toString(36)}:${random}`;
}

/**
 * Takes the share out of the page address as the app loads, before any page pushes a history entry that would
 * bring the address back, so a reload does not repeat it; a new visit of a share address is a new share.
 */
function takeFromAddress(): void {
  const { text, rest, fillOnly } = takeShareFromAddress(window.location.href);
  if (text === null) return;
  window.history.replaceState(window.history.state, '', rest);
  pending = { text, id: deliveryId(), fillOnly };
}

if (typeof window !== 'undefined') takeFromAddress();

/** The share the page was opened with, handed to the first listener. */
export const sharedTextSource = {
  listen(onShare: (share: SharedText) => void) {
    const share = pending;
    pending = null;
    if (share !== null) onShare(share);
    return () => {};
  },
} satisfies SharedTextSource;
