import { hasVideoEnding } from '../../src/download/mediaFiles';
import { VIDEO_THUMBNAIL_REQUEST } from '../../src/download/thumbnailRequest';
import type { HostConfig } from '../config';
import type { RunningHost } from '../server';
import { serveConsent } from './consent';
import { serveDevice } from './device';
import { serveExtractor } from './extractor';
import { serveTelemetry } from './telemetry';

/** Everything the phone's native side would answer, played by this host. */
export function serveDeviceServices(host: RunningHost, config: HostConfig): void {
  serveTelemetry(host, config);
  const frames = serveDevice(host, config);
  // The app asks for a video's thumbnail right after its download; it is started while yt-dlp exits.
  serveExtractor(host, config, {
    onFileReady: (file) => {
      if (hasVideoEnding(file)) frames.makeAhead(file, VIDEO_THUMBNAIL_REQUEST);
    },
  });
  serveConsent(host, config);
}
