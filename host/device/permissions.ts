/*
 * Answers the permission calls from the host's configuration alone. No answer is stored, so a
 * request for storage does not change what a later status call returns.
 */
import { permissionsMethods, type HostPermissionStatus } from '../../src/protocol/hostProtocol';
import type { HostConfig } from '../config';
import type { RunningHost } from '../web/server';
import { serveHostMethods } from '../channels/methodService';

/** The storage permission: granted, unless `config.denyStorage` plays a user who refused it for good. */
export function servePermissions(host: RunningHost, config: HostConfig, log: (line: string) => void): void {
  // Read at each call. With `denyStorage` set, the status is 'denied' and a request gets
  // 'permanentlyDenied'; otherwise both get 'granted'.
  const status = (refused: HostPermissionStatus): HostPermissionStatus => (config.denyStorage ? refused : 'granted');
  serveHostMethods(host.channels, 'permissions', {
    [permissionsMethods.storageStatus]: () => status('denied'),
    [permissionsMethods.requestStorage]: () => status('permanentlyDenied'),
    [permissionsMethods.openAppSettings]: () => {
      log('The app asked to open its system settings page');
      return null;
    },
  });
}
