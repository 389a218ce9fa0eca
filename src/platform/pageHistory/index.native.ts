import type { HoldHistoryEntry } from './types';

/** A phone has no browser history; its back key reaches the navigator directly. */
export const holdHistoryEntry: HoldHistoryEntry = () => () => {};
