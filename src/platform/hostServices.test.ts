/*
 * Runs the files, gallery, thumbnails, permissions and device info services against a fake host
 * and checks both directions of their traffic. `servicesOn` builds them over one messenger whose
 * host gives the answer a test chooses, and the host records the calls it gets. The large table
 * pairs a service call with the channel call it must cause and the result it must make of the
 * reply. The tests after it cover a host that throws and replies whose type or fields do not fit
 * the method, which must reject rather than reach the caller.
 */
import { PlatformException } from '../protocol/channels/exceptions';
import { Int64 } from '../protocol/channels/numbers';
import { createHostDeviceInfo } from './deviceInfo/index.web';
import { createHostFileSystem } from './files/index.web';
import { createHostGallerySaver } from './gallery/index.web';
import { hostChannels } from '../protocol/hostChannels';
import { createHostStoragePermissionKit } from './permissions/index.web';
import { connectFakeHost, type HostAnswer } from './testing/fakeHost';
import { createHostVideoThumbnails } from './thumbnails/index.web';

/**
 * All five services share one messenger, so `host.calls` shows whatever any of them sent. Each
 * test case calls this anew, which keeps the recorded calls of one case out of the next. `answer`
 * decides the reply and may throw to play a failing host.
 */
function servicesOn(answer: HostAnswer) {
  const host = connectFakeHost(answer);
  const { messenger } = host;
  return {
    host,
    services: {
      files: createHostFileSystem(messenger),
      gallery: createHostGallerySaver(messenger),
      thumbnails: createHostVideoThumbnails(messenger),
      permissions: createHostStoragePermissionKit(messenger),
      deviceInfo: createHostDeviceInfo(messenger),
    },
  };
}

type Services = ReturnType<typeof servicesOn>['services'];

/**
 * The table spreads this into the expected arguments beside `path`, so the service must send these
 * fields under the same names and with the same values. `as const` keeps 'jpeg' a literal type
 * instead of widening it to string.
 */
const thumbnailRequest = { format: 'jpeg', maxWidth: 200, maxHeight: 0, timeMs: 0, quality: 25 } as const;

