/*
 * Checks when the gallery saver asks for permission and that a refusal stops the save. The SDK
 * level is injected as a fake reader, so no platform mocking is needed.
 */
import { PermissionStatus } from 'expo';
import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';

import { createGallerySaver } from './index.native';

// Clears recorded calls between tests, since the call counts below must start at zero.
beforeEach(() => jest.clearAllMocks());

const onSdk = (level: number | null) => createGallerySaver({ androidSdkLevel: async () => level });

describe('gallery saver', () => {
  // 32 and 33 sit on either side of the limit; null stands for a device without an SDK level.
  test.each<[number | null, boolean]>([
    [29, true],
    [32, true],
    [33, false],
    [34, false],
    [null, false],
  ])('on SDK %p it asks for the write-only permission: %p', async (level, asks) => {
    await onSdk(level).saveVideo('/docs/clip 1.mp4');
    expect(jest.mocked(requestPermissionsAsync).mock.calls).toEqual(asks ? [[true]] : []);
    expect(saveToLibraryAsync).toHaveBeenCalledWith('file:///docs/clip%201.mp4');
  });

  test('a refused permission rejects and saves nothing', async () => {
    // Applies to the next request alone, so later ones fall back to the usual mock.
    jest.mocked(requestPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: PermissionStatus.DENIED,
      canAskAgain: false,
      expires: 'never',
    });
    await expect(onSdk(32).saveImage('/docs/a.jpg')).rejects.toThrow('storage permission');
    expect(saveToLibraryAsync).not.toHaveBeenCalled();
  });
});
