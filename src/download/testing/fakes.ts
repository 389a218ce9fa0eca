// In-memory services for the download controller's tests and benchmarks. No jest here.
import type { DeviceInfoReader } from '@/platform/deviceInfo/types';
import { fakeAppState, type FakeAppState } from '@/platform/testing/appState';
import { fakeClipboard, type FakeClipboard } from '@/platform/testing/clipboard';
import { fakeSharedTextSource, type FakeSharedTextSource } from '@/platform/testing/sharedText';
import { fakeDeviceInfo } from '@/platform/testing/deviceInfo';
import { fakeFileSystem, type FakeFileSystem } from '@/platform/testing/files';
import { fakeGallery, type FakeGallery } from '@/platform/testing/gallery';
import {
  fakeConnection,
  fakeLibraryHold,
  type FakeConnection,
  type FakeLibraryHold,
} from '@/platform/testing/libraryHold';
import { fakePermissionKit, type FakePermissionKit } from '@/platform/testing/permissions';
import { fakePreferenceStore, type FakePreferenceStore } from '@/platform/testing/preferences';
import type { LinkOpener } from '@/platform/linking/types';
import { fakeShareSheet, type FakeShareSheet } from '@/platform/testing/share';
import { fakeThumbnailGenerator, type FakeThumbnailGenerator } from '@/platform/testing/thumbnails';
import { fakeMediaPlayers, type FakeMediaPlayers } from '@/platform/testing/videoPlayer';

import { BroadcastStream } from '../bridge/broadcastStream';
import type { DownloadError, DownloadProgress, DownloadState } from '../bridge/events';
import {
  DownloadResult,
  InitializeResult,
  OperationStatus,
  type DownloadRequest,
  type HostDownload,
} from '../../protocol/records';
import type { DownloadServices, NoticeKind, PageNavigator, ViewerRequest } from '../downloadServices';
import type { ExtractorHostPort } from '../runs/mediaExtractor';

/**
 * The streams are typed as the concrete class, so a test can send events through them, and
 * `requests` and `initializeCalls` record what the code under test asked for.
 */
export interface FakeExtractorHost extends ExtractorHostPort {
  progressEvents: BroadcastStream<DownloadProgress>;
  stateEvents: BroadcastStream<DownloadState>;
  errorEvents: BroadcastStream<DownloadError>;
  requests: DownloadRequest[];
  initializeCalls: number;
  /** What `downloads` lists: the host's journal of the session. */
  kept: HostDownload[];
  /** Each acknowledge's process id, in order. */
  acknowledged: string[];
}

/**
 * By default each download writes `media_<n>.mp4` of 1 MB into `files` and succeeds; `downloads` lists `kept`,
 * and an acknowledge drops its download from it.
 */
export function fakeExtractorHost(
  files: Map<string, Uint8Array>,
  overrides: Partial<ExtractorHostPort> = {},
): FakeExtractorHost {
  // The methods below refer to `host` itself rather than to local variables, so a test that
  // assigns a new `kept` list later is still seen by `downloads` and `acknowledge`.
  const host: FakeExtractorHost = {
    progressEvents: new BroadcastStream<DownloadProgress>(),
    stateEvents: new BroadcastStream<DownloadState>(),
    errorEvents: new BroadcastStream<DownloadError>(),
    requests: [],
    initializeCalls: 0,
    kept: [],
    acknowledged: [],
    // A copy, so a list handed out earlier keeps its length when a test adds to `kept`.
    downloads: async () => [...host.kept],
    acknowledge: async (processId) => {
      // The lengths before and after tell whether anything was dropped: an unknown process id
      // leaves the list as it was and gives false.
      const before = host.kept.length;
      host.kept = host.kept.filter((download) => download.processId !== processId);
      return host.kept.length < before;
    },
    initialize: async () => new InitializeResult(true),
    // A host without cancel, as an Android side that lacks it.
    cancel: async () => false,
    download: async (request) => {
      // The recording wrapper below has already pushed the request when this runs, so the first
      // file is `media_1.mp4`, not `media_0.mp4`.
      const path = `${request.outputDirectory}/media_${host.requests.length}.mp4`;
      // The file is in the map before the result is returned, so code that looks up its size after
      // a success finds 1048576 bytes.
      files.set(path, new Uint8Array(1048576));
      return new DownloadResult(OperationStatus.success, path);
    },
    ...overrides,
  };
  // Taken after the overrides were spread in, so the wrappers below also record calls to a test's
  // own versions. These are then called without `host` as receiver, so an override must not rely
  // on `this`. A test that assigns `host.download` afterwards replaces the wrapper and its
  // recording.
  const { initialize, download, acknowledge } = host;
  host.acknowledge = (processId) => {
    host.acknowledged.push(processId);
    return acknowledge(processId);
  };
  host.initialize = () => {
    host.initializeCalls += 1;
    return initialize();
  };
  host.download = (request) => {
    host.requests.push(request);
    return download(request);
  };
  return host;
}

