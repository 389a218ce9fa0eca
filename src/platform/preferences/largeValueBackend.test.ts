/*
 * Exercises the file-backed handling of long values through the real preference store, on top of
 * an AsyncStorage mock that enforces a row size limit and an in-memory set of files. A test
 * usually writes through one store, then opens another over the same storage and files to act as a
 * restarted app. Rows and file names are also inspected directly, to show where a value went and
 * which files remain after replacements, failures and interrupted writes. Storage, files and mock
 * call counts are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createMemoryBlobFiles } from '../testing/memoryBlobFiles';
import type { PreferenceBackend } from './backend';
import { createPreferenceStore } from './index.native';
import { createLargeValueBackend, LARGE_VALUE_LENGTH, type BlobFiles } from './largeValueBackend';

const ROW_LIMIT_BYTES = 2 * 1024 * 1024;
/**
 * Counts UTF-8 bytes, not string length, as the row limit is in bytes; an absent row is never over
 * it.
 */
const overLimit = (stored: string | null): boolean => stored !== null && Buffer.byteLength(stored) > ROW_LIMIT_BYTES;

/** The AsyncStorage mock with the Android row limit it lacks: a longer row fails its write and every read of it. */
const androidStorage: PreferenceBackend = {
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiGet: async (keys) => {
    const rows = await AsyncStorage.multiGet(keys);
    // One long row fails the whole batch, which is what forces the backend to retry row by row.
    if (rows.some(([, stored]) => overLimit(stored))) throw new Error('Row too big to fit into CursorWindow');
    return rows;
  },
  multiSet: async (pairs) => {
    if (pairs.some(([, value]) => overLimit(value))) throw new Error('A row over 2 MB cannot be read back');
    await AsyncStorage.multiSet(pairs);
  },
  multiRemove: (keys) => AsyncStorage.multiRemove(keys),
};

/** A 5 MB image as its thumbnail holds it: about 6.7 MB of Base64. */
function imageThumbnail(): string {
  const image = Buffer.alloc(5 * 1024 * 1024);
  // A varying pattern rather than zeros, so lost or shifted pieces would change the text. The
  // 5,242,880 bytes become 6,990,508 Base64 characters, well past the 2,097,152-byte row limit.
  for (let i = 0; i < image.length; i++) image[i] = (i * 7919) % 251;
  return image.toString('base64');
}

const IMAGE_THUMBNAIL = imageThumbnail();
const THUMBNAIL_KEY = 'thumbnail_/data/user/0/com.kelvora.app/files/photo.jpg';
const LIBRARY = [
  ['videoPaths', ['/data/user/0/com.kelvora.app/files/photo.jpg', '/data/user/0/com.kelvora.app/files/clip.mp4']],
  ['videoNames', ['photo.jpg', 'clip.mp4']],
  ['videoSizes', ['5.00 MB', '12.31 MB']],
  ['videoUrls', ['https://x.example/p/1', 'https://x.example/v/2']],
] as const;
/**
 * The JSON quotes add two characters, so 262,144 letters are stored as 262,146 and just cross into
 * a file.
 */
const OLD = 'o'.repeat(LARGE_VALUE_LENGTH);
const NEW = 'n'.repeat(LARGE_VALUE_LENGTH);

let blobs: BlobFiles;
/**
 * Reads `blobs` when called, so a test may replace it between two opens. Each call builds a new
 * backend that remembers no earlier writes, as after a restart.
 */
const open = () => createPreferenceStore(createLargeValueBackend(androidStorage, blobs));

beforeEach(async () => {
  await AsyncStorage.clear();
  // Runs after the clear, so call counts start at zero for the test itself; mock implementations
  // stay in place.
  jest.clearAllMocks();
  blobs = createMemoryBlobFiles();
});

afterEach(() => jest.restoreAllMocks());

