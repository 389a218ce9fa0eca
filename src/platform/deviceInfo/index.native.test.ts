/*
 * Fakes the platform name and version to show that the version number is returned on Android,
 * while the iOS version string gives null.
 */
import { Platform } from 'react-native';

import { deviceInfo } from './index.native';

afterEach(() => jest.restoreAllMocks());

test.each<[typeof Platform.OS, number | string, number | null]>([
  ['android', 33, 33],
  ['ios', '17.4', null],
])('on %s with version %p the Android SDK level reads %p', async (os, version, level) => {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  await expect(deviceInfo.androidSdkLevel()).resolves.toBe(level);
});
