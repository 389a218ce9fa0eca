import type { HostConfig } from '../config';
import type { RunningHost } from '../server';
import { serveDeviceMethods } from './deviceMethods';

/** The storage permission: granted, unless `config.denyStorage` plays a user who refused it for good. */
export function servePermissions(host: RunningHost, config: HostConfig, log: (line: string) => void): void {
  serveDeviceMethods(host, config, 'permissions', {
    storageStatus: () => (config.denyStorage ? 'denied' : 'granted'),
    requestStorage: () => (config.denyStorage ? 'permanentlyDenied' : 'granted'),
    openAppSettings: () => {
      log('The app asked to open its system settings page');
      return null;
    },
  });
}
