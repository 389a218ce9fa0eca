// A share sheet that records every share. No jest here.
import type { SharedFile, ShareSheet } from '../share/types';

export type ShareCall =
  { text: string } | { path: string; mimeType: string; text: string } | { files: SharedFile[]; text: string };

export interface FakeShareSheet extends ShareSheet {
  calls: ShareCall[];
}

const staysOpen = () => new Promise<void>(() => {});

/** Every share is recorded, overridden or not; by default the sheet stays open. */
export function fakeShareSheet(overrides: Partial<ShareSheet> = {}): FakeShareSheet {
  const calls: ShareCall[] = [];
  const { shareText = staysOpen, shareFile = staysOpen, shareFiles = staysOpen } = overrides;
  return {
    calls,
    shareText: (text) => {
      calls.push({ text });
      return shareText(text);
    },
    shareFile: (path, mimeType, text) => {
      calls.push({ path, mimeType, text });
      return shareFile(path, mimeType, text);
    },
    shareFiles: (files, text) => {
      calls.push({ files: [...files], text });
      return shareFiles(files, text);
    },
  };
}
