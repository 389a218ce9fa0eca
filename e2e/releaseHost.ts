import {
  buildZipapp,
  makeReleaseKey,
  signedRelease,
  startReleaseServer,
  type ReleaseKey,
  type ReleaseServer,
} from '../host/testing/testRelease';

import { startHost, type HostProcess } from './harness';

/** A yt-dlp zipapp of a version, signed with a key of its own and served on 127.0.0.1. */
export interface ServedRelease {
  zipapp: Uint8Array;
  key: ReleaseKey;
  server: ReleaseServer;
  close(): Promise<void>;
}

/** Builds, signs and serves a release of `version`, its files made in `dir`. */
export async function serveRelease(dir: string, version: string): Promise<ServedRelease> {
  const [zipapp, key, server] = await Promise.all([
    buildZipapp(dir, version),
    makeReleaseKey(dir, 'release'),
    startReleaseServer(),
  ]);
  server.files = await signedRelease(zipapp, key);
  return {
    zipapp,
    key,
    server,
    close: async () => {
      await server.close();
      await key.close();
    },
  };
}

/**
 * The real host on `dataDir` that takes its stable (and, given, nightly) releases from these addresses, trusts
 * `key` alone, and updates its extractor only when asked.
 */
export function startReleaseHost(
  dataDir: string,
  key: ReleaseKey,
  releases: { stable: string; nightly?: string },
): Promise<HostProcess> {
  return startHost({
    dataDir,
    env: {
      KELVORA_EXTRACTOR_AUTO_UPDATE: '0',
      KELVORA_YTDLP_RELEASES: releases.stable,
      ...(releases.nightly === undefined ? {} : { KELVORA_YTDLP_NIGHTLY_RELEASES: releases.nightly }),
      KELVORA_YTDLP_RELEASE_KEY: key.keyFile,
    },
  });
}
