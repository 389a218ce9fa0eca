import { makeObservable, observable, runInAction } from 'mobx';

import type { ConnectionWatch } from '@/platform/messenger/connectionWatch';

/** Whether the host is within reach, for the screens; follows the platform's watch until disposed. */
export class HostConnection {
  online: boolean;
  private stop: (() => void) | null;

  constructor(watch: ConnectionWatch) {
    this.online = watch.connected();
    makeObservable(this, { online: observable });
    this.stop = watch.onChange((connected) => runInAction(() => (this.online = connected)));
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}
