// The browser's history entries in memory: what each open page holds, and its browser Back. No jest here.
import type { HoldHistoryEntry } from '../pageHistory/types';

interface Entry {
  onBack: () => void;
  held: boolean;
}

export const entries: Entry[] = [];

export const holdHistoryEntry: HoldHistoryEntry = (onBack) => {
  const entry: Entry = { onBack, held: true };
  entries.push(entry);
  return () => {
    entry.held = false;
  };
};

/** How many entries are held now. */
export const heldEntries = (): number => entries.filter((entry) => entry.held).length;

/** The browser's Back over the latest held entry. */
export function pressBrowserBack(): void {
  const entry = entries.findLast((candidate) => candidate.held);
  if (!entry) return;
  entry.held = false;
  entry.onBack();
}
