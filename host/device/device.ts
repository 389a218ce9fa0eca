import type { HostConfig } from '../config';
import type { RunningHost } from '../web/server';
import { serveDeviceInfo } from './deviceInfo';
import { serveFiles } from './files';
import { serveGallery } from './gallery';
import type { LibraryHold } from './libraryHold';
import { servePermissions } from './permissions';
import { servePreferences } from './preferences';
import type { PreferenceStoreOptions } from './preferenceStore';
import { serveThumbnails, type FrameMaker } from './thumbnails';

export interface DeviceOptions {
  /** Where one-line diagnostics go; stderr by default. */
  log?: (line: string) => void;
  /** Passed on to the preference store as it opens. */
  preferenceStore?: Omit<PreferenceStoreOptions, 'log'>;
  /** Which page may write the library's preference keys; without it, any may. */
  libraryHold?: LibraryHold;
}

/** Preferences, files, gallery, thumbnails, permissions and device info. */
export function serveDevice(host: RunningHost, config: HostConfig, options: DeviceOptions = {}): FrameMaker {
  const log = options.log ?? ((line: string) => console.error(line));
  void servePreferences(host, log, options.preferenceStore, options.libraryHold ?? null);
  serveFiles(host);
  serveGallery(host, options.libraryHold ?? null);
  const frames = serveThumbnails(host, config);
  servePermissions(host, config, log);
  serveDeviceInfo(host, config);
  return frames;
}
