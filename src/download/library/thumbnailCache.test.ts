import type { FileSystem } from '@/platform/files/types';
import { fakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore } from '@/platform/testing/preferences';
import { fakeThumbnailGenerator, JPEG } from '@/platform/testing/thumbnails';
import type { VideoThumbnailGenerator } from '@/platform/thumbnails/types';

import { deferred, settle } from '../testing/controllerHarness';
import { ThumbnailCache } from './thumbnailCache';

interface Setup {
  paths?: string[];
  files?: Record<string, Uint8Array>;
  fileSystem?: Partial<FileSystem>;
  generator?: Partial<VideoThumbnailGenerator>;
  stored?: Record<string, unknown>;
}

function cacheOver({ paths = [], files = {}, fileSystem = {}, generator = {}, stored = {} }: Setup = {}) {
  const store = fakePreferenceStore(stored);
  const thumbnailer = fakeThumbnailGenerator(generator);
  const debugLines: string[] = [];
  const subjects = { paths, pathsAfterLoad: async () => [...paths] };
  const cache = new ThumbnailCache(subjects, {
    preferences: async () => store,
    fileSystem: fakeFileSystem(files, fileSystem),
    thumbnails: thumbnailer,
    debug: (line) => void debugLines.push(line),
  });
  return { cache, store, thumbnailer, debugLines, subjects };
}

const FILE = Uint8Array.of(1, 2, 3);

describe('thumbnail cache', () => {
  test.each<[string, string, Partial<VideoThumbnailGenerator>, Uint8Array, number]>([
    ['a video', '/d/a.mp4', {}, JPEG, 1],
    ['a webm video', '/d/a.webm', {}, JPEG, 1],
    ['an mkv video', '/d/a.mkv', {}, JPEG, 1],
    ['an audio file with a cover', '/d/a.m4a', {}, JPEG, 1],
    ['an image', '/d/a.png', {}, FILE, 0],
    ['a video ending in upper case', '/d/a.MP4', {}, FILE, 0],
    ['an audio file ending in upper case', '/d/a.MP3', {}, FILE, 0],
  ])('%s gets its thumbnail in memory and in the store', async (_name, path, generator, bytes, frames) => {
    const { cache, store, thumbnailer } = cacheOver({ files: { [path]: FILE }, generator });
    await cache.generate(path);

    expect(cache.thumbnails.get(path)).toEqual(bytes);
    expect(store.values.get(`thumbnail_${path}`)).toBe(Buffer.from(bytes).toString('base64'));
    expect(thumbnailer.requests).toHaveLength(frames);
  });

  test.each<[string, string, Setup, string, boolean]>([
    ['a missing file', '/d/a.mp4', {}, 'File does not exist: /d/a.mp4', false],
    [
      'an unreadable file',
      '/d/a.png',
      { files: { '/d/a.png': FILE }, fileSystem: { readBytes: () => Promise.reject(new Error('locked')) } },
      'Error generating thumbnail for /d/a.png: Error: locked',
      false,
    ],
    // Never the file's own bytes: the tile shows its kind's placeholder.
    [
      'a video without a frame',
      '/d/a.mov',
      { files: { '/d/a.mov': FILE }, generator: { thumbnail: async () => null } },
      'No thumbnail frame for /d/a.mov',
      true,
    ],
    [
      'a video with an empty frame',
      '/d/a.webm',
      { files: { '/d/a.webm': FILE }, generator: { thumbnail: async () => new Uint8Array(0) } },
      'No thumbnail frame for /d/a.webm',
      true,
    ],
    [
      'an audio file without a cover',
      '/d/a.opus',
      { files: { '/d/a.opus': FILE }, generator: { thumbnail: async () => null } },
      'No thumbnail frame for /d/a.opus',
      true,
    ],
  ])('%s gives no thumbnail and a debug line', async (_name, path, setup, line, pictureless) => {
    const { cache, store, debugLines } = cacheOver(setup);
    await expect(cache.generate(path)).resolves.toBeUndefined();
    expect(cache.thumbnails.size).toBe(0);
    expect(store.values.size).toBe(0);
    expect(debugLines).toEqual([line]);
    expect([...cache.pictureless]).toEqual(pictureless ? [path] : []);
  });

  test('a failed store write keeps the thumbnail out of memory too', async () => {
    const { cache, store, debugLines } = cacheOver({ files: { '/d/a.png': FILE } });
    store.setString = () => Promise.reject(new Error('disk full'));
    await cache.generate('/d/a.png');
    expect(cache.thumbnails.has('/d/a.png')).toBe(false);
    expect(debugLines).toEqual(['Error generating thumbnail for /d/a.png: Error: disk full']);
  });

  test('ensure makes the missing thumbnails of the paths as they were when it began, then loads the current ones', async () => {
    const gate = deferred<Uint8Array | null>();
    const { cache, thumbnailer, debugLines, subjects } = cacheOver({
      paths: ['/d/a.mp4', '/d/b.mp4', '/d/c.mp4'],
      files: { '/d/a.mp4': FILE, '/d/b.mp4': FILE, '/d/c.mp4': FILE },
      generator: { thumbnail: () => gate.promise },
    });
    cache.thumbnails.set('/d/b.mp4', JPEG);

    const ensuring = cache.ensure();
    await settle();
    subjects.paths.splice(2, 1);
    gate.resolve(JPEG);
    await ensuring;
    await settle();

    expect(thumbnailer.requests.map(([path]) => path)).toEqual(['/d/a.mp4', '/d/c.mp4']);
    expect([...cache.thumbnails.keys()].sort()).toEqual(['/d/a.mp4', '/d/b.mp4', '/d/c.mp4']);
    expect(debugLines).toEqual([
      ' check point No thumbnail found for path: /d/b.mp4',
      ' check point Thumbnail loaded for path: /d/a.mp4',
    ]);
  });

  test('a load keeps the bytes already in memory and decodes the others', async () => {
    const { cache } = cacheOver({
      paths: ['/a', '/b'],
      stored: { 'thumbnail_/a': 'AQID', 'thumbnail_/b': 'BAU=' },
    });
    const kept = Uint8Array.of(9);
    cache.thumbnails.set('/a', kept);
    await cache.load();
    expect(cache.thumbnails.get('/a')).toBe(kept);
    expect(cache.thumbnails.get('/b')).toEqual(Uint8Array.of(4, 5));
  });

  test('a failed load in the background is a debug line', async () => {
    const { cache, debugLines, subjects } = cacheOver();
    subjects.pathsAfterLoad = () => Promise.reject(new Error('store gone'));
    cache.startLoad();
    await settle();
    expect(debugLines).toEqual(['Error loading thumbnails: Error: store gone']);
  });
});
