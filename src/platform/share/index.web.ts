import { mediaSource } from '../mediaSource';
import type { SharedFile, ShareSheet } from './types';

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Browsers let a page start several downloads only when they do not all come at once. */
const DOWNLOAD_GAP_MS = 400;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An empty file of the same name and type asks the question without fetching the file first. */
const probeOf = (file: SharedFile) => new File([], fileName(file.path), { type: file.mimeType });

const canShareFiles = (files: readonly SharedFile[]) =>
  typeof navigator.canShare === 'function' && navigator.canShare({ files: files.map(probeOf) });

async function fetchFile({ path, mimeType }: SharedFile): Promise<File> {
  const response = await fetch(mediaSource.uriFor(path));
  if (!response.ok) throw new Error(`The file could not be read (${response.status})`);
  return new File([await response.blob()], fileName(path), { type: mimeType });
}

/** Saves the file through the browser's downloads. */
function download(path: string): void {
  const link = document.createElement('a');
  link.href = mediaSource.uriFor(path);
  link.download = fileName(path);
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** The browser's share sheet where it can share the files, else a download of each, one after another. */
async function shareFiles(files: readonly SharedFile[], text: string): Promise<void> {
  if (canShareFiles(files)) {
    const shared: File[] = [];
    for (const file of files) shared.push(await fetchFile(file));
    await navigator.share({ files: shared, text });
    return;
  }
  for (const [index, file] of files.entries()) {
    if (index > 0) await pause(DOWNLOAD_GAP_MS);
    download(file.path);
  }
}

export const shareSheet = {
  async shareText(text) {
    if (typeof navigator.share !== 'function') throw new Error('This browser has no share sheet');
    await navigator.share({ text });
  },
  shareFile: (path, mimeType, text) => shareFiles([{ path, mimeType }], text),
  shareFiles,
} satisfies ShareSheet;
