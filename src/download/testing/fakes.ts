// In-memory device services for the download controller's tests and benchmarks. No jest here.
import type { Clipboard } from '@/platform/clipboard/types';
import type { DeviceInfoReader } from '@/platform/deviceInfo/types';
import type { FileSystem } from '@/platform/files/types';
import type { GallerySaver } from '@/platform/gallery/types';
import type { StoragePermissionKit } from '@/platform/permissions/types';
import { PreferenceTypeError, type PreferenceStore, type PreferenceValue } from '@/platform/preferences/types';
import type { ShareSheet } from '@/platform/share/types';
import type { VideoThumbnailGenerator, VideoThumbnailRequest } from '@/platform/thumbnails/types';
import { PlayerEvents } from '@/platform/videoPlayer/playerEvents';
import type {
  MediaPlayer,
  MediaPlayerEvents,
  MediaPlayerFactory,
  MediaPlayerStatus,
  VideoSize,
} from '@/platform/videoPlayer/types';

import { BroadcastStream } from '../bridge/broadcastStream';
import type { DownloadProgress } from '../bridge/events';
import { DownloadResult, InitializeResult, OperationStatus, type DownloadRequest } from '../bridge/records';
import type { DownloadServices, PageNavigator, ViewerRequest } from '../downloadServices';
import type { ExtractorHostPort } from '../mediaExtractor';

export const DOCUMENTS = '/data/documents';
export const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakePreferenceStore extends PreferenceStore {
  values: Map<string, unknown>;
  setAllCalls: (readonly (readonly [string, PreferenceValue])[])[];
}

/** Initial values may be of any type, to play a damaged store. */
export function fakePreferenceStore(
  initial: Record<string, unknown> = {},
  overrides: Partial<PreferenceStore> = {},
): FakePreferenceStore {
  const values = new Map<string, unknown>(Object.entries(initial));
  const setAllCalls: FakePreferenceStore['setAllCalls'] = [];
  const read = <T>(key: string, expected: string, fits: (value: unknown) => value is T): T | null => {
    if (!values.has(key)) return null;
    const value = values.get(key);
    if (!fits(value)) throw new PreferenceTypeError(key, expected);
    return value;
  };
  return {
    values,
    setAllCalls,
    getStringList: async (key) => {
      const list = read(key, 'list of strings', isStringList);
      return list && [...list];
    },
    getString: async (key) => read(key, 'string', (value): value is string => typeof value === 'string'),
    getBool: async (key) => read(key, 'boolean', (value): value is boolean => typeof value === 'boolean'),
    setStringList: async (key, value) => void values.set(key, [...value]),
    setString: async (key, value) => void values.set(key, value),
    setBool: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    setAll: async (entries) => {
      setAllCalls.push(entries);
      for (const [key, value] of entries) values.set(key, typeof value === 'object' ? [...value] : value);
    },
    keys: async () => [...values.keys()],
    ...overrides,
  };
}

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export interface FakeFileSystem extends FileSystem {
  files: Map<string, Uint8Array>;
}

export function fakeFileSystem(
  files: Record<string, Uint8Array> = {},
  overrides: Partial<FileSystem> = {},
): FakeFileSystem {
  const map = new Map(Object.entries(files));
  const need = (path: string): Uint8Array => {
    const bytes = map.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  };
  return {
    files: map,
    documentsDirectory: async () => DOCUMENTS,
    exists: async (path) => map.has(path),
    length: async (path) => need(path).length,
    readBytes: async (path) => need(path),
    delete: async (path) => void map.delete(path),
    ...overrides,
  };
}

export interface FakeGallery extends GallerySaver {
  saved: (readonly ['video' | 'image', string])[];
}

export function fakeGallery(overrides: Partial<GallerySaver> = {}): FakeGallery {
  const saved: FakeGallery['saved'] = [];
  return {
    saved,
    saveVideo: async (path) => void saved.push(['video', path]),
    saveImage: async (path) => void saved.push(['image', path]),
    ...overrides,
  };
}

export interface FakeThumbnailGenerator extends VideoThumbnailGenerator {
  requests: (readonly [string, VideoThumbnailRequest])[];
}

export function fakeThumbnailGenerator(overrides: Partial<VideoThumbnailGenerator> = {}): FakeThumbnailGenerator {
  const requests: FakeThumbnailGenerator['requests'] = [];
  return {
    requests,
    thumbnail: async (path, request) => {
      requests.push([path, request]);
      return JPEG;
    },
    ...overrides,
  };
}

export interface FakePermissionKit extends StoragePermissionKit {
  settingsOpened: number;
}

export function fakePermissionKit(overrides: Partial<StoragePermissionKit> = {}): FakePermissionKit {
  const kit: FakePermissionKit = {
    settingsOpened: 0,
    status: async () => 'granted',
    request: async () => 'granted',
    openAppSettings: async () => {
      kit.settingsOpened += 1;
    },
    ...overrides,
  };
  return kit;
}

export function fakeDeviceInfo(overrides: Partial<DeviceInfoReader> = {}): DeviceInfoReader {
  return { androidSdkLevel: async () => 34, ...overrides };
}

export interface FakeExtractorHost extends ExtractorHostPort {
  progressEvents: BroadcastStream<DownloadProgress>;
  requests: DownloadRequest[];
  initializeCalls: number;
}

