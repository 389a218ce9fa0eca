import { mediaSource } from '../mediaSource';
import type { ShareSheet } from './types';

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The browser's share sheet where it can share files, else a download of the file. */
export const shareSheet = {
  async shareText(text) {
    if (typeof navigator.share !== 'function') throw new Error('This browser has no share sheet');
    await navigator.share({ text });
  },
  async shareFile(path, mimeType, text) {
    const url = mediaSource.uriFor(path);
    const name = fileName(path);
    // An empty file of the same type asks the question without fetching the whole file first.
    const probe = new File([], name, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [probe] })) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`The file could not be read (${response.status})`);
      const file = new File([await response.blob()], name, { type: mimeType });
      await navigator.share({ files: [file], text });
      return;
    }
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
} satisfies ShareSheet;
