/*
 * Drives a `ThumbnailCache` over fake stores, files and generators, and checks what it holds in
 * memory, what it reads from the store and what it logs. The first group covers making, storing
 * and loading thumbnails; the second covers the bound on memory as the list's window moves. Reads
 * run in the background after `keep`, so the tests await `idle()` before looking at the result.
 * Several tests hold a store or generator reply behind a deferred gate, to make a change land in
 * the middle of a read or a generation.
 */
import { observe } from 'mobx';

import type { FileSystem } from '@/platform/files/types';
import type { PreferenceStore } from '@/platform/preferences/types';
import { fakeFileSystem } from '@/platform/testing/files';
import { fakeObjectUrls } from '@/platform/testing/objectUrls';
import { fakePreferenceStore } from '@/platform/testing/preferences';
import { fakeThumbnailGenerator, JPEG } from '@/platform/testing/thumbnails';
import { createObjectUrlImages } from '@/platform/thumbnailImages/index.web';
import type { VideoThumbnailGenerator } from '@/platform/thumbnails/types';

import { deferred, settle } from '../testing/controllerHarness';
import { ThumbnailCache, type ThumbnailCacheOptions } from './thumbnailCache';

/**
 * What a test can vary. `files` and `stored` are starting contents, by path and by preference key;
 * the partial objects replace single methods of the fakes.
 */
interface Setup {
  paths?: string[];
  files?: Record<string, Uint8Array>;
  fileSystem?: Partial<FileSystem>;
  generator?: Partial<VideoThumbnailGenerator>;
  stored?: Record<string, unknown>;
  store?: Partial<PreferenceStore>;
  options?: ThumbnailCacheOptions;
}

/**
 * Builds a cache on fakes and returns the fakes too, so a test can replace a method or look at
 * their contents afterwards.
 */
function cacheOver({
  paths = [],
  files = {},
  fileSystem = {},
  generator = {},
  stored = {},
  store: storeOverrides = {},
  options,
}: Setup = {}) {
  const store = fakePreferenceStore(stored, storeOverrides);
  // Collects each key asked of `getMany`, whether or not it has a value. A test that wraps
  // `getMany` again calls through to this wrapper, so its reads are still counted.
  const reads: string[] = [];
  const getMany = store.getMany;
  store.getMany = (keys) => {
    reads.push(...keys);
    return getMany(keys);
  };
  const thumbnailer = fakeThumbnailGenerator(generator);
  const debugLines: string[] = [];
  // `paths` is the caller's own array, so a test can change the library by splicing it;
  // `pathsAfterLoad` copies it at the time of the call.
  const subjects = { paths, pathsAfterLoad: async () => [...paths] };
  const cache = new ThumbnailCache(
    subjects,
    {
      preferences: async () => store,
      fileSystem: fakeFileSystem(files, fileSystem),
      thumbnails: thumbnailer,
      debug: (line) => void debugLines.push(line),
    },
    options,
  );
  return { cache, store, thumbnailer, debugLines, subjects, reads };
}

const FILE = Uint8Array.of(1, 2, 3);