export interface FakeNavigator extends PageNavigator {
  opened: ViewerRequest[];
}

export function fakeNavigator(overrides: Partial<PageNavigator> = {}): FakeNavigator {
  const opened: ViewerRequest[] = [];
  const { openViewer } = overrides;
  // The request is recorded before the override runs, so `opened` holds it even when the override
  // throws.
  return {
    opened,
    openViewer: (request) => {
      opened.push(request);
      openViewer?.(request);
    },
  };
}

export interface FakeLinkOpener extends LinkOpener {
  opened: string[];
}

/** Records every address it is asked to open. */
export function fakeLinkOpener(): FakeLinkOpener {
  const opened: string[] = [];
  return { opened, openUrl: async (url) => void opened.push(url) };
}

export const SHARE_LINK_TEXT = 'Downloaded with Kelvora';

export interface Notice {
  title: string;
  message: string;
  kind?: NoticeKind;
}

/**
 * A test passes in a part to prepare it beforehand or to share it between two sets of services, as
 * a restart over the same store does.
 */
export interface FakeParts {
  store: FakePreferenceStore;
  files: FakeFileSystem;
  gallery: FakeGallery;
  thumbnailer: FakeThumbnailGenerator;
  kit: FakePermissionKit;
  device: DeviceInfoReader;
  host: FakeExtractorHost;
  board: FakeClipboard;
  shares: FakeSharedTextSource;
  sheet: FakeShareSheet;
  opener: FakeLinkOpener;
  players: FakeMediaPlayers;
  pages: FakeNavigator;
  appState: FakeAppState;
  hold: FakeLibraryHold;
  connection: FakeConnection;
}

/**
 * Each fake can be reached by its short part name, for the test, and by its service name, for the
 * code under test; both lead to the same object. `gallery` has the same name in both, so it is
 * left out of the services and keeps the fake's type.
 */
export interface FakeServices extends Omit<DownloadServices, 'gallery'>, FakeParts {
  notices: Notice[];
  debugLines: string[];
  devLines: string[];
}

/** Every part in memory; `now` counts 1000, 1001, … */
export function fakeServices(
  parts: Partial<FakeParts> = {},
  overrides: Partial<Omit<DownloadServices, 'gallery'>> = {},
): FakeServices {
  // Made ahead of the other parts because the default host writes its downloads into this same
  // map. A host passed in by a test keeps the map it was built with.
  const files = parts.files ?? fakeFileSystem();
  const fakes: FakeParts = {
    store: parts.store ?? fakePreferenceStore(),
    files,
    gallery: parts.gallery ?? fakeGallery(),
    thumbnailer: parts.thumbnailer ?? fakeThumbnailGenerator(),
    kit: parts.kit ?? fakePermissionKit(),
    device: parts.device ?? fakeDeviceInfo(),
    host: parts.host ?? fakeExtractorHost(files.files),
    board: parts.board ?? fakeClipboard(),
    shares: parts.shares ?? fakeSharedTextSource(),
    sheet: parts.sheet ?? fakeShareSheet(),
    opener: parts.opener ?? fakeLinkOpener(),
    players: parts.players ?? fakeMediaPlayers(),
    pages: parts.pages ?? fakeNavigator(),
    appState: parts.appState ?? fakeAppState(),
    hold: parts.hold ?? fakeLibraryHold(),
    connection: parts.connection ?? fakeConnection(),
  };
  const notices: Notice[] = [];
  const debugLines: string[] = [];
  const devLines: string[] = [];
  let clock = 1000;
  // `overrides` is spread last and replaces only the service it names: with an own `notify`, for
  // example, `notices` stays empty.
  return {
    ...fakes,
    notices,
    debugLines,
    devLines,
    preferences: async () => fakes.store,
    fileSystem: fakes.files,
    thumbnails: fakes.thumbnailer,
    permissions: fakes.kit,
    deviceInfo: fakes.device,
    // The same host on every call, so its requests and counts add up over the whole test.
    extractorHost: () => fakes.host,
    clipboard: fakes.board,
    sharedText: fakes.shares,
    share: fakes.sheet,
    links: fakes.opener,
    videoPlayers: fakes.players,
    mediaSource: { uriFor: (path) => `media:${path}` },
    navigator: fakes.pages,
    onAppActive: fakes.appState.onAppActive,
    onConnected: fakes.connection.onConnected,
    libraryHold: fakes.hold,
    shareLinkText: SHARE_LINK_TEXT,
    notify: (title, message, kind) => {
      // `kind` is left out when none was given, so such a notice has just a title and a message.
      notices.push(kind === undefined ? { title, message } : { title, message, kind });
    },
    debug: (line) => void debugLines.push(line),
    devLog: (line) => void devLines.push(line),
    // Every reading moves the clock on by 1 ms, so no two readings are equal, and a measured
    // duration counts the readings in between, not real time.
    now: () => clock++,
    ...overrides,
  };
}
