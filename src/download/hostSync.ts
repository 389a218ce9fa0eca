import type { OnConnected } from '@/protocol/hostPage';

import type { LibraryHold } from './libraryHold';
import type { Notify } from './downloadServices';
import type { CatchUp } from './runs/catchUp';
import type { MediaExtractor } from './runs/mediaExtractor';

/**
 * Brings the page up to what the host kept of its downloads: once the library has loaded, and at every open of
 * the connection after that, it claims the library (not forced) and, while it holds it, catches up. One pass runs
 * at a time; opens during a pass ask for one more after it.
 */
export class HostSync {
  private begun = false;
  private passing = false;
  private wanted = false;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly hold: LibraryHold,
    private readonly catchUp: Pick<CatchUp, 'run'>,
    private readonly extractor: MediaExtractor,
    private readonly onConnected: OnConnected,
    private readonly notify: Notify,
  ) {}

  /** Settles once the first pass has ended. */
  async start(libraryLoaded: Promise<void>): Promise<void> {
    this.hold.start();
    this.stopListening = this.onConnected(() => {
      // The host may have started anew: the bridge is started again at its next use.
      this.extractor.connectionRenewed();
      if (this.begun) void this.pass();
    });
    await libraryLoaded;
    this.begun = true;
    await this.pass();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.hold.dispose();
  }

  private async pass(): Promise<void> {
    this.wanted = true;
    if (this.passing) return;
    this.passing = true;
    try {
      while (this.wanted) {
        this.wanted = false;
        if (await this.hold.claim()) await this.catchUp.run(this.notify);
      }
    } finally {
      this.passing = false;
    }
  }
}
