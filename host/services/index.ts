import type { HostConfig } from '../config';
import type { RunningHost } from '../server';
import { serveConsent } from './consent';
import { serveDevice } from './device';
import { serveExtractor } from './extractor';
import { serveTelemetry } from './telemetry';

/** Everything the phone's native side would answer, played by this host. */
export function serveDeviceServices(host: RunningHost, config: HostConfig): void {
  serveTelemetry(host, config);
  serveExtractor(host, config);
  serveDevice(host, config);
  serveConsent(host, config);
}
