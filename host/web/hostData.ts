import type { HostConfig } from '../config';
import { prepareDataDir, type DataDir } from '../dataDir';
import { lockDataDir, type DataDirLock } from '../dataDirLock';
import { accessToken } from './accessToken';
import { appHostName } from './appHostName';
import { Sessions } from './sessions';

/** What the host keeps in its data directory, which it holds while it runs. */
export interface HostData {
  dataDir: DataDir;
  lock: DataDirLock;
  /** The host name of the printed address. */
  appHost: string;
  sessions: Sessions;
  token: string;
}

/**
 * Prepares the data directory, takes it for this host, and reads or makes the host name, the sessions and the
 * token; lets go of the directory again when any of them fails.
 */
export async function openHostData(config: HostConfig, log: (line: string) => void): Promise<HostData> {
  const dataDir = await prepareDataDir(config.dataDir);
  const lock = await lockDataDir(dataDir.root);
  try {
    const appHost = await appHostName(dataDir.root);
    // Sessions go before the token does, so no session of an old token outlives it.
    const sessions = await Sessions.open(dataDir.root, { renew: config.newToken, log });
    const token = await accessToken(dataDir.root, config.newToken);
    return { dataDir, lock, appHost, sessions, token };
  } catch (error) {
    await lock.release();
    throw error;
  }
}
