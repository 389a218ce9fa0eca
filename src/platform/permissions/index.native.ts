/*
 * Maps Android's storage permission calls to the app's own statuses; the platform functions are
 * passed in, so the logic runs without a device.
 */
import {
  Linking,
  PermissionsAndroid,
  type Permission,
  type PermissionStatus as AndroidRequestResult,
} from 'react-native';

import type { PermissionStatus, StoragePermissionKit } from './types';

/** The part of PermissionsAndroid the kit uses. */
export interface AndroidPermissions {
  check(permission: Permission): Promise<boolean>;
  request(permission: Permission): Promise<AndroidRequestResult>;
}

const requestResults: Record<AndroidRequestResult, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
};

export function createStoragePermissionKit(
  android: AndroidPermissions,
  openSettings: () => Promise<void>,
): StoragePermissionKit {
  const permission = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
  return {
    // The check answers only yes or no, so a permanent denial shows up as 'denied' here and can be
    // told apart only through `request()`.
    status: async () => ((await android.check(permission)) ? 'granted' : 'denied'),
    request: async () => requestResults[await android.request(permission)] ?? null,
    openAppSettings: openSettings,
  };
}

/**
 * The arrow function calls `openSettings` on `Linking`, keeping its `this`.
 */
export const storagePermissionKit = createStoragePermissionKit(PermissionsAndroid, () =>
  Linking.openSettings(),
) satisfies StoragePermissionKit;
