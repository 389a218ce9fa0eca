import { makeObservable, observable, computed } from 'mobx';

import { needsSignIn } from '../bridge/signIn';
import { DEFAULT_CHOICE, type DownloadChoice } from './downloadChoice';
import type { LibraryItem } from '../library/mediaLibrary';

export type DownloadEntryState = 'running' | 'failed';
/** `refused`: the extractor could not stop it, and it goes on. */
export type CancelState = 'none' | 'asked' | 'refused';

/** The link's host and last path segment: what is known of a download before its file is. */
export function linkLabel(link: string): string {
  try {
    const url = new URL(link);
    const segment = url.pathname.split('/').filter(Boolean).at(-1);
    return segment ? `${url.host}/${decodeURIComponent(segment)}` : url.host;
  } catch {
    return link.trim() || link;
  }
}

/** One download of the downloads panel, from its start until it is recorded or its failure is dismissed. */
export class DownloadEntry {
  state: DownloadEntryState = 'running';
  /** Its own progress, 0 to 1. */
  fraction = 0;
  fileName: string | null = null;
  reason: string | null = null;
  cancel: CancelState = 'none';
  processId: string | null = null;

  constructor(
    readonly id: number,
    readonly link: string,
    /** The item whose place the file takes, for a download again of an item's link. */
    readonly replaces: LibraryItem | null = null,
    /** What it saves, kept from its start. */
    readonly choice: DownloadChoice = DEFAULT_CHOICE,
  ) {
    makeObservable(this, {
      state: observable,
      fraction: observable,
      fileName: observable,
      reason: observable,
      cancel: observable,
      label: computed,
      needsSignIn: computed,
    });
  }

  /** It failed for want of the user's sign-in: the panel offers to open Accounts. */
  get needsSignIn(): boolean {
    return this.state === 'failed' && needsSignIn(this.reason);
  }

  get label(): string {
    return this.fileName ?? linkLabel(this.link);
  }
}
