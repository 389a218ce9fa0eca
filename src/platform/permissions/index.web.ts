/*
 * Answers storage permission questions by asking the desktop host, one method call per kit
 * function over the messenger's permissions channel. Replies arrive untyped, so `status` and
 * `request` pass them through `readStatus` before callers see them; `request` may also answer
 * null. The result of opening the settings is ignored.
 */
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import { hostPermissionStatuses, permissionsMethods } from '../../protocol/hostProtocol';
import { readNullable, readString } from '../hostReplies';
import { binaryMessenger } from '../messenger';
import type { PermissionStatus, StoragePermissionKit } from './types';

/**
 * Returns the matching entry of the known list, which gives the narrow type without a cast. A text
 * outside that list throws, so the kit's promise rejects; `what` names the method in the message.
 */
function readStatus(value: unknown, what: string): PermissionStatus {
  const text = readString(value, what);
  const status = hostPermissionStatuses.find((known) => known === text);
  if (status === undefined) throw new Error(`${what}: unknown permission status "${text}" from the host`);
  return status;
}

/** The storage permission the desktop host plays. */
export function createHostStoragePermissionKit(messenger: BinaryMessenger): StoragePermissionKit {
  const channel = new MethodChannel(hostChannels.permissions, messenger);
  return {
    status: async () =>
      readStatus(await channel.invokeMethod(permissionsMethods.storageStatus), permissionsMethods.storageStatus),
    request: async () =>
      readNullable(
        await channel.invokeMethod(permissionsMethods.requestStorage),
        readStatus,
        permissionsMethods.requestStorage,
      ),
    openAppSettings: async () => {
      await channel.invokeMethod(permissionsMethods.openAppSettings);
    },
  };
}

export const storagePermissionKit = createHostStoragePermissionKit(binaryMessenger) satisfies StoragePermissionKit;
