import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { keptValue } from './privateFile';

/** In the data directory, beside the token. */
export const HOST_NAME_FILE = 'host-name';
const HOST_NAME_FORMAT = /^kelvora-[0-9a-f]{16}\.localhost$/;

/**
 * The host name of the printed address, made once per data directory. Browsers resolve every `*.localhost` name
 * to loopback themselves, and cookies are kept per host name but not per port: a name no other local server is
 * asked for, and no other user can read, keeps the host's cookie from every other server on this machine.
 */
export function appHostName(root: string): Promise<string> {
  return keptValue(
    path.join(root, HOST_NAME_FILE),
    'host name',
    HOST_NAME_FORMAT,
    () => `kelvora-${randomBytes(8).toString('hex')}.localhost`,
  );
}
