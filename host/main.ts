import { Socket } from 'node:net';

import { platformDataDir, readArguments, readConfig } from './config';
import { errorText, HostStartError } from './errors';
import { startHost } from './web/server';
import { serveDeviceServices } from './services';
import { withFaultSwitches } from './testing/faultSwitches';

async function main(): Promise<void> {
  const config = { ...readConfig(process.env), ...readArguments(process.argv.slice(2)) };
  if (config.dataDirInClone) {
    console.log(
      `Using the data directory inside the clone, ${config.dataDir}; move it to ${platformDataDir(process.env)} to keep the library when the clone goes.`,
    );
  }
  const host = await startHost(config);
  // The fault tests' switches wrap the services only when one is set.
  const served = config.failServices.length > 0 ? withFaultSwitches(host, config.failServices) : { host, options: {} };
  serveDeviceServices(served.host, config, served.options);
  console.log(`Kelvora is running at ${host.address}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  onLauncherGone(stop);
}

/** How `scripts/start.mjs` tells the host which of its descriptors is the launcher's pipe. */
const LAUNCHER_PIPE = 'KELVORA_LAUNCHER_FD';

/**
 * Calls `gone` when the launcher that started this host ends, however it ends: its end of the pipe closes. A host
 * started without one never ends by itself.
 */
function onLauncherGone(gone: () => void): void {
  const fd = Number(process.env[LAUNCHER_PIPE]);
  // Nothing the host runs is a launcher's host.
  delete process.env[LAUNCHER_PIPE];
  if (!Number.isInteger(fd) || fd < 3) return;
  const pipe = new Socket({ fd, readable: true, writable: false });
  pipe.on('data', () => {});
  pipe.on('end', gone);
  pipe.on('close', gone);
  pipe.on('error', gone);
  pipe.unref();
}

main().catch((error: unknown) => {
  const message = error instanceof HostStartError ? error.message : `Kelvora could not start: ${errorText(error)}`;
  process.stderr.write(`${message}\n`);
  process.exit(1);
});
