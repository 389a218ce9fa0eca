/*
 * Checks for a string before reading, so a clipboard without text gives null.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export const clipboard = {
  async readText() {
    if (!(await ExpoClipboard.hasStringAsync())) return null;
    return ExpoClipboard.getStringAsync();
  },
  async writeText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
