/*
 * Opens web addresses through React Native's Linking.
 */
import { Linking } from 'react-native';

import type { LinkOpener } from './types';
import { webAddress } from './webAddress';

export const linkOpener = {
  async openUrl(url) {
    // The check throws inside the async method, so a refused address rejects.
    await Linking.openURL(webAddress(url));
  },
} satisfies LinkOpener;
