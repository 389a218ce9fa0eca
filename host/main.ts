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
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const message = error instanceof HostStartError ? error.message : `Kelvora could not start: ${errorText(error)}`;
  process.stderr.write(`${message}\n`);
  process.exit(1);
});
