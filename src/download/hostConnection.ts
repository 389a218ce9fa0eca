import { makeObservable, observable, runInAction } from 'mobx';

import type { ConnectionWatch } from '@/platform/messenger/connectionWatch';

/** Whether the host is within reach, for the screens; follows the platform's watch until disposed. */
export class HostConnection {
  online: boolean;
  private stop: (() => void) | null;

  constructor(private readonly watch: ConnectionWatch) {
    this.online = watch.connected();
    makeObservable(this, { online: observable });
    this.stop = watch.onChange((connected) => runInAction(() => (this.online = connected)));
  }

  /** Whether the host can be reached now; while it is out of reach, one attempt at once. */
  reachable(): Promise<boolean> {
    return this.online ? Promise.resolve(true) : this.watch.probe();
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}
