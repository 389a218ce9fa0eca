/*
 * Drives a HostConnection through a fake watch from both starting states, recording in a MobX
 * autorun each value of `online` it shows.
 */
import { autorun } from 'mobx';

import { fakeConnectionWatch } from '@/platform/testing/connectionWatch';

import { HostConnection } from './hostConnection';

test.each([true, false])(
  'starts from what the watch says now (%p), follows each change, and stops at dispose',
  (start) => {
    const watch = fakeConnectionWatch(start);
    const connection = new HostConnection(watch);
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(connection.online));
    watch.set(!start);
    watch.set(start);
    connection.dispose();
    expect(watch.listeners()).toBe(0);
    // Comes after dispose, so `seen` must not gain a fourth entry.
    watch.set(!start);
    stop();
    expect(seen).toEqual([start, !start, start]);
  },
);
