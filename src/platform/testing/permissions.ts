// A storage permission kit that grants by default. No jest here.
import type { StoragePermissionKit } from '../permissions/types';

export interface FakePermissionKit extends StoragePermissionKit {
  settingsOpened: number;
}

export function fakePermissionKit(overrides: Partial<StoragePermissionKit> = {}): FakePermissionKit {
  const kit: FakePermissionKit = {
    settingsOpened: 0,
    status: async () => 'granted',
    request: async () => 'granted',
    openAppSettings: async () => {
      kit.settingsOpened += 1;
    },
    ...overrides,
  };
  return kit;
}
