import type { DeviceInfoReader } from '@/platform/deviceInfo/types';
import type { StoragePermissionKit } from '@/platform/permissions/types';

/** Below this SDK level the app needs the storage permission to save into the gallery. */
const SCOPED_STORAGE_SDK = 30;

export class StoragePermission {
  constructor(
    private readonly device: DeviceInfoReader,
    private readonly storage: StoragePermissionKit,
  ) {}

  /** True when every permission the device needs is granted; opens the app settings when one is permanently denied. */
  async requestStoragePermission(): Promise<boolean> {
    const sdk = await this.device.androidSdkLevel();
    if (sdk === null) throw new Error('Failed to get Android SDK version');
    const permissions = sdk < SCOPED_STORAGE_SDK ? [this.storage] : [];
    for (const permission of permissions) {
      if ((await permission.status()) === 'granted') continue;
      const status = (await permission.request()) ?? 'denied';
      if (status === 'granted') continue;
      if (status === 'permanentlyDenied') await permission.openAppSettings();
      return false;
    }
    return true;
  }
}
