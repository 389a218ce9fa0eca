import type { LinkOpener } from './types';
import { webAddress } from './webAddress';

export const linkOpener = {
  async openUrl(url) {
    // No opener: the page opened gets no handle on this one.
    window.open(webAddress(url), '_blank', 'noopener');
  },
} satisfies LinkOpener;
