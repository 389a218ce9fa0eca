/*
 * Registers the device services on a running host and hands back the frame maker that the
 * thumbnail service creates.
 */
import type { HostConfig } from '../config';
import type { RunningHost } from '../server';
import { serveDeviceInfo } from './deviceInfo';
import { serveFiles } from './files';
import { serveGallery } from './gallery';
import { servePermissions } from './permissions';
import { servePreferences } from './preferences';
import { serveThumbnails, type FrameMaker } from './thumbnails';

/** Preferences, files, gallery, thumbnails, permissions and device info. */
export function serveDevice(
  host: RunningHost,
  config: HostConfig,
  log: (line: string) => void = (line) => console.error(line),
): FrameMaker {
  // Not awaited, so the services below are registered without waiting for preferences to finish
  // starting.
  void servePreferences(host, config, log);
  serveFiles(host, config);
  serveGallery(host, config);
  const frames = serveThumbnails(host, config);
  servePermissions(host, config, log);
  serveDeviceInfo(host, config);
  return frames;
}
