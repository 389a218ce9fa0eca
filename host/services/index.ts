import { isPlayable } from '../../src/download/itemKinds';
import { VIDEO_THUMBNAIL_REQUEST } from '../../src/download/thumbnailRequest';
import type { HostConfig } from '../config';
import type { RunningHost } from '../server';
import { serveConsent } from './consent';
import { serveDevice, type DeviceOptions } from './device';
import { serveExtractor } from './extractor';
import { serveTelemetry } from './telemetry';

export type ServiceOptions = DeviceOptions;

/** Everything the phone's native side would answer, played by this host. */
export function serveDeviceServices(host: RunningHost, config: HostConfig, options: ServiceOptions = {}): void {
  serveTelemetry(host, config);
  const frames = serveDevice(host, config, options);
  // The app asks for a video's thumbnail right after its download; it is started while yt-dlp exits.
  serveExtractor(host, config, {
    log: options.log ?? ((line) => console.error(line)),
    onFileReady: (file) => {
      if (isPlayable(file)) frames.makeAhead(file, VIDEO_THUMBNAIL_REQUEST);
    },
  });
  serveConsent(host, options.log);
}
