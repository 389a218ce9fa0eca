import type { ConsentBridgeApi } from '../ConsentBridge';
import type { ConsentStatus } from '../ConsentStatus';

type Method = keyof ConsentBridgeApi;

/** A consent host in memory that records its calls; a held method waits until released. */
export class FakeConsentBridge implements ConsentBridgeApi {
  readonly calls: Method[] = [];
  private readonly held = new Map<Method, Promise<void>>();

  constructor(public stored: ConsentStatus = 'unknown') {}

  /** Makes the calls of `method` wait until the returned function runs. */
  hold(method: Method): () => void {
    let release = () => {};
    this.held.set(method, new Promise((resolve) => (release = resolve)));
    return () => {
      this.held.delete(method);
      release();
    };
  }

  async readStatus(): Promise<ConsentStatus> {
    await this.enter('readStatus');
    return this.stored;
  }

  async optIn(): Promise<void> {
    await this.enter('optIn');
    this.stored = 'optedIn';
  }

  async optOut(): Promise<void> {
    await this.enter('optOut');
    this.stored = 'optedOut';
  }

  private async enter(method: Method): Promise<void> {
    this.calls.push(method);
    await this.held.get(method);
  }
}
