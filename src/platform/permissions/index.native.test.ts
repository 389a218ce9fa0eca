/*
 * Checks how Android's permission answers are translated into the app's statuses, using fake
 * `check`, `request` and settings functions in place of React Native's.
 */
import type { PermissionStatus as AndroidRequestResult } from 'react-native';

import { createStoragePermissionKit } from './index.native';
import type { PermissionStatus } from './types';

/**
 * Written out as a literal so that the tests pin the exact permission string passed to Android.
 */
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * Builds the kit on fakes with fixed answers: `checked` drives `status()` and `requested` drives
 * `request()`. The fakes are returned as well so that a test can inspect their calls.
 */
function kit(checked: boolean, requested: AndroidRequestResult) {
  const android = { check: jest.fn(async () => checked), request: jest.fn(async () => requested) };
  const openSettings = jest.fn(async () => {});
  return { android, openSettings, kit: createStoragePermissionKit(android, openSettings) };
}

describe('storage permission kit', () => {
  test.each<[boolean, PermissionStatus]>([
    [true, 'granted'],
    [false, 'denied'],
  ])('check %p reads as %s', async (checked, status) => {
    const { android, kit: permissions } = kit(checked, 'denied');
    await expect(permissions.status()).resolves.toBe(status);
    expect(android.check).toHaveBeenCalledWith(WRITE_EXTERNAL_STORAGE);
  });

  test.each<[AndroidRequestResult, PermissionStatus]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ])('request answered %s reads as %s', async (requested, status) => {
    const { android, kit: permissions } = kit(false, requested);
    await expect(permissions.request()).resolves.toBe(status);
    expect(android.request).toHaveBeenCalledWith(WRITE_EXTERNAL_STORAGE);
  });

  test('openAppSettings opens the settings', async () => {
    const { openSettings, kit: permissions } = kit(false, 'denied');
    await permissions.openAppSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
