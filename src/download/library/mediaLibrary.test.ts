/*
 * Exercises the media library directly, without a controller: its list views, its notifications,
 * saving and loading, and the time each path was saved. Removal takes an index together with a
 * path, and several cases pass an index that no longer fits to show that the path decides. The
 * load cases replace the store's list reader with one that waits or fails, to fix the order in
 * which loading and reading paths overlap. The last group supplies its own clock, so saved times
 * are exact.
 */
import { reaction } from 'mobx';

import { fakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore, type FakePreferenceStore } from '@/platform/testing/preferences';

import { MediaLibrary, type LibraryItem } from './mediaLibrary';
import { deferred } from '../testing/controllerHarness';

const item = (path: string): LibraryItem => ({
  path,
  name: `name ${path}`,
  size: '1.00 MB',
  url: `https://x${path}`,
  details: null,
});

/**
 * Takes the store as an argument so that a second library can be opened over what the first one
 * saved.
 */
function libraryOver(store: FakePreferenceStore = fakePreferenceStore()) {
  const debugLines: string[] = [];
  const library = new MediaLibrary({
    preferences: async () => store,
    fileSystem: fakeFileSystem(),
    debug: (line) => void debugLines.push(line),
  });
  return { library, store, debugLines };
}

/**
 * Copies the views into plain arrays, which compare by content and do not follow later changes.
 */
const views = (library: MediaLibrary) => ({
  paths: [...library.paths],
  names: [...library.names],
  sizes: [...library.sizes],
  urls: [...library.urls],
});

describe('media library', () => {
  test('the four lists are views of the items: every change keeps them the same length, entry by entry', () => {
    const { library } = libraryOver();
    library.replace([item('/a'), item('/p'), item('/p')]);
    library.add(item('/c'));

    // Index 3 holds /c, so the item is looked up by its path and one of the two /p entries goes;
    // /c stays.
    expect(library.remove(3, '/p')).toBe(true);
    expect(views(library)).toEqual({
      paths: ['/a', '/p', '/c'],
      names: ['name /a', 'name /p', 'name /c'],
      sizes: ['1.00 MB', '1.00 MB', '1.00 MB'],
      urls: ['https://x/a', 'https://x/p', 'https://x/c'],
    });
    expect(library.remove(0, '/gone')).toBe(false);
    // Index 1 is /p by now, and /a is found at 0 instead.
    expect(library.remove(1, '/a')).toBe(true);
    expect(views(library).paths).toEqual(['/p', '/c']);
    expect(library.at(1)).toEqual(item('/c'));
    // Past the end, negative and fractional indexes all give undefined; -1 does not count from the
    // end.
    expect([library.at(2), library.at(-1), library.at(0.5)]).toEqual([undefined, undefined, undefined]);
  });

  test('a watcher of the paths hears every change of the items, once per change', () => {
    const { library } = libraryOver();
    const heard: string[][] = [];
    // A reaction does not report the value it starts with, so the first entry heard comes from the
    // first add.
    const stop = reaction(
      () => library.paths,
      (paths) => heard.push([...paths]),
    );
    library.add(item('/a'));
    library.add(item('/b'));
    library.remove(0, '/a');
    stop();
    expect(heard).toEqual([['/a'], ['/a', '/b'], ['/b']]);
  });

  test('what is saved loads again as the same items', async () => {
    const { library, store } = libraryOver();
    library.replace([item('/a'), item('/b')]);
    await library.save();

    expect(store.setAllCalls).toEqual([
      [
        ['videoPaths', ['/a', '/b']],
        ['videoNames', ['name /a', 'name /b']],
        ['videoSizes', ['1.00 MB', '1.00 MB']],
        ['videoUrls', ['https://x/a', 'https://x/b']],
        ['videoDetails', ['', '']],
      ],
    ]);
    const reloaded = libraryOver(store).library;
    await reloaded.load();
    expect(views(reloaded)).toEqual(views(library));
  });

  test('the paths after a load wait for the load under way and say when the stored paths are fewer', async () => {
    const gate = deferred<void>();
    const store = fakePreferenceStore({ videoPaths: ['/a'], videoNames: ['a'], videoSizes: ['s'], videoUrls: ['u'] });
    const getStringList = store.getStringList;
    // Holds every list read at the gate, so the load is still under way when the paths are asked
    // for.
    store.getStringList = async (key) => {
      await gate.promise;
      return getStringList(key);
    };
    const { library, debugLines } = libraryOver(store);

    const loading = library.load();
    const paths = library.pathsAfterLoad(store);
    gate.resolve();
    await expect(paths).resolves.toEqual(['/a']);
    await loading;

    // Added but not saved: the library has two items and the store one path. The library's own
    // paths win, and the difference is logged.
    library.add(item('/b'));
    await expect(library.pathsAfterLoad(store)).resolves.toEqual(['/a', '/b']);
    expect(debugLines).toEqual(['Stored videoPaths holds 1 of 2 items; the library keeps its own']);
  });

  test('a failed load leaves the library empty and does not hold up the paths after it', async () => {
    const store = fakePreferenceStore({}, { getStringList: () => Promise.reject(new Error('store gone')) });
    const { library } = libraryOver(store);

    await expect(library.load()).rejects.toThrow('store gone');
    // The failure goes to the caller of `load`; those who merely wait for loading to end are
    // released normally.
    await expect(library.loaded()).resolves.toBeUndefined();
    expect(library.length).toBe(0);
  });
});

describe('when items were saved', () => {
  test('an item put in place is saved now; a listed time counts only for a path an item has; a path gone forgets it', () => {
    let now = 5000;
    const library = new MediaLibrary({
      preferences: async () => fakePreferenceStore(),
      fileSystem: fakeFileSystem(),
      debug: () => {},
      now: () => now,
    });
    // Replacing the items gives them no saved time, unlike `add` and `replaceItem`, which read the
    // clock.
    library.replace([item('/a'), item('/b'), item('/b')]);
    expect(library.savedAt('/a')).toBeNull();
    library.setSavedTimes([
      ['/a', 1000],
      ['/b', 0],
      ['/z', 2000],
    ]);
    // The 0 listed for /b does not count as a time, and /z belongs to no item.
    expect(['/a', '/b', '/z'].map((path) => library.savedAt(path))).toEqual([1000, null, null]);

    library.add(item('/c'));
    expect(library.savedAt('/c')).toBe(5000);
    now = 9000;
    // The new item has the same path as the old one, yet its time moves from 1000 to 9000.
    library.replaceItem(library.at(0)!, item('/a'));
    expect(library.savedAt('/a')).toBe(9000);

    library.setSavedTimes([['/b', 3000]]);
    // Two items share /b. The time belongs to the path, so it lasts until the second one is
    // removed.
    library.remove(1, '/b');
    expect(library.savedAt('/b')).toBe(3000);
    library.remove(1, '/b');
    expect(library.savedAt('/b')).toBeNull();
    library.removeItems([library.at(0)!]);
    expect(library.savedAt('/a')).toBeNull();
    // /c had the time 5000 from its add; replacing the whole library forgets it even though the
    // path comes back.
    library.replace([item('/c')]);
    expect(library.savedAt('/c')).toBeNull();
  });
});
