/*
 * Uses the browser's clipboard, where a failed read becomes null but a failed write rejects.
 */
import type { Clipboard } from './types';

export const clipboard = {
  async readText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
} satisfies Clipboard;
