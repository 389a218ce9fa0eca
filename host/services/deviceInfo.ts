import type { HostConfig } from '../config';
import type { RunningHost } from '../server';
import { serveDeviceMethods } from './deviceMethods';

export function serveDeviceInfo(host: RunningHost, config: HostConfig): void {
  serveDeviceMethods(host, config, 'deviceInfo', { androidSdkLevel: () => config.sdkLevel });
}
