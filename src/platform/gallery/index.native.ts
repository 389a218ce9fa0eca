/*
 * Saves a file to the device gallery, first asking for permission on Android versions that need
 * it. The path is turned into a file URI for the media library.
 */
import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';

import { deviceInfo } from '../deviceInfo';
import type { DeviceInfoReader } from '../deviceInfo/types';
import { pathToFileUri } from '../files/fileUri';
import type { GallerySaver } from './types';

/** From this SDK level on, adding media needs no permission. */
const SDK_LEVEL_WITHOUT_WRITE_PERMISSION = 33;

export function createGallerySaver(device: DeviceInfoReader): GallerySaver {
  const save = async (path: string): Promise<void> => {
    const sdkLevel = await device.androidSdkLevel();
    // Level 32 asks and 33 does not; null, as on iOS, skips the request.
    if (sdkLevel !== null && sdkLevel < SDK_LEVEL_WITHOUT_WRITE_PERMISSION) {
      // True asks for write access only.
      const { granted } = await requestPermissionsAsync(true);
      if (!granted) throw new Error('Saving to the gallery needs the storage permission, and it was refused');
    }
    await saveToLibraryAsync(pathToFileUri(path));
  };
  // Both kinds take the same route.
  return { saveVideo: save, saveImage: save };
}

export const gallerySaver = createGallerySaver(deviceInfo) satisfies GallerySaver;
