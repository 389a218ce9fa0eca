/*
 * Asks the desktop host for the Android SDK level over a method channel and accepts only an
 * integer or null as the answer. Importing the module builds the shared reader on the app's
 * messenger; the factory takes the messenger as a parameter, so a reader can also run on another
 * one.
 */
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import { deviceInfoMethods } from '../../protocol/hostProtocol';
import { readInteger, readNullable } from '../hostReplies';
import { binaryMessenger } from '../messenger';
import type { DeviceInfoReader } from './types';

/** The SDK level the desktop host plays. */
export function createHostDeviceInfo(messenger: BinaryMessenger): DeviceInfoReader {
  const channel = new MethodChannel(hostChannels.deviceInfo, messenger);
  return {
    androidSdkLevel: async () =>
      readNullable(
        await channel.invokeMethod(deviceInfoMethods.androidSdkLevel),
        readInteger,
        deviceInfoMethods.androidSdkLevel,
      ),
  };
}

export const deviceInfo = createHostDeviceInfo(binaryMessenger) satisfies DeviceInfoReader;
