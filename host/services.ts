import { isPlayable } from '../src/protocol/itemKinds';
import { VIDEO_THUMBNAIL_REQUEST } from '../src/protocol/thumbnailRequest';
import type { HostConfig } from './config';
import type { RunningHost } from './web/server';
import { serveConsent } from './device/consent';
import { serveDevice, type DeviceOptions } from './device/device';
import { serveLibraryHold } from './device/libraryHold';
import { SignIns } from './signins/signInStore';
import { serveSignIns } from './signins/signInsService';
import { serveExtractor, type ExtractorService } from './extractor/extractor';
import { serveExtractorUpdates } from './extractor/updates/extractorUpdates';
import { serveTelemetry } from './device/telemetry';

export type ServiceOptions = DeviceOptions;

/** Everything the phone's native side would answer, played by this host. */
export function serveDeviceServices(
  host: RunningHost,
  config: HostConfig,
  options: ServiceOptions = {},
): ExtractorService {
  serveTelemetry(host, config);
  const log = options.log ?? ((line: string) => console.error(line));
  // Which tab writes the library.
  const libraryHold = serveLibraryHold(host.channels, log);
  const frames = serveDevice(host, config, { ...options, libraryHold });
  const { choice } = serveExtractorUpdates(host, config, log);
  const signIns = new SignIns(host.dataDir.root);
  serveSignIns(host, signIns, choice, log);
  // The app asks for a video's thumbnail right after its download; it is started while yt-dlp exits.
  const extractor = serveExtractor(host, config, {
    log,
    ytDlp: choice,
    signIns,
    onFileReady: (file) => {
      if (isPlayable(file)) frames.makeAhead(file, VIDEO_THUMBNAIL_REQUEST);
    },
  });
  serveConsent(host, options.log);
  return extractor;
}
