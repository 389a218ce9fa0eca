import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { fileErrorReason, writeFileAtomic } from '../dataDir';
import { HostStartError } from '../errors';
import { readPrivateFile } from './privateFile';

/** In the data directory, beside the token. */
export const HOST_NAME_FILE = 'host-name';
const HOST_NAME_FORMAT = /^kelvora-[0-9a-f]{16}\.localhost$/;

/**
 * The host name of the printed address, made once per data directory. Browsers resolve every `*.localhost` name
 * to loopback themselves, and cookies are kept per host name but not per port: a name no other local server is
 * asked for, and no other user can read, keeps the host's cookie from every other server on this machine.
 */
export async function appHostName(root: string): Promise<string> {
  const file = path.join(root, HOST_NAME_FILE);
  let kept: string | null;
  try {
    kept = (await readPrivateFile(file))?.trim() ?? null;
  } catch (error) {
    throw new HostStartError(`Cannot read the host name ${file}: ${fileErrorReason(error)}.`);
  }
  if (kept !== null && HOST_NAME_FORMAT.test(kept)) return kept;
  const name = `kelvora-${randomBytes(8).toString('hex')}.localhost`;
  try {
    await writeFileAtomic(file, new TextEncoder().encode(`${name}\n`), 0o600);
  } catch (error) {
    throw new HostStartError(`Cannot write the host name ${file}: ${fileErrorReason(error)}.`);
  }
  return name;
}
