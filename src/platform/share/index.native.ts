/*
 * Opens the system share sheet through react-native-share, turning paths into file URIs and giving
 * several files one common MIME type. Each call passes `failOnCancel: false`, so a sheet the user
 * closes does not reject.
 */
import Share from 'react-native-share';

import { pathToFileUri } from '../files/fileUri';
import { commonMimeType } from './commonMimeType';
import type { ShareSheet } from './types';

export const shareSheet = {
  async shareText(text) {
    await Share.open({ message: text, type: 'text/plain', failOnCancel: false });
  },
  async shareFile(path, mimeType, text) {
    await Share.open({ url: pathToFileUri(path), type: mimeType, message: text, failOnCancel: false });
  },
  async shareFiles(files, text) {
    const urls = files.map((file) => pathToFileUri(file.path));
    await Share.open({ urls, type: commonMimeType(files), message: text, failOnCancel: false });
  },
} satisfies ShareSheet;