describe('thumbnail cache', () => {
  // The last two columns tell where the bytes came from: JPEG with one request means the
  // generator, FILE with no request means the file was read as it is.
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

  // The last column says whether the path ends up in `pictureless`. A missing file returns before
  // that point, and a failed read adds the path only if it is playable, which the png is not.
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
    // Replacing the method after construction works because the cache gets this same store object.
    // `generate` awaits the write before it holds the bytes, so a rejection skips the hold.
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
    // Put in memory only, not in the store: `ensure` makes nothing for it, and the load later
    // reports no stored thumbnail for it.
    cache.thumbnails.set('/d/b.mp4', JPEG);

    const ensuring = cache.ensure();
    await settle();
    // Takes c out of the library while a's frame is still awaited. `ensure` walks the copy it made
    // at the start, so c is still made, but the load that follows no longer lists it.
    subjects.paths.splice(2, 1);
    gate.resolve(JPEG);
    await ensuring;
    // `ensure` starts the load without waiting for it, so the debug lines are complete only after
    // this.
    await cache.loaded();

    expect(thumbnailer.requests.map(([path]) => path)).toEqual(['/d/a.mp4', '/d/c.mp4']);
    expect([...cache.thumbnails.keys()].sort()).toEqual(['/d/a.mp4', '/d/b.mp4', '/d/c.mp4']);
    expect(debugLines).toEqual([
      ' check point No thumbnail found for path: /d/b.mp4',
      ' check point Thumbnail loaded for path: /d/a.mp4',
    ]);
  });

  test('a load keeps the bytes already in memory and decodes the others', async () => {
    // The stored texts decode to the bytes 1, 2, 3 for /a and 4, 5 for /b. Since /a already holds
    // a 9, a needless read of it would show.
    const { cache } = cacheOver({
      paths: ['/a', '/b'],
      stored: { 'thumbnail_/a': 'AQID', 'thumbnail_/b': 'BAU=' },
    });
    const kept = Uint8Array.of(9);
    cache.thumbnails.set('/a', kept);
    await cache.load();
    // `toBe` asks for the very same array, not just equal bytes: replacing it would release the
    // image made from it.
    expect(cache.thumbnails.get('/a')).toBe(kept);
    expect(cache.thumbnails.get('/b')).toEqual(Uint8Array.of(4, 5));
  });

  test('a failed load in the background is a debug line', async () => {
    const { cache, debugLines, subjects } = cacheOver();
    // The rejection has to end in the catch inside `startLoad`, as nothing here awaits the load.
    subjects.pathsAfterLoad = () => Promise.reject(new Error('store gone'));
    cache.startLoad();
    await settle();
    expect(debugLines).toEqual(['Error loading thumbnails: Error: store gone']);
  });
});

/** `count` items `/d/m<i>.jpg`, each with a stored thumbnail of its own two bytes. */
function library(count: number) {
  const paths = Array.from({ length: count }, (_, i) => `/d/m${i}.jpg`);
  // The low byte comes first, then the high one: item 1000 gets 232 and 3. Below 256 the second
  // byte is 0, which is why later checks expect `[i, 0]`.
  const stored = Object.fromEntries(
    paths.map((path, i) => [`thumbnail_${path}`, Buffer.from([i & 0xff, i >> 8]).toString('base64')]),
  );
  return { paths, stored };
}

