/*
 * Starts hosts with single config values overridden and checks what the permission and device info
 * channels reply.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { HostConfig } from '../config';
import { connectDevice, type DeviceConnection } from '../testing/deviceConnection';

describe('device services', () => {
  let device: DeviceConnection | undefined;
  afterEach(() => device?.stop());
  // Keeps the connection in `device` as well as returning it, so the hook above can stop it even
  // when a test fails halfway.
  const connect = async (overrides: Partial<HostConfig>) => (device = await connectDevice(overrides));

  // With storage denied the two calls differ: the status is `denied`, but a request gives
  // `permanentlyDenied`.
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
    // The reply is just null, so the log line is the only trace of the request.
    assert.equal(logs.filter((line) => /settings/.test(line)).length, 1);
    assert.equal(await channel('deviceInfo').invokeMethod('androidSdkLevel'), 29);
  });
});
