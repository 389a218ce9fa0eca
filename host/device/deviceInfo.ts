/*
 * Answers the app's query for the Android SDK level with `config.sdkLevel`, read at each call
 * rather than once at start.
 */
import { deviceInfoMethods } from '../../src/protocol/hostProtocol';
import type { HostConfig } from '../config';
import type { RunningHost } from '../web/server';
import { serveHostMethods } from '../channels/methodService';

export function serveDeviceInfo(host: RunningHost, config: HostConfig): void {
  serveHostMethods(host.channels, 'deviceInfo', { [deviceInfoMethods.androidSdkLevel]: () => config.sdkLevel });
}
