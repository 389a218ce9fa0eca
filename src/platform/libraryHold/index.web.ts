/*
 * Asks the desktop host whether this page holds the library and passes on the host's word that
 * another page took it. Claims go out on one channel with the page's id, and taken events come in
 * on another and fan out to the listeners. The id lives in session storage, so a reloaded tab
 * claims as the same page.
 */
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels, libraryEventsChannel } from '../../protocol/hostChannels';
import { libraryEventMethods, libraryMethods } from '../../protocol/hostProtocol';
import { readBoolean, readMap } from '../hostReplies';
import { binaryMessenger } from '../messenger';
import type { LibraryHoldService } from './types';

export const PAGE_ID_KEY = 'kelvora.page';

/** Where the page keeps its id: made once per tab, kept across its reloads. */
export type PageStorage = Pick<Storage, 'getItem' | 'setItem'>;

function newPageId(): string {
  // Browsers offer `randomUUID` only in secure contexts, so a page on plain http may need the time
  // and random fallback.
  const random = globalThis.crypto?.randomUUID?.();
  return random ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The tab's own id; a page without session storage gets one for its lifetime. */
export function pageIdIn(storage: PageStorage | null): string {
  try {
    const kept = storage?.getItem(PAGE_ID_KEY);
    if (kept) return kept;
    const made = newPageId();
    storage?.setItem(PAGE_ID_KEY, made);
    return made;
  } catch {
    // Reached when reading or writing throws. The id made here is stored nowhere, so a second call
    // would give another one.
    return newPageId();
  }
}

function sessionStorageOrNull(): PageStorage | null {
  try {
    // With storage blocked, merely reading this property can throw, not only using it.
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The desktop host answers which page holds the library, and tells the one that lost it. */
export function createHostLibraryHold(
  messenger: BinaryMessenger,
  pageId: () => string,
  reload: () => void,
): LibraryHoldService {
  const channel = new MethodChannel(hostChannels.library, messenger);
  const events = new MethodChannel(libraryEventsChannel, messenger);
  const listeners = new Set<() => void>();
  let listening = false;
  return {
    claim: async (force) => {
      const reply = readMap(await channel.invokeMethod(libraryMethods.claim, { page: pageId(), force }), 'claim');
      return readBoolean(reply.get('held'), 'claim held');
    },
    onTaken: (listener) => {
      listeners.add(listener);
      // The channel handler is set once, at the first listener, and stays after the last one
      // stops.
      if (!listening) {
        listening = true;
        events.setMethodCallHandler(({ method }) => {
          // The copy fixes who is told in this round, even if a listener adds or removes others.
          if (method === libraryEventMethods.taken) for (const each of [...listeners]) each();
          return null;
        });
      }
      return () => listeners.delete(listener);
    },
    reloadPage: reload,
  };
}

let pageId: string | null = null;

export const libraryHold: LibraryHoldService = createHostLibraryHold(
  binaryMessenger,
  () => (pageId ??= pageIdIn(sessionStorageOrNull())),
  () => window.location.reload(),
);