/** By default each download writes `media_<n>.mp4` of 1 MB into `files` and succeeds. */
export function fakeExtractorHost(
  files: Map<string, Uint8Array>,
  overrides: Partial<ExtractorHostPort> = {},
): FakeExtractorHost {
  const host: FakeExtractorHost = {
    progressEvents: new BroadcastStream<DownloadProgress>(),
    requests: [],
    initializeCalls: 0,
    initialize: async () => new InitializeResult(true),
    download: async (request) => {
      const path = `${request.outputDirectory}/media_${host.requests.length}.mp4`;
      files.set(path, new Uint8Array(1048576));
      return new DownloadResult(OperationStatus.success, path);
    },
    ...overrides,
  };
  const { initialize, download } = host;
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

export interface FakeClipboard extends Clipboard {
  text: string | null;
}

export function fakeClipboard(overrides: Partial<Clipboard> = {}): FakeClipboard {
  const board: FakeClipboard = {
    text: null,
    readText: async () => board.text,
    writeText: async (text) => {
      board.text = text;
    },
    ...overrides,
  };
  return board;
}

export type ShareCall = { text: string } | { path: string; mimeType: string; text: string };

export interface FakeShareSheet extends ShareSheet {
  calls: ShareCall[];
}

/** Every share records its call and ends in `outcome`; by default the sheet stays open. */
export function fakeShareSheet(outcome: () => Promise<void> = () => new Promise(() => {})): FakeShareSheet {
  const calls: ShareCall[] = [];
  return {
    calls,
    shareText: (text) => {
      calls.push({ text });
      return outcome();
    },
    shareFile: (path, mimeType, text) => {
      calls.push({ path, mimeType, text });
      return outcome();
    },
  };
}

/** A player that does only what a test tells it to; every step lands in `log`. */
export class FakeMediaPlayer implements MediaPlayer {
  playing = false;
  currentTime = 0;
  duration = 10;
  muted = false;
  playbackRate = 1;
  loop = true;
  released = false;
  private readonly events = new PlayerEvents();

  constructor(
    readonly uri: string,
    public status: MediaPlayerStatus,
    public videoSize: VideoSize | null,
    private readonly log: string[],
  ) {
    log.push(`create ${uri}`);
  }

  play(): void {
    this.playing = true;
    this.log.push(`play ${this.uri}`);
  }

  pause(): void {
    this.playing = false;
    this.log.push(`pause ${this.uri}`);
  }

  on<E extends keyof MediaPlayerEvents>(event: E, listener: MediaPlayerEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  emit<E extends keyof MediaPlayerEvents>(event: E, ...args: Parameters<MediaPlayerEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  setStatus(status: MediaPlayerStatus, errorMessage: string | null = null): void {
    this.status = status;
    this.emit('statusChange', status, errorMessage);
  }

  release(): void {
    this.released = true;
    this.events.clear();
    this.log.push(`release ${this.uri}`);
  }
}

export interface FakeMediaPlayers extends MediaPlayerFactory {
  create(uri: string): FakeMediaPlayer;
  players: FakeMediaPlayer[];
  log: string[];
  /** The players not released yet. */
  live(): FakeMediaPlayer[];
}

export interface FakeMediaPlayerOptions {
  /** 'readyToPlay' by default: the player has loaded the moment it exists. */
  status?: MediaPlayerStatus;
  size?: VideoSize | null;
}

export function fakeMediaPlayers(options: FakeMediaPlayerOptions = {}, log: string[] = []): FakeMediaPlayers {
  const { status = 'readyToPlay', size = { width: 1920, height: 1080 } } = options;
  const players: FakeMediaPlayer[] = [];
  return {
    players,
    log,
    live: () => players.filter((player) => !player.released),
    create: (uri) => {
      const player = new FakeMediaPlayer(uri, status, size, log);
      players.push(player);
      return player;
    },
  };
}

export interface FakeNavigator extends PageNavigator {
  opened: ViewerRequest[];
}

export function fakeNavigator(): FakeNavigator {
  const opened: ViewerRequest[] = [];
  return { opened, openViewer: (request) => void opened.push(request) };
}

export const SHARE_LINK_TEXT = 'Downloaded with Kelvora';

export interface Notice {
  title: string;
  message: string;
  color?: string;
}

export interface FakeParts {
  store: FakePreferenceStore;
  files: FakeFileSystem;
  gallery: FakeGallery;
  thumbnailer: FakeThumbnailGenerator;
  kit: FakePermissionKit;
  device: DeviceInfoReader;
  host: FakeExtractorHost;
  board: FakeClipboard;
  sheet: FakeShareSheet;
  players: FakeMediaPlayers;
  pages: FakeNavigator;
}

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
    sheet: parts.sheet ?? fakeShareSheet(),
    players: parts.players ?? fakeMediaPlayers(),
    pages: parts.pages ?? fakeNavigator(),
  };
  const notices: Notice[] = [];
  const debugLines: string[] = [];
  const devLines: string[] = [];
  let clock = 1000;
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
    extractorHost: () => fakes.host,
    clipboard: fakes.board,
    share: fakes.sheet,
    videoPlayers: fakes.players,
    mediaSource: { uriFor: (path) => `media:${path}` },
    navigator: fakes.pages,
    shareLinkText: SHARE_LINK_TEXT,
    notify: (title, message, color) => {
      notices.push(color === undefined ? { title, message } : { title, message, color });
    },
    debug: (line) => void debugLines.push(line),
    devLog: (line) => void devLines.push(line),
    now: () => clock++,
    ...overrides,
  };
}
