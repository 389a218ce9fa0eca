import type { GetPreferenceStore } from '@/platform/preferences/types';
import type { SharedText, SharedTextSource } from '@/platform/sharedText/types';

import type { LogLine } from '../downloadServices';
import { errorText } from '@/errors';

/** The ids of the shares already taken, newest last: Android can hand a share again when it recreates the app. */
export const HANDLED_SHARES_KEY = 'handledShares';
const REMEMBERED_SHARES = 20;

/** Whether `share` was taken before: only the same delivery again, never another share of the same text. */
export function isHandedAgain(share: SharedText, handled: readonly string[]): boolean {
  return handled.includes(share.id);
}

/** `handled` with `share` as its newest, at most the newest 20. */
export function rememberShare(share: SharedText, handled: readonly string[]): string[] {
  return [...handled, share.id].slice(-REMEMBERED_SHARES);
}

export interface ShareInboxServices {
  sharedText: SharedTextSource;
  preferences: GetPreferenceStore;
  debug: LogLine;
}

/**
 * Takes texts shared to the app, one at a time, each share once, and hands them on to be downloaded, or only put
 * in the link field when the share asks for no more.
 */
export class ShareInbox {
  private stop: (() => void) | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly services: ShareInboxServices,
    private readonly download: (text: string) => Promise<void>,
    private readonly fill: (text: string) => void = () => {},
  ) {}

  start(): void {
    this.stop ??= this.services.sharedText.listen((share) => {
      this.queue = this.queue.then(() => this.receive(share));
    });
  }

  /** Resolves once every share received so far has been handed on. */
  settled(): Promise<void> {
    return this.queue;
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  private async receive(share: SharedText): Promise<void> {
    if (share.fillOnly) {
      this.fill(share.text);
      return;
    }
    try {
      const store = await this.services.preferences();
      const handled = (await store.getStringList(HANDLED_SHARES_KEY).catch(() => null)) ?? [];
      if (isHandedAgain(share, handled)) {
        this.services.debug(`Shared text already handled: ${share.text}`);
        return;
      }
      // Remembered before the download starts, so a crash during it cannot start it again.
      await store.setStringList(HANDLED_SHARES_KEY, rememberShare(share, handled));
    } catch (error) {
      this.services.debug(`Error remembering a shared text: ${errorText(error)}`);
    }
    await this.download(share.text);
  }
}