describe('large-value preference backend', () => {
  test("a 5 MB image's thumbnail written with the four lists reads back exactly after a restart", async () => {
    await (await open()).setAll([...LIBRARY, [THUMBNAIL_KEY, IMAGE_THUMBNAIL]]);

    const restarted = await open();
    const thumbnail = await restarted.getString(THUMBNAIL_KEY);
    expect(thumbnail?.length).toBe(IMAGE_THUMBNAIL.length);
    // Compared as a boolean so that a mismatch does not print two texts of several megabytes.
    expect(thumbnail === IMAGE_THUMBNAIL).toBe(true);
    for (const [key, list] of LIBRARY) await expect(restarted.getStringList(key)).resolves.toEqual(list);

    expect(AsyncStorage.multiSet).toHaveBeenCalledTimes(1);
    // Goes around the backend to see the raw rows, where the thumbnail must be a short reference.
    const rows = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(rows.filter(([, stored]) => (stored ?? '').length > LARGE_VALUE_LENGTH)).toEqual([]);
    await expect(blobs.list()).resolves.toHaveLength(1);
  });

  test('without it, the same write is refused by the row limit', async () => {
    const plain = await createPreferenceStore(androidStorage);
    await expect(plain.setString(THUMBNAIL_KEY, IMAGE_THUMBNAIL)).rejects.toThrow('2 MB');
  });

  test.each<[string, number, boolean]>([
    ['at the threshold stays in AsyncStorage', LARGE_VALUE_LENGTH, false],
    ['one past it goes to a file', LARGE_VALUE_LENGTH + 1, true],
  ])('a value whose JSON length is %s', async (_name, jsonLength, inFile) => {
    // Leaves room for the two JSON quotes: a JSON length of 262,144 takes 262,142 letters.
    const value = 'x'.repeat(jsonLength - 2);
    await (await open()).setString('k', value);

    const files = await blobs.list();
    expect(files).toHaveLength(inFile ? 1 : 0);
    await expect(AsyncStorage.getItem('k')).resolves.toBe(inFile ? `{"$file":"${files[0]}"}` : JSON.stringify(value));
    await expect((await open()).getString('k')).resolves.toBe(value);
  });

  test.each<[string, string, number]>([
    ['another long value', NEW, 1],
    ['a short value', 'short', 0],
  ])('replacing a long value with %s removes its old file', async (_name, next, fileCount) => {
    const store = await open();
    await store.setString('k', OLD);
    const [oldFile] = await blobs.list();
    await store.setString('k', next);

    const files = await blobs.list();
    expect(files).not.toContain(oldFile);
    expect(files).toHaveLength(fileCount);
    await expect((await open()).getString('k')).resolves.toBe(next);
  });

  test.each<[string, string]>([
    ['a name that is no file of its own', '{"$file":"../../shared_prefs/other.xml"}'],
    ['a name that is no text', '{"$file":5}'],
    ['no name', '{"file":"0123456789abcdef0123456789abcdef"}'],
  ])('a row that only looks like a file reference (%s) reads as what it holds', async (_name, row) => {
    await AsyncStorage.setItem('k', row);
    // Set before opening, because the load itself would already follow a file reference.
    const read = jest.spyOn(blobs, 'read');
    const store = await open();
    // Uses getMany because it returns a value of any type, whereas a typed read would reject an
    // object.
    await expect(store.getMany(['k'])).resolves.toEqual(new Map([['k', JSON.parse(row)]]));
    expect(read).not.toHaveBeenCalled();
  });

  test('removing a key removes its file', async () => {
    const store = await open();
    await store.setAll([
      ['k', OLD],
      ['other', 'x'],
    ]);
    await store.remove('k');

    await expect(blobs.list()).resolves.toEqual([]);
    await expect((await open()).keys()).resolves.toEqual(['other']);
  });

  test.each<[string, () => Promise<void>]>([
    ['is missing', async () => Promise.all((await blobs.list()).map((name) => blobs.remove(name))).then(() => {})],
    ['cannot be read', async () => void (blobs = { ...blobs, read: () => Promise.reject(new Error('I/O error')) })],
  ])('a value whose file %s reads as absent with one console line, and the rest loads', async (_name, spoil) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await (await open()).setAll([...LIBRARY, [THUMBNAIL_KEY, IMAGE_THUMBNAIL]]);
    // Must come after the write and before the reopen: it either deletes the files or swaps in a
    // `blobs` whose reads reject, which the next open picks up.
    await spoil();

    const restarted = await open();
    await expect(restarted.getString(THUMBNAIL_KEY)).resolves.toBeNull();
    await expect(restarted.keys()).resolves.toEqual(LIBRARY.map(([key]) => key));
    await expect(restarted.getStringList('videoNames')).resolves.toEqual(LIBRARY[1][1]);
    // The rows themselves read fine, so there is no row-by-row retry to log; the single line comes
    // from the failed file read.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(THUMBNAIL_KEY));
  });

  test.each<[string, () => Promise<void>]>([
    ['fails', () => Promise.reject(new Error('disk full'))],
    ['never returns (the app is killed)', () => new Promise<void>(() => {})],
  ])(
    'a multiSet that %s after the file write: a restart reads the old values, and only their file stays',
    async (_name, multiSet) => {
      const store = await open();
      await store.setAll([
        ['videoPaths', ['/a.jpg']],
        [THUMBNAIL_KEY, OLD],
      ]);
      const [oldFile] = await blobs.list();
      let filesAtMultiSet: string[] = [];
      const reached = new Promise<void>((resolve) => {
        // Queued after the first setAll, so it catches only the second write. It records the files
        // at that moment, before failing or hanging.
        jest.mocked(AsyncStorage.multiSet).mockImplementationOnce(async () => {
          filesAtMultiSet = await blobs.list();
          resolve();
          return multiSet();
        });
      });
      // Not awaited, since in the hanging case it never settles; the catch absorbs the rejection
      // in the failing case.
      store
        .setAll([
          ['videoPaths', ['/a.jpg', '/b.jpg']],
          [THUMBNAIL_KEY, NEW],
        ])
        .catch(() => {});
      await reached;
      // Old and new file exist side by side here: the old one may go only after the rows have
      // landed.
      expect(filesAtMultiSet).toHaveLength(2);

      const restarted = await open();
      await expect(restarted.getString(THUMBNAIL_KEY)).resolves.toBe(OLD);
      await expect(restarted.getStringList('videoPaths')).resolves.toEqual(['/a.jpg']);
      // In the hanging case no cleanup ran in the first store, so it is the restart's full read
      // that finds the new file unreferenced and removes it.
      await expect(blobs.list()).resolves.toEqual([oldFile]);
    },
  );

  test('a refused multiSet removes the file it wrote', async () => {
    jest.mocked(AsyncStorage.multiSet).mockRejectedValueOnce(new Error('disk full'));
    await expect((await open()).setString('k', NEW)).rejects.toThrow('disk full');
    // The backend reads the rows back after the failure, finds no reference to the new file and
    // deletes it.
    await expect(blobs.list()).resolves.toEqual([]);
  });

  test('a read of every key while a write is under way keeps the file that write stores', async () => {
    // Read and write must share one backend, because the names of files being written are
    // remembered per instance.
    const backend = createLargeValueBackend(androidStorage, blobs);
    let land = (): void => {};
    const reached = new Promise<void>((resolveReached) => {
      jest.mocked(AsyncStorage.multiSet).mockImplementationOnce(async (pairs) => {
        // Resolving only schedules the waiting test; `land` is assigned in the same synchronous
        // run, so it is ready by the time the test continues.
        resolveReached();
        await new Promise<void>((resolve) => (land = resolve));
        // The one-time implementation is used up, so this call reaches the ordinary mock and
        // stores the rows.
        await AsyncStorage.multiSet(pairs);
      });
    });
    const write = backend.multiSet([['k', JSON.stringify(NEW)]]);
    await reached;

    // No key is stored yet, so an empty read counts as a read of every key and triggers the
    // tidying. The new file has no reference and survives only because this backend knows it wrote
    // it.
    await backend.multiGet(await backend.getAllKeys());
    land();
    await write;
    await expect((await open()).getString('k')).resolves.toBe(NEW);
  });

  test('a row stored over the limit before reads as absent, the rest loads, and writing it again lands in a file', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Written straight to AsyncStorage, since `androidStorage` would refuse the long row.
    await AsyncStorage.multiSet([
      ['videoPaths', '["/a.jpg"]'],
      [THUMBNAIL_KEY, JSON.stringify(IMAGE_THUMBNAIL)],
    ]);

    const store = await open();
    await expect(store.getStringList('videoPaths')).resolves.toEqual(['/a.jpg']);
    await expect(store.getString(THUMBNAIL_KEY)).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(THUMBNAIL_KEY));

    // The backend first looks for a file to replace, and that read fails for this key; the write
    // must go ahead regardless.
    await store.setString(THUMBNAIL_KEY, IMAGE_THUMBNAIL);
    expect((await (await open()).getString(THUMBNAIL_KEY)) === IMAGE_THUMBNAIL).toBe(true);
  });

  test('a storage that reads no row at all fails the load instead of loading empty', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await AsyncStorage.setItem('videoPaths', '["/a.jpg"]');
    const broken: PreferenceBackend = {
      ...androidStorage,
      // Fails for batches and single rows alike, so the retry reads nothing and the original error
      // is passed on.
      multiGet: async () => {
        throw new Error('database locked');
      },
    };
    await expect(createPreferenceStore(createLargeValueBackend(broken, blobs))).rejects.toThrow('database locked');
  });
});
