import Share from 'react-native-share';

import { pathToFileUri } from '../files/fileUri';
import type { ShareSheet } from './types';

export const shareSheet = {
  async shareText(text) {
    await Share.open({ message: text, type: 'text/plain', failOnCancel: false });
  },
  async shareFile(path, mimeType, text) {
    await Share.open({ url: pathToFileUri(path), type: mimeType, message: text, failOnCancel: false });
  },
} satisfies ShareSheet;
