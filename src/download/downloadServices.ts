import { signIns } from '@/platform/signIns';
import { onAppActive } from '@/platform/appState';
import type { OnAppActive } from '@/platform/appState/types';
import { readBuildSettings } from '@/platform/buildSettings';
import { clipboard } from '@/platform/clipboard';
import type { Clipboard } from '@/platform/clipboard/types';
import { sharedTextSource } from '@/platform/sharedText';
import type { SharedTextSource } from '@/platform/sharedText/types';
import { deviceInfo } from '@/platform/deviceInfo';
import type { DeviceInfoReader } from '@/platform/deviceInfo/types';
import { fileSystem } from '@/platform/files';
import type { FileSystem } from '@/platform/files/types';
import { gallerySaver } from '@/platform/gallery';
import { libraryHold } from '@/platform/libraryHold';
import { linkOpener } from '@/platform/linking';
import type { LinkOpener } from '@/platform/linking/types';
import type { LibraryHoldService } from '@/platform/libraryHold/types';
import { connectionWatch, onConnected } from '@/platform/messenger';
import type { ConnectionWatch } from '@/platform/messenger/connectionWatch';
import type { OnConnected } from '@/protocol/hostPage';
import type { GallerySaver } from '@/platform/gallery/types';
import { storagePermissionKit } from '@/platform/permissions';
import type { StoragePermissionKit } from '@/platform/permissions/types';
import { mediaSource } from '@/platform/mediaSource';
import type { MediaSource } from '@/platform/mediaSource/types';
import { getPreferenceStore } from '@/platform/preferences';
import type { GetPreferenceStore } from '@/platform/preferences/types';
import { shareSheet } from '@/platform/share';
import type { ShareSheet } from '@/platform/share/types';
import { videoThumbnails } from '@/platform/thumbnails';
import type { VideoThumbnailGenerator } from '@/platform/thumbnails/types';
import { mediaPlayers } from '@/platform/videoPlayer';
import type { MediaPlayerFactory } from '@/platform/videoPlayer/types';

import { ExtractorHost } from './bridge';
import type { ExtractorHostPort } from './runs/mediaExtractor';

/** How a notice looks beyond its texts; the screens give each kind its colour. */
export type NoticeKind = 'failure';
export type Notify = (title: string, message: string, kind?: NoticeKind) => void;
export type LogLine = (line: string) => void;

/** What the media viewer page shows. */
export interface ViewerRequest {
  path: string;
  isVideo: boolean;
}

/** Opens the shell's pages. */
export interface PageNavigator {
  /** Does nothing while the viewer is already the current page. */
  openViewer(request: ViewerRequest): void;
  /** Settings, at its SignIns section. */
  openSignIns?(): void;
}

/** Everything the download controller reaches outside itself. */
export interface DownloadServices {
  preferences: GetPreferenceStore;
  fileSystem: FileSystem;
  gallery: GallerySaver;
  thumbnails: VideoThumbnailGenerator;
  permissions: StoragePermissionKit;
  deviceInfo: DeviceInfoReader;
  extractorHost: () => ExtractorHostPort;
  clipboard: Clipboard;
  /** Texts other apps share to this one. */
  sharedText: SharedTextSource;
  share: ShareSheet;
  /** Opens a post's page in the browser or its app. */
  links: LinkOpener;
  videoPlayers: MediaPlayerFactory;
  mediaSource: MediaSource;
  navigator: PageNavigator;
  /** Tells when the app is back in the foreground. */
  onAppActive: OnAppActive;
  /** Tells when the connection to the extractor host opens, again or the first time. */
  onConnected: OnConnected;
  /** Whether the extractor host is within reach; always, when left out. */
  connectionWatch?: ConnectionWatch;
  /** Which open page holds the library. */
  libraryHold: LibraryHoldService;
  /** Sent along with a shared file. */
  shareLinkText: string;
  notify: Notify;
  debug: LogLine;
  devLog: LogLine;
  now: () => number;
  /** The cookies file a download names in its request, where the platform wants it named; null for none. */
  signInCookies?: () => Promise<string | null>;
}

export function createDefaultDownloadServices(notify: Notify, navigator: PageNavigator): DownloadServices {
  return {
    preferences: getPreferenceStore,
    fileSystem,
    gallery: gallerySaver,
    thumbnails: videoThumbnails,
    permissions: storagePermissionKit,
    deviceInfo,
    extractorHost: () => ExtractorHost.shared(),
    clipboard,
    sharedText: sharedTextSource,
    share: shareSheet,
    links: linkOpener,
    videoPlayers: mediaPlayers,
    mediaSource,
    navigator,
    onAppActive,
    onConnected,
    connectionWatch,
    libraryHold,
    shareLinkText: readBuildSettings().shareLinkText,
    notify,
    debug: (line) => console.debug(line),
    devLog: (line) => console.log(line),
    now: () => Date.now(),
    signInCookies: () => signIns.cookiesFileForDownloads(),
  };
}
