import type { ExtractorUpdates } from './types';

/** The Android side updates its extractor itself and reports nothing of it to the app. */
export const extractorUpdates = {
  versions: async () => null,
  check: async () => {
    throw new Error('Extractor updates are not available on this platform');
  },
  setChannel: async () => {
    throw new Error('Extractor updates are not available on this platform');
  },
} satisfies ExtractorUpdates;
