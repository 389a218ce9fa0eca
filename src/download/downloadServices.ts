import { deviceInfo } from '@/platform/deviceInfo';
import type { DeviceInfoReader } from '@/platform/deviceInfo/types';
import { fileSystem } from '@/platform/files';
import type { FileSystem } from '@/platform/files/types';
import { gallerySaver } from '@/platform/gallery';
import type { GallerySaver } from '@/platform/gallery/types';
import { storagePermissionKit } from '@/platform/permissions';
import type { StoragePermissionKit } from '@/platform/permissions/types';
import { getPreferenceStore } from '@/platform/preferences';
import type { GetPreferenceStore } from '@/platform/preferences/types';
import { videoThumbnails } from '@/platform/thumbnails';
import type { VideoThumbnailGenerator } from '@/platform/thumbnails/types';

import { ExtractorHost } from './bridge';
import type { ExtractorHostPort } from './mediaExtractor';

export type Notify = (title: string, message: string, color?: string) => void;
export type LogLine = (line: string) => void;

/** Everything the download controller reaches outside itself. */
export interface DownloadServices {
  preferences: GetPreferenceStore;
  fileSystem: FileSystem;
  gallery: GallerySaver;
  thumbnails: VideoThumbnailGenerator;
  permissions: StoragePermissionKit;
  deviceInfo: DeviceInfoReader;
  extractorHost: () => ExtractorHostPort;
  notify: Notify;
  debug: LogLine;
  devLog: LogLine;
  now: () => number;
}

export function createDefaultDownloadServices(notify: Notify): DownloadServices {
  return {
    preferences: getPreferenceStore,
    fileSystem,
    gallery: gallerySaver,
    thumbnails: videoThumbnails,
    permissions: storagePermissionKit,
    deviceInfo,
    extractorHost: () => ExtractorHost.shared(),
    notify,
    debug: (line) => console.debug(line),
    devLog: (line) => console.log(line),
    now: () => Date.now(),
  };
}
