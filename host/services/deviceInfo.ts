/*
 * Answers the SDK level method on the deviceInfo channel with config.sdkLevel, read again on each
 * call.
 */
import { deviceInfoMethods } from '../../src/platform/hostProtocol';
import type { HostConfig } from '../config';
import type { RunningHost } from '../server';
import { serveHostMethods } from './methodService';

export function serveDeviceInfo(host: RunningHost, config: HostConfig): void {
  serveHostMethods(host.channels, 'deviceInfo', { [deviceInfoMethods.androidSdkLevel]: () => config.sdkLevel });
}