/**
 * `to` is left out: `range(1, 2)` is m1 alone.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `/d/m${from + i}.jpg`);

describe('kept thumbnails', () => {
  // The columns are the windows kept in turn, the items held at the end and the number of keys
  // read. With `held` at 6, the second case has 0 to 3 in memory when four more arrive; a window
  // of four also gives a bound of 6, so 0 and 1 go. A window of ten raises the bound to 15 and
  // stays whole.
  test.each<[string, number[][], number[], number]>([
    ['one window is read', [[0, 1, 2]], [0, 1, 2], 3],
    [
      'a window beyond the bound drops the least recently kept',
      [
        [0, 1],
        [2, 3],
        [10, 11, 12, 13],
      ],
      [2, 3, 10, 11, 12, 13],
      8,
    ],
    [
      'a window kept again is recent again',
      [
        [0, 1],
        [2, 3],
        [0, 1],
        [10, 11, 12, 13],
      ],
      [0, 1, 10, 11, 12, 13],
      8,
    ],
    [
      'a window larger than the bound is held whole',
      [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      10,
    ],
    [
      'scrolling back within the bound reads nothing again',
      [
        [0, 1, 2],
        [3, 4, 5],
        [0, 1, 2],
      ],
      [0, 1, 2, 3, 4, 5],
      6,
    ],
    ['windows of one tile each keep the last six', [[0], [1], [2], [3], [4], [5], [6], [7]], [2, 3, 4, 5, 6, 7], 8],
  ])('%s', async (_name, windows, held, readCount) => {
    const { paths, stored } = library(40);
    const { cache, reads } = cacheOver({ paths, stored, options: { held: 6 } });
    for (const window of windows) {
      cache.keep(window.map((i) => paths[i]));
      // Each window is fully read before the next is kept, so the order of last use, and with it
      // what gets dropped, is fixed.
      await cache.idle();
    }
    expect([...cache.thumbnails.keys()].sort()).toEqual(held.map((i) => paths[i]).sort());
    for (const i of held) expect(cache.thumbnails.get(paths[i])).toEqual(Uint8Array.of(i, 0));
    expect(reads).toHaveLength(readCount);
  });

  test('across 10,000 items the bound holds, each window is whole once read, and no kept tile loses its picture', async () => {
    const { paths, stored } = library(10_000);
    const { cache } = cacheOver({ paths, stored });
    let window = new Set<string>();
    let largest = 0;
    const lostWhileKept: string[] = [];
    // Looks at the map after each single change, so an overshoot or a lost tile in the middle of a
    // read is caught even if it is made good before `idle` settles.
    const stop = observe(cache.thumbnails, (change) => {
      largest = Math.max(largest, cache.thumbnails.size);
      if (change.type === 'delete' && window.has(change.name)) lostWhileKept.push(change.name);
    });
    const incomplete: number[] = [];
    // Newest first, as the list scrolls down it: the screen and about one each side.
    for (let top = paths.length; top >= 15; top -= 5) {
      // Fifteen tiles moving by five, so ten of each window were in the one before.
      const kept = paths.slice(top - 15, top).reverse();
      // Must be set before `keep`, which trims at once: tiles that have just left the window may
      // be dropped, those in the new one may not.
      window = new Set(kept);
      cache.keep(kept);
      await cache.idle();
      if (!kept.every((path) => cache.thumbnails.has(path))) incomplete.push(top);
    }
    stop();
    // The default `held` of 24 applies, since one and a half times 15 rounds up to only 23.
    expect(largest).toBeLessThanOrEqual(24);
    expect(incomplete).toEqual([]);
    expect(lostWhileKept).toEqual([]);
  });

  test('a window changed while it is read is read as the new one: what left it is not put in memory', async () => {
    const { paths, stored } = library(20);
    const gate = deferred<void>();
    const { cache, store } = cacheOver({ paths, stored, options: { held: 2 } });
    const getMany = store.getMany;
    store.getMany = async (keys) => {
      // Holds back just the read that includes the first item, so the second window's read can go
      // through.
      if (keys.includes(`thumbnail_${paths[0]}`)) await gate.promise;
      return getMany(keys);
    };
    cache.keep([paths[0]]);
    await settle();
    // The first read is still under way, so this starts no second one. It raises the count of
    // keeps; once the gate opens, the running read skips item 0 as no longer wanted and goes round
    // again for 5 and 6.
    cache.keep([paths[5], paths[6]]);
    gate.resolve();
    await cache.idle();
    expect([...cache.thumbnails.keys()].sort()).toEqual([paths[5], paths[6]].sort());
  });

  // Three ways for bytes to leave memory: trimmed, dropped, or replaced by new ones. The last
  // column says whether the path has bytes again afterwards.
  test.each<[string, (cache: ThumbnailCache, path: string) => Promise<void>, boolean]>([
    [
      'moved out of the bound',
      async (cache) => {
        // With `held` at 2, m1 fits beside m0. Reading m2 next needs room for a third, and m0 is
        // the one used longest ago.
        cache.keep(range(1, 2));
        await cache.idle();
        cache.keep(range(2, 3));
      },
      false,
    ],
    ['deleted', async (cache, path) => cache.drop(path), false],
    ['made anew by a re-download', (cache, path) => cache.generate(path), true],
  ])('a drawn thumbnail %s has its object URL revoked', async (_name, change, heldAgain) => {
    const { paths, stored } = library(5);
    const path = paths[0];
    const urls = fakeObjectUrls();
    const images = createObjectUrlImages(urls);
    const { cache } = cacheOver({ paths, stored, files: { [path]: FILE }, options: { images, held: 2 } });
    cache.keep([path]);
    await cache.idle();
    // The address is made before the change, so that there is one to revoke; it belongs to the
    // array in memory at this moment.
    const drawn = images.uri(cache.thumbnails.get(path) as Uint8Array);

    await change(cache, path);
    // The trimming case returns with its last read still running, and m0 goes only when m2
    // arrives.
    await cache.idle();

    expect(urls.revoked).toEqual([drawn]);
    expect(cache.thumbnails.get(path)).toEqual(heldAgain ? FILE : undefined);
  });

  test.each<[string, (cache: ThumbnailCache, path: string) => Promise<void>, Uint8Array | undefined]>([
    ['deleted', async (cache, path) => cache.drop(path), undefined],
    ['re-downloaded', (cache, path) => cache.generate(path), FILE],
  ])('a kept thumbnail %s while it is read keeps what came last', async (_name, change, expected) => {
    const { paths, stored } = library(3);
    const path = paths[1];
    const gate = deferred<void>();
    const { cache, store } = cacheOver({ paths, stored, files: { [path]: FILE } });
    const getMany = store.getMany;
    store.getMany = async (keys) => {
      // The old value is fetched before the gate, so the cache receives bytes that were already
      // read when the change came.
      const values = await getMany(keys);
      await gate.promise;
      return values;
    };
    cache.keep([path]);
    await settle();
    // Started but not awaited, so it overlaps the read. The drop takes effect at once and marks
    // the path as changed, which makes the read discard its bytes. A new thumbnail wins in either
    // order: it marks the path too, or it replaces the old bytes if they were held first.
    const changing = change(cache, path);
    gate.resolve();
    await changing;
    await cache.idle();
    expect(cache.thumbnails.get(path)).toEqual(expected);
  });

  test('a thumbnail made for another item while the kept ones are read leaves them to be held', async () => {
    const { paths, stored } = library(3);
    const gate = deferred<void>();
    const { cache, store } = cacheOver({ paths, stored, files: { '/d/new.png': FILE } });
    const getMany = store.getMany;
    store.getMany = async (keys) => {
      const values = await getMany(keys);
      await gate.promise;
      return values;
    };
    cache.keep(paths);
    await settle();
    // Finishes while the read of the kept tiles is waiting. Only the new path is marked as
    // changed, so the three tiles being read must not be discarded with it.
    await cache.generate('/d/new.png');
    gate.resolve();
    await cache.idle();
    expect([...cache.thumbnails.keys()].sort()).toEqual([...paths, '/d/new.png'].sort());
  });

  test('a new download is held while the list shows other tiles, until newer ones push it out', async () => {
    const { paths, stored } = library(40);
    const { cache } = cacheOver({ paths, stored, files: { '/d/new.png': FILE }, options: { held: 4 } });
    cache.keep(range(0, 2));
    await cache.idle();
    await cache.generate('/d/new.png');
    // Room for four: m0, m1, the new file and m2 fill it, then m3 pushes out m0, the oldest.
    cache.keep(range(2, 4));
    await cache.idle();
    expect(cache.thumbnails.get('/d/new.png')).toEqual(FILE);
    // Now m4 pushes out m1 and m5 the new file, which has become the oldest that is not kept.
    cache.keep(range(4, 6));
    await cache.idle();
    expect(cache.thumbnails.has('/d/new.png')).toBe(false);
  });

  // The bound is the larger of `held` and half as many again as the window.
  test.each<[string, number, number, number, number[]]>([
    ['a window as large as held', 4, 4, 3, [1, 2]],
    ['a window larger than held', 6, 4, 5, [2, 3, 4]],
    ['a window smaller than held', 2, 6, 6, [2, 3, 4, 5]],
  ])('new downloads off screen never push out the kept tiles: %s', async (_name, shown, held, downloads, newKept) => {
    const { paths, stored } = library(40);
    const downloaded = Array.from({ length: downloads }, (_, i) => `/d/new${i}.png`);
    const files = Object.fromEntries(downloaded.map((path) => [path, FILE]));
    const { cache } = cacheOver({ paths, stored, files, options: { held } });
    const window = range(10, 10 + shown);
    cache.keep(window);
    await cache.idle();
    for (const path of downloaded) await cache.generate(path);
    // Room beyond the window goes to the latest downloads. Four shown give a bound of 6, so two of
    // three stay; six shown give 9, so three of five stay; two shown with `held` at 6 leave room
    // for four of six.
    expect([...cache.thumbnails.keys()].sort()).toEqual([...window, ...newKept.map((i) => downloaded[i])].sort());
    for (const path of window) expect(cache.thumbnails.get(path)).toEqual(Uint8Array.of(paths.indexOf(path), 0));
  });

  test('a start writes a line for every item from the stored keys, reads only the newest, and holds those', async () => {
    // More items than one slice of lines holds, and not a whole number of slices.
    const count = 1201;
    const { paths, stored } = library(count);
    // Every third item has no thumbnail.
    for (const [i, path] of paths.entries()) if (i % 3 === 0) delete stored[`thumbnail_${path}`];
    // `firstKept` at 5 is far below the item count, so reading thumbnails just to write the lines
    // would show in `reads`.
    const { cache, debugLines, reads } = cacheOver({ paths, stored, options: { firstKept: 5 } });

    await cache.load();

    // The lines run from the newest item down, so position `at` in the reversed list is item
    // `count - 1 - at`. The first is item 1200, a multiple of three and so without a thumbnail.
    expect(debugLines).toEqual(
      [...paths]
        .reverse()
        .map((path, at) =>
          (count - 1 - at) % 3 === 0
            ? ` check point No thumbnail found for path: ${path}`
            : ` check point Thumbnail loaded for path: ${path}`,
        ),
    );
    const newest = paths.slice(count - 5).reverse();
    // All five keys are asked for, with or without a value. Of items 1200 to 1196, the first and
    // 1197 have none, which leaves three held. The order is newest first because a window starting
    // at the newest item is read from its start.
    expect(reads).toEqual(newest.map((path) => `thumbnail_${path}`));
    expect([...cache.thumbnails.keys()].sort()).toEqual(newest.filter((_, at) => (count - 1 - at) % 3 !== 0).sort());
  });

  test('a load after the list kept its tiles keeps those, not the newest', async () => {
    const { paths, stored } = library(30);
    const { cache, reads } = cacheOver({ paths, stored, options: { firstKept: 5 } });
    // Gives the cache a window before the load, which then keeps that one again instead of falling
    // back to the newest five.
    cache.keep(range(10, 13));
    await cache.load();
    expect([...cache.thumbnails.keys()].sort()).toEqual(range(10, 13).sort());
    // The load's second keep asks for none of the three keys again.
    expect(reads).toHaveLength(3);
  });

  test('ensure makes no thumbnail for an item whose thumbnail is stored but not in memory', async () => {
    const { cache, thumbnailer } = cacheOver({
      paths: ['/d/a.mp4', '/d/b.mp4'],
      files: { '/d/a.mp4': FILE, '/d/b.mp4': FILE },
      stored: { 'thumbnail_/d/a.mp4': '/9j/2Q==' },
    });
    await cache.ensure();
    // `ensure` goes by the store's keys as well as by memory, so a is skipped although its bytes
    // were not loaded yet.
    expect(thumbnailer.requests.map(([path]) => path)).toEqual(['/d/b.mp4']);
  });

  test('an unreadable thumbnail is read once, whatever the windows', async () => {
    // The stored value is `true`, not a text, so decoding is refused and the path is remembered as
    // unreadable until it is made anew or dropped.
    const { cache, reads, debugLines } = cacheOver({ paths: ['/a', '/b'], stored: { 'thumbnail_/a': true } });
    for (const window of [['/a'], ['/b'], ['/a', '/b']]) {
      cache.keep(window);
      await cache.idle();
    }
    // The count is for /a alone: /b has no stored value and is not marked unreadable, so it is
    // asked for again with each window that contains it.
    expect(reads.filter((key) => key === 'thumbnail_/a')).toHaveLength(1);
    expect(debugLines).toEqual([
      ' check point Unreadable thumbnail skipped for path: /a: PreferenceTypeError: The preference "thumbnail_/a" is not a string',
    ]);
  });
});
