import { consentBridge, type ConsentBridgeApi } from './ConsentBridge';
import type { ConsentStatus } from './ConsentStatus';

export type ConsentListener = () => void;

/** The app's view of the consent choice. Host failures never reach the caller. */
export class ConsentController {
  private currentStatus: ConsentStatus = 'unknown';
  private isLoaded = false;
  private readonly listeners = new Set<ConsentListener>();
  private loading: Promise<void> | null = null;
  private disposed = false;

  constructor(readonly bridge: ConsentBridgeApi = consentBridge) {}

  get status(): ConsentStatus {
    return this.currentStatus;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** Returns a function that removes this registration. */
  addListener(listener: ConsentListener): () => void {
    if (!this.disposed) this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: ConsentListener): void {
    this.listeners.delete(listener);
  }

  /** Reads the stored choice once; later calls, and calls while reading, share that one read. */
  load(): Promise<void> {
    if (this.isLoaded) return Promise.resolve();
    this.loading ??= this.readStatus();
    return this.loading;
  }

  optIn(): Promise<void> {
    return this.change(() => this.bridge.optIn(), 'optedIn');
  }

  optOut(): Promise<void> {
    return this.change(() => this.bridge.optOut(), 'optedOut');
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async readStatus(): Promise<void> {
    let status: ConsentStatus = 'unknown';
    try {
      status = await this.bridge.readStatus();
    } catch {
      // An unreadable choice counts as none.
    }
    this.loading = null;
    this.apply(status);
  }

  private async change(call: () => Promise<void>, status: ConsentStatus): Promise<void> {
    try {
      await call();
    } catch {
      // The choice stands even when the host could not record it.
    }
    this.apply(status);
  }

  private apply(status: ConsentStatus): void {
    this.currentStatus = status;
    this.isLoaded = true;
    for (const listener of [...this.listeners]) listener();
  }
}
