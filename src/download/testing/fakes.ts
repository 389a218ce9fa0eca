// In-memory device services for the download controller's tests and benchmarks. No jest here.
import type { DeviceInfoReader } from '@/platform/deviceInfo/types';
import type { FileSystem } from '@/platform/files/types';
import type { GallerySaver } from '@/platform/gallery/types';
import type { StoragePermissionKit } from '@/platform/permissions/types';
import { PreferenceTypeError, type PreferenceStore, type PreferenceValue } from '@/platform/preferences/types';
import type { VideoThumbnailGenerator, VideoThumbnailRequest } from '@/platform/thumbnails/types';

import { BroadcastStream } from '../bridge/broadcastStream';
import type { DownloadProgress } from '../bridge/events';
import { DownloadResult, InitializeResult, OperationStatus, type DownloadRequest } from '../bridge/records';
import type { DownloadServices } from '../downloadServices';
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
    notify: (title, message, color) => {
      notices.push(color === undefined ? { title, message } : { title, message, color });
    },
    debug: (line) => void debugLines.push(line),
    devLog: (line) => void devLines.push(line),
    now: () => clock++,
    ...overrides,
  };
}
