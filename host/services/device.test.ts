/*
 * Calls the device services over a real connection and checks that the host's settings shape their
 * answers. Each test connects with its own overrides through `connect`, which stores the
 * connection so that the hook after each test can stop it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { HostConfig } from '../config';
import type { DeviceServiceName } from './deviceMethods';
import { connectDevice, rejectsWithCode, type DeviceConnection } from './deviceTestSupport';

describe('device services', () => {
  let device: DeviceConnection | undefined;
  // Optional because `device` is still unset if the first connection fails.
  afterEach(() => device?.stop());
  const connect = async (overrides: Partial<HostConfig>) => (device = await connectDevice(overrides));

  // When storage is denied, the two calls differ: asking for the status gives `denied`, while
  // requesting access gives `permanentlyDenied`.
  for (const [denyStorage, status, requested] of [
    [false, 'granted', 'granted'],
    [true, 'denied', 'permanentlyDenied'],
  ] as const) {
    it(`reports storage ${status} when denyStorage is ${denyStorage}`, async () => {
      const permissions = (await connect({ denyStorage })).channel('permissions');
      assert.equal(await permissions.invokeMethod('storageStatus'), status);
      assert.equal(await permissions.invokeMethod('requestStorage'), requested);
    });
  }

  it('notes the settings page request and reports the configured SDK level', async () => {
    const { channel, logs } = await connect({ sdkLevel: 29 });
    assert.equal(await channel('permissions').invokeMethod('openAppSettings'), null);
    // The call itself returns null, so the log line is the only sign that it was noted.
    assert.equal(logs.filter((line) => /settings/.test(line)).length, 1);
    assert.equal(await channel('deviceInfo').invokeMethod('androidSdkLevel'), 29);
  });

  it('fails every call of a switched-off service and only of it', async () => {
    // Mixes reads and writes and covers all five names in `failServices`, so a switch that caught
    // only some methods would show.
    const calls: [DeviceServiceName, string, Record<string, unknown>?][] = [
      ['preferences', 'getKeys'],
      ['preferences', 'setAll', { entries: [['k', 'v']] }],
      ['files', 'documentsDirectory'],
      ['files', 'exists', { path: 'documents/x' }],
      ['gallery', 'saveVideo', { path: 'documents/x' }],
      ['thumbnails', 'videoThumbnail', { path: 'documents/x', format: 'jpeg', maxWidth: 1, maxHeight: 0, timeMs: 0 }],
      ['permissions', 'storageStatus'],
      ['permissions', 'openAppSettings'],
    ];
    const failServices = ['preferences', 'files', 'gallery', 'thumbnails', 'permissions'];
    const { channel } = await connect({ failServices });
    for (const [service, method, args] of calls) {
      await rejectsWithCode(channel(service).invokeMethod(method, args), 'switched-off');
    }
    // `deviceInfo` is not in the list and must still answer, over the same connection.
    assert.equal(typeof (await channel('deviceInfo').invokeMethod('androidSdkLevel')), 'number');
  });
});
