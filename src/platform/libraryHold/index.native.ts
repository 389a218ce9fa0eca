import type { LibraryHoldService } from './types';

/** The phone runs one app at a time: it always holds its library. */
export const libraryHold: LibraryHoldService = {
  claim: async () => true,
  onTaken: () => () => {},
  reloadPage: () => {},
};