describe('host device services', () => {
  // A row holds the test name, the call to run, then the channel, method and arguments the host
  // must see, then the host's reply and the result expected from it. Null arguments mean the call
  // carries none. A null reply has two readings: methods without a result, such as delete, resolve
  // to undefined, while a thumbnail, a requested permission or an SDK level passes the null on as
  // "none". The Int64 row must come out as the plain number 5000000000, which is too large for 32
  // bits.
  test.each<
    [string, (s: Services) => Promise<unknown>, string, string, Record<string, unknown> | null, unknown, unknown]
  >([
    [
      'documents directory',
      (s) => s.files.documentsDirectory(),
      hostChannels.files,
      'documentsDirectory',
      null,
      '/data/documents',
      '/data/documents',
    ],
    [
      'file exists',
      (s) => s.files.exists('/data/documents/a.mp4'),
      hostChannels.files,
      'exists',
      { path: '/data/documents/a.mp4' },
      true,
      true,
    ],
    ['file length', (s) => s.files.length('/d/a.mp4'), hostChannels.files, 'length', { path: '/d/a.mp4' }, 1234, 1234],
    [
      '64-bit file length',
      (s) => s.files.length('/d/a.mp4'),
      hostChannels.files,
      'length',
      { path: '/d/a.mp4' },
      new Int64(5_000_000_000),
      5_000_000_000,
    ],
    [
      'file bytes',
      (s) => s.files.readBytes('/d/a.jpg'),
      hostChannels.files,
      'readBytes',
      { path: '/d/a.jpg' },
      Uint8Array.of(1, 2),
      Uint8Array.of(1, 2),
    ],
    [
      'file delete',
      (s) => s.files.delete('/d/a.jpg'),
      hostChannels.files,
      'delete',
      { path: '/d/a.jpg' },
      null,
      undefined,
    ],
    [
      'directory listing',
      (s) => s.files.listDirectory('/d'),
      hostChannels.files,
      'listDirectory',
      { path: '/d' },
      [
        { name: 'a.mp4', path: '/d/a.mp4', isFile: true, size: 3, modifiedMs: 1_718_000_000_123 },
        { name: 'sub', path: '/d/sub', isFile: false, size: 0, modifiedMs: 5 },
      ],
      [
        { name: 'a.mp4', path: '/d/a.mp4', isFile: true, size: 3, modifiedMs: 1_718_000_000_123 },
        { name: 'sub', path: '/d/sub', isFile: false, size: 0, modifiedMs: 5 },
      ],
    ],
    [
      'gallery video',
      (s) => s.gallery.saveVideo('/d/a.mp4'),
      hostChannels.gallery,
      'saveVideo',
      { path: '/d/a.mp4' },
      null,
      undefined,
    ],
    [
      'gallery image',
      (s) => s.gallery.saveImage('/d/a.jpg'),
      hostChannels.gallery,
      'saveImage',
      { path: '/d/a.jpg' },
      null,
      undefined,
    ],
    [
      'thumbnail',
      (s) => s.thumbnails.thumbnail('/d/a.mp4', thumbnailRequest),
      hostChannels.thumbnails,
      'videoThumbnail',
      { path: '/d/a.mp4', ...thumbnailRequest },
      Uint8Array.of(9),
      Uint8Array.of(9),
    ],
    [
      'no thumbnail',
      (s) => s.thumbnails.thumbnail('/d/a.mp4', thumbnailRequest),
      hostChannels.thumbnails,
      'videoThumbnail',
      { path: '/d/a.mp4', ...thumbnailRequest },
      null,
      null,
    ],
    [
      'storage status',
      (s) => s.permissions.status(),
      hostChannels.permissions,
      'storageStatus',
      null,
      'permanentlyDenied',
      'permanentlyDenied',
    ],
    [
      'storage request',
      (s) => s.permissions.request(),
      hostChannels.permissions,
      'requestStorage',
      null,
      'limited',
      'limited',
    ],
    [
      'storage request without status',
      (s) => s.permissions.request(),
      hostChannels.permissions,
      'requestStorage',
      null,
      null,
      null,
    ],
    [
      'app settings',
      (s) => s.permissions.openAppSettings(),
      hostChannels.permissions,
      'openAppSettings',
      null,
      null,
      undefined,
    ],
    ['SDK level', (s) => s.deviceInfo.androidSdkLevel(), hostChannels.deviceInfo, 'androidSdkLevel', null, 34, 34],
    [
      'unknown SDK level',
      (s) => s.deviceInfo.androidSdkLevel(),
      hostChannels.deviceInfo,
      'androidSdkLevel',
      null,
      null,
      null,
    ],
  ])('%s', async (_name, run, channel, method, args, reply, expected) => {
    const { host, services } = servicesOn(() => reply);
    // `toEqual` tells null from undefined here, so the rows that expect one fail on the other.
    await expect(run(services)).resolves.toEqual(expected);
    // The host sees arguments as a Map, so the row's object is converted first: { path: '/d' }
    // becomes a Map with the one entry path. `args &&` lets null through unconverted. Comparing
    // the whole list also proves that the service made exactly one call.
    expect(host.calls).toEqual([{ channel, method, args: args && new Map(Object.entries(args)) }]);
  });

  // `toEqual` does not compare classes, so this checks the class of the result on its own.
  test('readBytes gives a Uint8Array', async () => {
    const { services } = servicesOn(() => Uint8Array.of(1, 2, 3));
    await expect(services.files.readBytes('/d/a.jpg')).resolves.toBeInstanceOf(Uint8Array);
  });

  test('a path outside the data directory rejects with the host error code', async () => {
    const { services } = servicesOn(() => {
      throw new PlatformException({ code: 'outside-data-dir', message: 'not in the data directory' });
    });
    // The catch turns the rejection into a value, so the class and the code are checked on the
    // same error. Should the call resolve instead, `error` would be its result and the class check
    // would fail.
    const error: unknown = await services.files.exists('/etc/passwd').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'outside-data-dir' });
  });

  // Replies are not coerced: the text '34' is no SDK level and 1.5 is no file length. One listed
  // entry without its size rejects the whole listing instead of being dropped from it.
  test.each<[string, (s: Services) => Promise<unknown>, unknown]>([
    ['exists as text', (s) => s.files.exists('/d/a'), 'yes'],
    ['length as real', (s) => s.files.length('/d/a'), 1.5],
    ['bytes as a list', (s) => s.files.readBytes('/d/a'), [1, 2]],
    ['a listing as a map', (s) => s.files.listDirectory('/d'), { name: 'a' }],
    [
      'a listed entry without its size',
      (s) => s.files.listDirectory('/d'),
      [{ name: 'a', path: '/d/a', isFile: true, modifiedMs: 1 }],
    ],
    ['unknown permission status', (s) => s.permissions.status(), 'maybe'],
    ['SDK level as text', (s) => s.deviceInfo.androidSdkLevel(), '34'],
  ])('a reply of the wrong shape rejects: %s', async (_name, run, reply) => {
    // Only the shared end of the message is checked, so the words before it may differ from reply
    // to reply.
    await expect(run(servicesOn(() => reply).services)).rejects.toThrow('from the host');
  });
});
