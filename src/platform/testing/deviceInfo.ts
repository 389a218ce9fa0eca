// A device of Android SDK level 34 unless told otherwise. No jest here.
import type { DeviceInfoReader } from '../deviceInfo/types';

export function fakeDeviceInfo(overrides: Partial<DeviceInfoReader> = {}): DeviceInfoReader {
  return { androidSdkLevel: async () => 34, ...overrides };
}
